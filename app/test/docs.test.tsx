// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../src/api';
import { navigatorKey } from '../src/nav';
import { ActionQueue } from '../src/queue';
import { Store } from '../src/store';
import { _date, _stateText, _ymd, DocsScreen, DocUploadScreen, expiryRange, reviewLine } from '../src/screens/docs';
import { dialog } from '../src/ui/dialogs';
import { toast } from '../src/ui/toast';
import { installPlatform, makeKit, showPushed, type Rec } from './screen_kit';
import { ionicScreenHooks } from './setup_ionic';

vi.mock('../src/ui/toast', () => ({ toast: vi.fn() }));
vi.mock('../src/ui/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/ui/dialogs')>()),
  dialog: vi.fn(),
}));
const toastMock = vi.mocked(toast);
const dialogMock = vi.mocked(dialog);

const kit = makeKit();
ionicScreenHooks(() => installPlatform(kit));

beforeEach(async () => {
  installPlatform(kit);
  kit.server = () => undefined;
  await ActionQueue.clear();
  await Api.cacheClear();
  Store.token = 'tok';
  toastMock.mockReset();
  dialogMock.mockReset();
});

afterEach(() => cleanup());

describe('document states', () => {
  it.each([
    [{ state: 'soon', days: 1, dt_expire: '2025-03-01' }, 'Vence en 1 día (01/03/2025)', '#E08A00'],
    [{ state: 'soon', days: 2, dt_expire: '2025-03-01' }, 'Vence en 2 días (01/03/2025)', '#E08A00'],
    [{ state: 'soon', days: 0, dt_expire: '2025-03-01' }, 'Vence hoy', '#E08A00'],
    [{ state: 'expired', dt_expire: '2024-12-31' }, 'Vencido desde el 31/12/2024', '#D32F2F'],
    [{ state: 'ok', dt_expire: '01/03/2027' }, 'Vigente hasta el 01/03/2027', '#27A243'],
    [{ state: 'noexp' }, 'Registrado, sin fecha de vencimiento', '#27A243'],
    [{ state: 'missing' }, 'La oficina no lo ha registrado', '#9E9E9E'],
    [{ state: 'rare' }, 'La oficina no lo ha registrado', '#9E9E9E'],
  ])('%o reads %s', (doc, text, color) => {
    expect(_stateText(doc)).toMatchObject({ text, color });
  });

  it('dates of three parts turn around; anything else is shown as it comes', () => {
    expect(_date('2025-03-01')).toBe('01/03/2025');
    expect(_date('marzo 2025')).toBe('marzo 2025');
    expect(_date(null)).toBe('');
  });

  it.each([
    [{ pending: 1, rejected: { note: 'Borrosa' } }, 'Foto enviada: la oficina la está revisando.'],
    [{ rejected: { note: 'Borrosa' } }, 'La oficina rechazó la foto: Borrosa. Mándela otra vez.'],
    [{ rejected: { note: '' } }, 'La oficina rechazó la foto. Mándela otra vez.'],
    [{ rejected: 'no' }, undefined],
    [{ pending: null }, undefined],
  ])('review line of %o', (doc, text) => expect(reviewLine(doc)?.text).toBe(text));

  it('the expiry picker runs from 30 days ago to 1 January in fifteen years and opens a year on', () => {
    const r = expiryRange(new Date(2025, 2, 15));
    expect([_ymd(r.first), _ymd(r.last), _ymd(r.start)]).toEqual(['2025-02-13', '2040-01-01', '2026-03-15']);
  });
});

describe('DocsScreen and DocUploadScreen', () => {
  const docs: Rec[] = [
    { type: 'lic', name: 'Licencia federal', state: 'soon', days: 9, dt_expire: '2025-04-01', number: 'A-1' },
    'no es un documento',
    { type: 'med', name: 'Examen médico', state: 'expired', dt_expire: '2025-01-01', rejected: { note: 'Ilegible' } },
  ] as Rec[];

  it('lists the documents, and without signal the saved copy with its banner', async () => {
    kit.server = () => ({ ok: true, docs });
    void showPushed(<DocsScreen />);
    await screen.findByText('Licencia federal');
    expect(screen.getAllByTestId('doc-card')).toHaveLength(2);
    expect(screen.getByText('Número: A-1')).toBeTruthy();
    expect(screen.getByText('La oficina rechazó la foto: Ilegible. Mándela otra vez.')).toBeTruthy();
    cleanup();

    kit.controls.http.network = 'down';
    void showPushed(<DocsScreen />);
    await screen.findByText('Licencia federal');
    expect(screen.getByText(/^Sin señal: mostrando lo guardado a las/)).toBeTruthy();
  });

  it('sending needs the photo, then the date; it goes through the queue and the list reloads', async () => {
    kit.server = (cmd) => (cmd === 'my_docs' ? { ok: true, docs } : undefined);
    void showPushed(<DocsScreen />);
    const buttons = await screen.findAllByRole('button', { name: 'Mandar foto del renovado' });
    fireEvent.click(buttons[0]!);
    await screen.findByText('Tome una foto clara del documento renovado, completo y sin reflejos.');

    fireEvent.click(screen.getByRole('button', { name: 'Enviar a la oficina' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('Tome la foto del documento', { error: true }));

    kit.controls.camera.bytes = new Uint8Array([1, 2, 3]);
    fireEvent.click(screen.getByRole('button', { name: 'Tomar foto' }));
    await screen.findByRole('button', { name: 'Tomar otra' });
    expect(kit.controls.camera.calls).toEqual([{ quality: 75, maxSide: 1800, source: 'camera' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a la oficina' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('Elija la fecha de vencimiento', { error: true }));
    expect(kit.sent('doc_upload')).toEqual([]);

    dialogMock.mockResolvedValue(new Date(2027, 0, 5));
    fireEvent.click(screen.getByRole('button', { name: 'Fecha de vencimiento' }));
    await screen.findByRole('button', { name: 'Vence: 05/01/2027' });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  F-99 ' } });
    const loads = kit.sent('my_docs').length;
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a la oficina' }));
    await screen.findByText('Licencia federal');
    await waitFor(() => expect(kit.sent('my_docs').length).toBe(loads + 1));
    const [body] = kit.sent('doc_upload');
    expect(Object.keys(body!)).toEqual(['cmd', 'type', 'number', 'dt_expire', 'photo', 'client_id']);
    expect(body).toMatchObject({ type: 'lic', number: 'F-99', dt_expire: '2027-01-05', photo: 'AQID' });
    expect(String(body?.client_id)).toMatch(/^doc-\d+$/);
    expect(toastMock).toHaveBeenCalledWith('Enviado: la oficina lo revisa');
  });

  it('queued without signal, it closes with true and the list reloads once the queue delivered it', async () => {
    kit.controls.camera.bytes = new Uint8Array([9]);
    dialogMock.mockResolvedValue(new Date(2027, 0, 5));
    kit.server = (cmd) => (cmd === 'my_docs' ? { ok: true, docs } : undefined);
    void showPushed(<DocsScreen />);
    await screen.findByText('Licencia federal');
    kit.controls.http.network = 'down';
    const result = navigatorKey.push<boolean>(<DocUploadScreen type="lic" name="Licencia federal" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Tomar foto' }));
    await screen.findByRole('button', { name: 'Tomar otra' });
    fireEvent.click(screen.getByRole('button', { name: 'Fecha de vencimiento' }));
    await screen.findByRole('button', { name: 'Vence: 05/01/2027' });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar a la oficina' }));
    expect(await result).toBe(true);
    expect(toastMock).toHaveBeenCalledWith('Sin señal: se enviará en cuanto haya señal');
    expect(ActionQueue.items[0]?.label).toBe('Foto de Licencia federal');
    cleanup();

    kit.controls.http.network = 'up';
    void showPushed(<DocsScreen />);
    await screen.findByText('Licencia federal');
    const before = kit.sent('my_docs').length;
    await act(() => ActionQueue.flush());
    await waitFor(() => expect(kit.sent('my_docs').length).toBe(before + 1));
  });
});
