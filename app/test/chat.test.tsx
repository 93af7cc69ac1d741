// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionQueue } from '../src/queue';
import { Store } from '../src/store';
import { _lastId, ChatScreen, chatLabel, mergePoll, mergeStatus, type ChatMessage } from '../src/screens/chat';
import { toast } from '../src/ui/toast';
import { installPlatform, makeKit, refusal, showPushed, type Rec } from './screen_kit';
import { ionicScreenHooks } from './setup_ionic';

// Vitest hoists this call above the imports, so the chat screen gets the mocked toast as well.
vi.mock('../src/ui/toast', () => ({ toast: vi.fn() }));
const toastMock = vi.mocked(toast);

const kit = makeKit();
ionicScreenHooks(() => installPlatform(kit));

/**
 * Office messages carry an empty client_id, which must never serve as a key for matching.
 */
const office = (id: number, text = `mensaje ${id}`): ChatMessage => ({
  msg_id: id,
  dt: '2024-03-05 18:00:00',
  from: 'office',
  text,
  status: 'sent',
  client_id: '',
});

// ActionQueue and Store are module-wide instances that outlive a test. The platform is installed
// first, so that clearing the queue and setting the token act on this kit.
beforeEach(async () => {
  installPlatform(kit);
  kit.server = () => undefined;
  await ActionQueue.clear();
  Store.token = 'tok';
  Store.chatQuickReplies = [];
  toastMock.mockReset();
});

// Real timers are restored here because a test that fails midway would otherwise leave its fake
// clock to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('chat message logic', () => {
  it('a poll replaces a pending bubble through its client id, updates by server id and appends the rest', () => {
    const pending = { msg_id: null, from: 'driver', text: 'Voy', status: 'pending', client_id: 'c-1' };
    const held = [office(1), pending];
    const stored = { msg_id: 2, from: 'driver', text: 'Voy', status: 'sent', client_id: 'c-1' };
    // The stored copy takes the place of the pending bubble through 'c-1', message 1 is updated
    // where it stands, and 3 is appended, which gives 1, 2, 3 without a duplicate.
    const merged = mergePoll(held, [stored, { ...office(1), text: 'editado' }, office(3)]);
    expect(merged.map((m) => m.msg_id)).toEqual([1, 2, 3]);
    expect(merged[0]?.text).toBe('editado');
    // Office messages without a client id never match each other by that empty id.
    expect(mergePoll([office(1)], [office(4)])).toHaveLength(2);
  });

  it('a status refresh only updates messages already held', () => {
    const held = [{ ...office(2), from: 'driver' }];
    // Message 9 isn't held, so it is dropped; only a poll may add messages.
    expect(mergeStatus(held, [{ ...held[0], status: 'seen' }, office(9)])).toEqual([{ ...held[0], status: 'seen' }]);
  });

  // Thirty characters are kept whole; from 31 on, the text is cut to 30 and an ellipsis added.
  it.each([
    ['Hola', 'Mensaje "Hola"'],
    ['a'.repeat(30), `Mensaje "${'a'.repeat(30)}"`],
    ['a'.repeat(31), `Mensaje "${'a'.repeat(30)}…"`],
  ])('label of %s', (text, label) => expect(chatLabel(text)).toBe(label));

  // The order of the list doesn't matter, and a pending message, whose id is null, is passed over.
  it('the last id is the largest server id, 0 without one', () => {
    expect(_lastId([])).toBe(0);
    expect(_lastId([office(4), { msg_id: null }, office(2)])).toBe(4);
  });
});

describe('ChatScreen', () => {
  // A page is full at 50 messages. A full one suggests that older messages exist, while 49 means
  // the start of the chat was reached.
  it.each([
    [49, false],
    [50, true],
  ])('a first page of %s messages shows the older-messages button: %s', async (n, shown) => {
    kit.server = () => ({ ok: true, messages: Array.from({ length: n }, (_, i) => office(i + 1)) });
    void showPushed(<ChatScreen />);
    await screen.findByText(`mensaje ${n}`);
    expect(!!screen.queryByText('Ver mensajes anteriores')).toBe(shown);
  });

  it('older messages go before the held ones, asked before the smallest id', async () => {
    // The first page holds ids 51 to 100, so the request for older ones must carry before_id 51.
    // Its reply has one message, less than a full page, so the button goes away.
    kit.server = (_cmd, body) =>
      body.before_id === 51
        ? { ok: true, messages: [office(50, 'antiguo')] }
        : { ok: true, messages: Array.from({ length: 50 }, (_, i) => office(i + 51)) };
    void showPushed(<ChatScreen />);
    fireEvent.click(await screen.findByText('Ver mensajes anteriores'));
    await screen.findByText('antiguo');
    expect(screen.getAllByTestId('chat-bubble')[0]?.textContent).toContain('antiguo');
    expect(screen.queryByText('Ver mensajes anteriores')).toBeNull();
  });

  it('"can_send" false hides the input and the quick replies and says why', async () => {
    // The server still sends a quick reply here, so its absence below comes from can_send and not
    // from an empty list.
    kit.server = () => ({ ok: true, messages: [], can_send: false, quick_replies: ['Ya llegué'] });
    void showPushed(<ChatScreen />);
    await screen.findByText('El chat se activa cuando tenga un viaje asignado.');
    expect(screen.queryByPlaceholderText('Escriba un mensaje')).toBeNull();
    expect(screen.queryByText('Ya llegué')).toBeNull();
  });

  it('a message sent without signal stays pending and shows once after the queue delivers it', async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time; waitFor and findByText poll on
    // timers and could otherwise stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const stored: Rec[] = [];
    kit.server = (cmd, body) => {
      if (cmd === 'chat_send') {
        const msg = {
          msg_id: 7,
          dt: '2024-03-05 18:01:00',
          from: 'driver',
          text: body.text,
          status: 'sent',
          client_id: body.client_id,
        };
        stored.push(msg);
        return { ok: true, message: msg };
      }
      if (body.after_id === undefined && stored.length === 0)
        return { ok: true, messages: [], quick_replies: ['Ya llegué'] };
      return { ok: true, messages: stored };
    };
    void showPushed(<ChatScreen />);
    const chip = await screen.findByText('Ya llegué');
    // The signal is cut only after the first load, so the screen is ready and just the send fails.
    kit.controls.http.network = 'down';
    fireEvent.click(chip);
    await waitFor(() => expect(ActionQueue.items).toHaveLength(1));
    expect(ActionQueue.items[0]?.label).toBe('Mensaje "Ya llegué"');
    expect(screen.getByLabelText('Pendiente')).toBeTruthy();

    kit.controls.http.network = 'up';
    await act(() => ActionQueue.flush());
    // With no message held yet from the server the poll asks without "after_id".
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    await waitFor(() => expect(screen.queryByLabelText('Pendiente')).toBeNull());
    expect(screen.getAllByTestId('chat-bubble')).toHaveLength(1);
    expect(screen.getByLabelText('Enviado')).toBeTruthy();
    // The first "chat" request is the initial load, so slice(1) leaves the polls.
    const polls = kit.sent('chat').slice(1);
    expect(polls[0]).not.toHaveProperty('after_id');
  });

  // A refusal is final, unlike a lost signal: the bubble disappears instead of waiting in the
  // queue. The text is trimmed before sending, and the client id has the 36 characters of a UUID.
  it('a refused message is removed with the server message; a failed first load shows its message', async () => {
    kit.server = (cmd) =>
      cmd === 'chat_send' ? refusal('closed', 'Chat cerrado') : { ok: true, messages: [office(1)] };
    void showPushed(<ChatScreen />);
    await screen.findByText('mensaje 1');
    fireEvent.change(screen.getByPlaceholderText('Escriba un mensaje'), { target: { value: '  hola  ' } });
    fireEvent.click(screen.getByLabelText('Enviar'));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('Chat cerrado', { error: true }));
    expect(screen.queryByText('hola')).toBeNull();
    expect(kit.sent('chat_send')[0]).toMatchObject({ text: 'hola' });
    expect(String(kit.sent('chat_send')[0]?.client_id)).toMatch(/^[0-9a-f-]{36}$/);
    // Unmounts the first screen, so that the message found next can only belong to the new one.
    cleanup();

    kit.controls.http.network = 'down';
    void showPushed(<ChatScreen />);
    // The toast is mocked and draws nothing, so this text must be rendered by the screen itself.
    await screen.findByText('Sin conexión con el servidor');
  });
});
