// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../src/nav';
import { ActionQueue } from '../src/queue';
import { Store } from '../src/store';
import { _LoadScreen, _lt, _ScanScreen, checksOf, FuelScreen, loadProblem, loadSubtitle } from '../src/screens/fuel';
import { toast } from '../src/ui/toast';
import { installPlatform, makeKit, refusal, showPushed, type Rec } from './screen_kit';
import { ionicScreenHooks } from './setup_ionic';

// Vitest hoists this call above the imports, so the screens already hold the mock when they load.
// Messages are then checked by their call arguments instead of being looked up in the DOM.
vi.mock('../src/ui/toast', () => ({ toast: vi.fn() }));
const toastMock = vi.mocked(toast);

const kit = makeKit();
ionicScreenHooks(() => installPlatform(kit));

/**
 * _ScanScreen hands this text back as its result, while a web link or 'otro' is ignored.
 */
const CODE = 'BXQ:K:TANQUE-1';
/**
 * The second unit has an empty plate on purpose: its entry in the drop-down must read 'T-02'
 * alone, while the first reads 'T-01 · ABC-1'.
 */
const units: Rec[] = [
  { imei: '111', name: 'T-01', plate: 'ABC-1' },
  { imei: '222', name: 'T-02', plate: '' },
];

// The kit, the queue, the store and the toast mock are shared by all tests of the file, so they
// are put back before each one. The latitude and longitude set here are the ones expected later in
// the fuel_tank request.
beforeEach(async () => {
  installPlatform(kit);
  kit.server = () => undefined;
  kit.controls.location.position = { lat: 19.4, lng: -99.1, timestamp: Date.now(), accuracy: 5, heading: -1, speed: 0 };
  // The test without signal takes the first item of the queue, so an item left by an earlier test
  // would be mistaken for its own.
  await ActionQueue.clear();
  Store.token = 'tok';
  toastMock.mockReset();
});

afterEach(() => cleanup());

describe('fuel logic', () => {
  // 37.25 is exact in binary, a true tie, and must go up to 37.3. Numeric text is accepted, while
  // text that is no number and null both read as zero litres.
  it.each([
    [37.25, '37.3 L'],
    [37.24, '37.2 L'],
    [35, '35.0 L'],
    ['12.34', '12.3 L'],
    ['lleno', '0.0 L'],
    [null, '0.0 L'],
  ])('%s litres read %s', (v, text) => expect(_lt(v)).toBe(text));

  // An undefined result means the load can be saved. The limit has a tolerance of 0.05 L: with
  // max_load 200, 200.05 passes and 200.06 is refused. A tank without max_load sets no limit, and
  // a decimal comma is accepted, so '45,5' gets past the litres check.
  it.each([
    [undefined, '10', {}, 'x', 'Elija su unidad'],
    ['', '10', {}, 'x', 'Elija su unidad'],
    ['111', '0', {}, 'x', 'Escriba los litros'],
    ['111', 'abc', {}, 'x', 'Escriba los litros'],
    ['111', '200.05', { max_load: 200 }, 'x', undefined],
    ['111', '200.06', { max_load: 200 }, 'x', 'Puede cargar hasta 200.0 L'],
    ['111', '45,5', {}, '', 'Tome la foto de la bomba'],
    ['111', '45,5', {}, 'x', undefined],
  ])('unit %s, litres %s, tank %o: %s', (imei, liters, tank, photo, problem) => {
    expect(loadProblem(imei, liters, tank, photo)).toBe(problem);
  });

  it('checks are pairs of a state and a text; a load without checks has no warning line', () => {
    // Five entries go in and three come out: 'x' is not a pair and [true] has no text. The state
    // is passed on as it came, so '?' stays '?' and is not turned into a boolean.
    expect(checksOf({ checks: [[true, 'Tanque'], [false, 'Saldo'], ['?', 'Ubicación'], 'x', [true]] })).toEqual([
      { state: true, text: 'Tanque' },
      { state: false, text: 'Saldo' },
      { state: '?', text: 'Ubicación' },
    ]);
    // The checks of a saved load are plain texts here, not pairs. They are joined with '; ' on a
    // second line, which is left out when the list is empty.
    expect(loadSubtitle({ unit: 'T-01', tank: 'Patio', self: true, checks: [] })).toBe('T-01 · Patio · autoservicio');
    expect(loadSubtitle({ unit: 'T-01', tank: 'Patio', checks: ['Lejos', 'Tarde'] })).toBe(
      'T-01 · Patio\n⚠ Lejos; Tarde',
    );
  });
});

describe('FuelScreen', () => {
  it('without self-service: no scan button, the tickets listed and their QR sheet; full-tank tickets say so', async () => {
    // Zero litres in a ticket means a full tank, so both the list and the sheet must show 'Llenar
    // tanque' instead of an amount.
    kit.server = () => ({
      ok: true,
      self: { active: false },
      tickets: [
        { number: 'T-77', liters: 0, unit: 'T-01', valid_until: '05/03 18:00', note: 'Patio norte', qr: 'TK-77' },
      ],
    });
    // The promise of showPushed settles when the screen closes. This test leaves the screen open,
    // so awaiting it would hang.
    void showPushed(<FuelScreen />);
    await screen.findByText('T-77 · Llenar tanque');
    expect(screen.queryByText('Escanear QR del tanque')).toBeNull();
    expect(screen.getByText(/No tiene permiso de autoservicio/)).toBeTruthy();
    // The text matcher collapses white space, so the line break before the note can only be
    // checked on the raw textContent.
    expect(screen.getByText(/T-01 · vale hasta 05\/03 18:00/).textContent).toContain('\nPatio norte');
    fireEvent.click(screen.getByText('T-77 · Llenar tanque'));
    await screen.findByText('Ticket T-77');
    expect(screen.getByText('T-01 · Llenar tanque')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByAltText('QR del ticket T-77').getAttribute('src')).toMatch(/^data:image\/svg/),
    );
  });

  it('without signal: the no-signal card and the scan button; scan then load, then the page reloads', async () => {
    // The network goes down before the screen is shown, so its first request already fails.
    kit.controls.http.network = 'down';
    void showPushed(<FuelScreen />);
    await screen.findByText(/^Sin señal\. Puede escanear el QR del tanque/);
    fireEvent.click(screen.getByText('Escanear QR del tanque'));
    await screen.findByText('Apunte al QR pegado en el tanque o en la bomba');
    // The frame is handed over once the scanner counts as active; before that there might be
    // nothing listening to it.
    await waitFor(() => expect(kit.controls.qr.active).toBe(1));
    act(() => kit.controls.qr.detect([CODE]));
    await screen.findByText(/^Sin señal: no se puede revisar ahora/);
    // No units known: no drop-down, and saving stops at the unit.
    expect(screen.queryByText('Su unidad')).toBeNull();
    // Nothing is filled in, neither unit nor litres nor photo, and the message is about the unit:
    // that check comes first.
    fireEvent.click(screen.getByRole('button', { name: 'Guardar carga' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('Elija su unidad', { error: true }));
    expect(kit.controls.qr.active).toBe(0);
  });
});

describe('_ScanScreen', () => {
  it('ignores other codes, takes only the first code of a frame and releases the camera', async () => {
    const result = showPushed<string>(<_ScanScreen />);
    await waitFor(() => expect(kit.controls.qr.active).toBe(1));
    act(() => kit.controls.qr.detect(['https://example.com']));
    // The tank code is in this frame but in second place. The first code decides, so the frame is
    // ignored as a whole.
    act(() => kit.controls.qr.detect(['otro', CODE]));
    // Two entries on the stack mean that the scan screen is still open after both frames.
    expect(navigatorKey.stack).toHaveLength(2);
    act(() => kit.controls.qr.detect([CODE, 'BXQ:K:OTRO']));
    // The screen closes with the code as its result, which is how the caller receives it.
    expect(await result).toBe(CODE);
    expect(kit.controls.qr.active).toBe(0);
  });

  it.each([
    ['denied', 'Sin permiso para usar la cámara. Actívelo en Ajustes → Apps → Tramora → Permisos.'],
    ['failed', 'No se pudo abrir la cámara.'],
  ] as const)('a camera that is %s says so', async (failure, text) => {
    kit.controls.qr.failure = failure;
    void showPushed(<_ScanScreen />);
    await screen.findByText(text);
  });
});

describe('_LoadScreen', () => {
  const pos = { lat: 19.4, lng: -99.1 };

  it('one unit is sent from the first check on, without a drop-down; a failed check blocks saving', async () => {
    kit.server = () => ({
      ok: true,
      tank: { name: 'Tanque Patio' },
      max_load: 200,
      checks: [
        [true, 'Tanque conocido'],
        [false, 'Saldo del día agotado'],
        [null, 'Ubicación sin confirmar'],
      ],
    });
    void showPushed(<_LoadScreen code={CODE} units={units.slice(0, 1)} />);
    await screen.findByText('Tanque Patio');
    // The exact comparison also shows that of the whole position just lat and lng are sent,
    // without accuracy or speed.
    expect(kit.sent('fuel_tank')[0]).toEqual({ cmd: 'fuel_tank', code: CODE, imei: '111', ...pos });
    expect(screen.queryByText('Su unidad')).toBeNull();
    expect(screen.getByText('Puede cargar hasta 200.0 L')).toBeTruthy();
    expect(
      screen.getByText('No se puede registrar así. Revise lo marcado o pídale a su supervisor un ticket.'),
    ).toBeTruthy();
    // The check with state null is drawn as 'unknown'. It is the false one that the message about
    // saving refers to.
    expect(document.querySelectorAll('.fuel-check[data-state="unknown"]')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Guardar carga' })).toHaveProperty('disabled', true);
  });

  it('several units and none chosen: the check asks with "" and takes the server\'s unit; saved without signal', async () => {
    kit.server = () => ({ ok: true, tank: { name: 'Tanque Patio' }, imei: '222', checks: [[true, 'Tanque conocido']] });
    // The bytes 1, 2, 3 are 'AQID' in base64, the end of the photo text expected in the queued
    // data.
    kit.controls.camera.bytes = new Uint8Array([1, 2, 3]);
    const closed = showPushed(<_LoadScreen code={CODE} units={units} />);
    await screen.findByText('Tanque Patio');
    // With two units the screen does not pick one by itself: it sends an empty imei, and the '222'
    // of the reply then becomes the selected option.
    expect(kit.sent('fuel_tank')[0]).toMatchObject({ imei: '' });
    const select = screen.getByText('Su unidad').parentElement!.querySelector('select')!;
    expect(select.selectedOptions[0]?.text).toBe('T-02');
    expect([...select.options].map((o) => o.text)).toEqual(['T-01 · ABC-1', 'T-02']);

    const litres = screen.getByText('Litros cargados').parentElement!.querySelector('input')!;
    fireEvent.change(litres, { target: { value: '45,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Tomar foto' }));
    await screen.findByAltText('Foto de la bomba');
    expect(kit.controls.camera.calls).toEqual([{ quality: 70, maxSide: 1280, source: 'camera' }]);
    // The signal is cut after the tank check has been answered, so it is the save that fails and
    // goes to the queue.
    kit.controls.http.network = 'down';
    fireEvent.click(screen.getByRole('button', { name: 'Guardar carga' }));
    await closed;
    expect(toastMock).toHaveBeenCalledWith('Sin señal: la carga se envía cuando vuelva la señal');
    const [item] = ActionQueue.items;
    expect(item?.label).toBe('Carga de combustible de 45.5 L');
    // Comparing the key list fixes both the set of fields and their order, which toMatchObject
    // below would not notice.
    expect(Object.keys(item!.data)).toEqual([
      'code',
      'imei',
      'liters',
      'odometer',
      'photo',
      'lat',
      'lng',
      'uuid',
      'dt_utc',
    ]);
    // The typed '45,5' has become the number 45.5, and an odometer left blank is sent as an empty
    // text.
    expect(item?.data).toMatchObject({
      code: CODE,
      imei: '222',
      liters: 45.5,
      odometer: '',
      photo: 'data:image/jpeg;base64,AQID',
    });
    // The uuid and the time differ on each run, so their form is checked: 32 lower-case hex digits
    // without dashes, and a date and time with a space between and no zone.
    expect(String(item?.data.uuid)).toMatch(/^[0-9a-f]{32}$/);
    expect(String(item?.data.dt_utc)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("a refused tank code is told and the load screen closes; a sent load tells the office's warnings", async () => {
    kit.server = () => refusal('tank', 'Código de tanque desconocido');
    const closed = showPushed(<_LoadScreen code={CODE} units={units} />);
    await closed;
    expect(toastMock).toHaveBeenCalledWith('Código de tanque desconocido', { error: true });
    // The first screen is removed by hand because a second one is shown in the same test, and the
    // afterEach would come too late.
    cleanup();

    // The reply depends on the command: the save gets the warnings, anything else gets the tank.
    kit.server = (cmd) =>
      cmd === 'fuel_save' ? { ok: true, checks: ['Lejos del tanque'] } : { ok: true, tank: { name: 'Tanque Patio' } };
    kit.controls.camera.bytes = new Uint8Array([1]);
    const saved = showPushed(<_LoadScreen code={CODE} units={units.slice(1)} />);
    await screen.findByText('Tanque Patio');
    fireEvent.change(screen.getByText('Litros cargados').parentElement!.querySelector('input')!, {
      target: { value: '30' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Tomar foto' }));
    await screen.findByAltText('Foto de la bomba');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar carga' }));
    await saved;
    expect(toastMock).toHaveBeenCalledWith('Carga guardada · ⚠ Lejos del tanque');
  });
});
