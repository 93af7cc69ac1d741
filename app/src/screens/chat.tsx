/*
 * Runs the chat between the driver and the office. ChatScreen keeps one mutable ChatModel for as
 * long as it is mounted; the operations from makeOps change that model and then call redraw, since
 * React doesn't see the changes by itself. A full load fills the list, a timer and the queue's
 * sent signal ask for news, and older pages are put in front on request. A sent message shows at
 * once as a pending bubble and can be replaced by its stored copy from either the send reply or a
 * poll, so messages are matched by server id and by the phone's client_id.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../ui/ion';
import { IonFooter } from '../ui/ion_more';
import { checkmark, checkmarkDone, send, timeOutline } from 'ionicons/icons';
import { Api, ApiException } from '../api';
import { useAlive } from '../nav';
import { ActionQueue } from '../queue';
import { Store } from '../store';
import { asInt, asList, asObj, asText, nowUtc, when } from '../util';
import { toast } from '../ui/toast';
import { AppBar, Screen } from '../ui/widgets';
import './chat.css';

export type ChatMessage = Record<string, unknown>;

const POLL_MS = 12_000;
/**
 * A reply with at least this many messages is taken to mean that older ones may exist. With
 * exactly 50 in the whole chat the button for older ones still shows, and goes away after the next
 * page comes back empty.
 */
export const PAGE = 50;

/** The largest server id held; 0 when none has one. */
export function _lastId(msgs: readonly ChatMessage[]): number {
  return msgs.reduce((max, m) => Math.max(max, asInt(m.msg_id) ?? 0), 0);
}

/**
 * Messages without a server id, such as pending bubbles, are passed over. Undefined means there is
 * no id to page back from.
 */
function firstId(msgs: readonly ChatMessage[]): number | undefined {
  const ids = msgs.flatMap((m) => {
    const id = asInt(m.msg_id);
    return id === undefined ? [] : [id];
  });
  return ids.length > 0 ? Math.min(...ids) : undefined;
}

/**
 * Entries that are not objects are dropped. The rest are shallow copies, so replacing or changing
 * them in the model leaves the reply as it was.
 */
export function messagesOf(reply: Record<string, unknown>): ChatMessage[] {
  return asList(reply.messages).flatMap((m) => {
    const o = asObj(m);
    return o ? [{ ...o }] : [];
  });
}

/**
 * Pending bubbles carry a null msg_id. Test this before comparing ids as text, or two messages
 * without an id would count as the same one.
 */
const hasId = (m: ChatMessage): boolean => m.msg_id !== null && m.msg_id !== undefined;

/**
 * Takes in the messages of a poll: each replaces the message it matches (same server id, or the
 * same phone id, which turns a pending bubble into the stored message) or is added at the end.
 */
export function mergePoll(msgs: readonly ChatMessage[], received: readonly ChatMessage[]): ChatMessage[] {
  const out = [...msgs];
  for (const r of received) {
    const cid = asText(r.client_id);
    // A pending bubble with client_id "a" and a received message 12 with client_id "a" match by
    // the second test. The check for an empty cid stops messages without a phone id from matching
    // one another. The search runs over out, so a duplicate within the same reply finds the copy
    // added just before.
    const at = out.findIndex(
      (m) =>
        (hasId(r) && hasId(m) && asText(m.msg_id) === asText(r.msg_id)) || (cid !== '' && asText(m.client_id) === cid),
    );
    // Replacing in place keeps the bubble where the driver saw it.
    if (at >= 0) out[at] = r;
    else out.push(r);
  }
  return out;
}

/** Status refresh: only messages already held are updated, by server id. */
export function mergeStatus(msgs: readonly ChatMessage[], received: readonly ChatMessage[]): ChatMessage[] {
  return msgs.map((m) => {
    if (!hasId(m)) return m;
    // The whole message is exchanged, not just its status. One that the reply doesn't contain
    // stays as it is.
    return received.find((r) => hasId(r) && asText(r.msg_id) === asText(m.msg_id)) ?? m;
  });
}

/**
 * Text of more than 30 characters is cut to the first 30 plus an ellipsis; exactly 30 stays whole.
 */
export function chatLabel(text: string): string {
  return `Mensaje "${text.length > 30 ? `${text.slice(0, 30)}…` : text}"`;
}

/**
 * Changed in place by the operations of makeOps. A change isn't visible until redraw is called.
 */
interface ChatModel {
  msgs: ChatMessage[];
  canSend: boolean;
  loading: boolean;
  hasOlder: boolean;
  /**
   * Set by a failed full load and shown only while there are no messages to show instead.
   */
  error: string;
  quickReplies: string[];
}

/**
 * The three operations share m, and another one may have changed it during an await. They
 * therefore read m.msgs afresh when the reply is in, and check alive() before touching the model
 * or the screen.
 */
function makeOps(m: ChatModel, alive: () => boolean, redraw: () => void, toBottom: () => void) {
  const takeSettings = (reply: Record<string, unknown>) => {
    // Only an explicit false closes the chat; a reply without the field leaves it open. Quick
    // replies likewise stay as they were when the reply has no list.
    m.canSend = reply.can_send !== false;
    if (Array.isArray(reply.quick_replies)) m.quickReplies = reply.quick_replies.map(asText);
  };

  const _load = async (newOnly = false): Promise<void> => {
    try {
      const after = _lastId(m.msgs);
      // With no server id held yet, a poll asks without after_id and gets the same reply as a full
      // load. That is harmless because mergePoll replaces what it recognises.
      const reply = await Api.call('chat', newOnly && after > 0 ? { after_id: after } : {});
      if (!alive()) return;
      const received = messagesOf(reply);
      takeSettings(reply);
      if (!newOnly) {
        m.msgs = received;
        m.hasOlder = received.length >= PAGE;
      } else if (received.length > 0) {
        m.msgs = mergePoll(m.msgs, received);
      } else if (m.msgs.some((x) => x.from === 'driver' && x.status !== 'seen')) {
        // Keeps the ticks of the driver's own messages current.
        const fresh = await Api.call('chat');
        if (!alive()) return;
        // Uses the default reply, so ticks are refreshed for the messages it contains; held
        // messages outside it keep their status.
        m.msgs = mergeStatus(m.msgs, messagesOf(fresh));
      }
      m.error = '';
    } catch (e) {
      // Errors other than ApiException are passed on, not shown as if the server had answered with
      // them.
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      // A failed poll stays silent, as the timer tries again; just the full load has a message to
      // show.
      if (!newOnly) m.error = e.message;
    }
    m.loading = false;
    redraw();
    // Polls don't scroll, so a driver reading older messages isn't pulled away.
    if (!newOnly) toBottom();
  };

  const _loadOlder = async (): Promise<void> => {
    const before = firstId(m.msgs);
    if (before === undefined) return;
    try {
      const reply = await Api.call('chat', { before_id: before });
      if (!alive()) return;
      const received = messagesOf(reply);
      // m.msgs is read after the await, so messages that a poll added meanwhile are kept.
      m.msgs = [...received, ...m.msgs];
      m.hasOlder = received.length >= PAGE;
      redraw();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (alive()) toast(e.message, { error: true });
    }
  };

  const _send = async (raw: string): Promise<void> => {
    const text = raw.trim();
    if (text === '') return;
    // The same id goes into the bubble and the queued action. It is what lets mergePoll recognise
    // the stored message if a poll brings it first.
    const id = crypto.randomUUID();
    const local: ChatMessage = {
      msg_id: null,
      dt: nowUtc(),
      from: 'driver',
      text,
      status: 'pending',
      client_id: id,
    };
    // Shown before anything is sent, so the message appears at once even without signal.
    m.msgs = [...m.msgs, local];
    redraw();
    toBottom();
    try {
      const reply = await ActionQueue.run('chat_send', { text, client_id: id }, chatLabel(text));
      if (!alive()) return;
      // Without a reply the action is waiting in the queue: there is no stored copy and the bubble
      // stays pending.
      const stored = asObj(reply?.message);
      // A poll may already have put the stored copy in place of the pending bubble.
      if (stored) m.msgs = m.msgs.map((x) => (x === local ? { ...stored } : x));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      // A failed send takes its bubble away again, found by object identity. If a poll has already
      // replaced it, nothing is removed.
      m.msgs = m.msgs.filter((x) => x !== local);
      toast(e.message, { error: true });
    }
    redraw();
  };

  return { _load, _loadOlder, _send };
}

/**
 * A status other than "pending" or "sent" gets the double tick; the blue colour is kept for
 * "seen".
 */
function Tick({ status }: { status: string }) {
  const icon = status === 'pending' ? timeOutline : status === 'sent' ? checkmark : checkmarkDone;
  const label = status === 'pending' ? 'Pendiente' : status === 'sent' ? 'Enviado' : status === 'seen' ? 'Visto' : '';
  return (
    <IonIcon
      icon={icon}
      className="chat-tick"
      style={{ color: status === 'seen' ? '#1E88E5' : '#9E9E9E' }}
      aria-label={label || undefined}
      data-status={status}
    />
  );
}

function Bubble({ msg }: { msg: ChatMessage }) {
  const mine = msg.from === 'driver';
  return (
    <div className={mine ? 'chat-row chat-row-mine' : 'chat-row'}>
      <div className={mine ? 'chat-bubble chat-bubble-mine' : 'chat-bubble'} data-testid="chat-bubble">
        <div className="chat-text">{asText(msg.text)}</div>
        <div className="chat-meta">
          <span>{when(msg.dt)}</span>
          {mine && <Tick status={asText(msg.status)} />}
        </div>
      </div>
    </div>
  );
}

/** The driver's conversation with the office: polled while open, sent through the offline queue. */
export function ChatScreen() {
  const alive = useAlive();
  // The model is not React state, so raising a counter is what makes the screen render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const content = useRef<HTMLIonContentElement>(null);
  // Built once, on the first render. The stored quick replies are copied so that the model has its
  // own array, shown until a reply brings a newer list.
  const [model] = useState<ChatModel>(() => ({
    msgs: [],
    canSend: true,
    loading: true,
    hasOlder: true,
    error: '',
    quickReplies: [...Store.chatQuickReplies],
  }));
  // Made once around the same model, so the effect that depends on op doesn't restart its timer on
  // each render. Scrolling waits for the next animation frame to give React time to put the new
  // bubble in the list.
  const [op] = useState(() =>
    makeOps(model, alive, redraw, () => requestAnimationFrame(() => void content.current?.scrollToBottom(0))),
  );
  const [input, setInput] = useState('');

  useEffect(() => {
    void op._load();
    const timer = setInterval(() => void op._load(true), POLL_MS);
    // A message that waited in the queue shows as sent once the queue delivers it, not at the next poll.
    const unsent = ActionQueue.onSent(() => void op._load(true));
    return () => {
      clearInterval(timer);
      unsent();
    };
  }, [op]);

  const sendInput = () => {
    const text = input;
    // Input of nothing but spaces is left in the box and not sent; _send trims the rest.
    if (text.trim() === '') return;
    setInput('');
    void op._send(text);
  };

  const m = model;
  return (
    <Screen className="chat-screen">
      <AppBar back title="Chat con la oficina" />
      <IonContent ref={content} className="chat-content">
        {m.loading ? (
          <div className="chat-center">
            <IonSpinner name="circular" />
          </div>
        ) : m.error !== '' && m.msgs.length === 0 ? (
          <div className="chat-center chat-error">{m.error}</div>
        ) : (
          <div className="chat-list">
            {m.hasOlder && (
              <button type="button" className="trip-btn trip-btn-text chat-older" onClick={() => void op._loadOlder()}>
                Ver mensajes anteriores
              </button>
            )}
            {m.msgs.map((msg, i) => (
              <Bubble key={hasId(msg) ? `id${asText(msg.msg_id)}` : `c${asText(msg.client_id)}#${i}`} msg={msg} />
            ))}
          </div>
        )}
      </IonContent>
      {!m.loading && (
        <IonFooter className="chat-footer">
          {!m.canSend ? (
            <div className="chat-disabled">El chat se activa cuando tenga un viaje asignado.</div>
          ) : (
            <>
              {m.quickReplies.length > 0 && (
                <div className="chat-quick">
                  {m.quickReplies.map((q, i) => (
                    <button key={`${q}#${i}`} type="button" className="chat-chip" onClick={() => void op._send(q)}>
                      {q}
                    </button>
                  ))}
                </div>
              )}
              <div className="chat-compose">
                <textarea
                  className="chat-input"
                  rows={1}
                  maxLength={500}
                  autoCapitalize="sentences"
                  placeholder="Escriba un mensaje"
                  value={input}
                  onChange={(e) => setInput(e.target.value)}
                />
                <IonButton className="chat-send" shape="round" aria-label="Enviar" onClick={sendInput}>
                  <IonIcon slot="icon-only" aria-hidden="true" icon={send} />
                </IonButton>
              </div>
            </>
          )}
        </IonFooter>
      )}
    </Screen>
  );
}
