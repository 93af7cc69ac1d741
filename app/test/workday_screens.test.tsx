// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform, type MemoryControls } from '../src/platform/memory';
import { HttpError } from '../src/platform/types';
import { Store } from '../src/store';
import { toast } from '../src/ui/toast';
import { barColor, barFraction, ReasonForm, WorkdayCard } from '../src/ui/workday_card';
import { Workday } from '../src/workday';
import { CorrectionForm, dayAtEight, dayShown, daySubtitle, WorkdayScreen } from '../src/screens/workday';
import { _body, expiresHours, hm, LogbookScreen, short } from '../src/screens/logbook';
import { readCopy, saveCopy } from '../src/logbook_copy';
import { ionicScreenHooks } from './setup_ionic';

// Vitest moves this call above the imports, so the screens imported there already get the fake
// toast.
vi.mock('../src/ui/toast', () => ({ toast: vi.fn() }));

type Json = Record<string, unknown>;
let controls: MemoryControls;
/**
 * Read at each request, so a test can replace it at any moment without installing the platform
 * again.
 */
let server: (cmd: string, body: Json) => Json;

/**
 * Puts a new memory platform in place. Because controls is replaced as well, requests recorded by
 * an earlier test are not seen by the next one.
 */
function installPlatform(): void {
  const mem = memoryPlatform();
  controls = mem.controls;
  setPlatform(mem.platform);
  controls.http.handler = async (_url, _headers, body) => {
    const b = body as Json;
    return { status: 200, body: server(String(b.cmd), b) };
  };
}

ionicScreenHooks(installPlatform);

/**
 * Extra fields go beside workday at the top level of the reply, where the requests list belongs,
 * not inside the workday.
 */
const record = (workday: Json, extra: Json = {}): Json => ({ ok: true, workday, ...extra });

beforeEach(() => {
  installPlatform();
  Store.token = 'tok-a';
  server = () => ({ ok: true });
  // The mocked module is shared by the whole run, so calls from one test would otherwise satisfy
  // the expectations of another.
  vi.mocked(toast).mockReset();
});
afterEach(cleanup);

describe('workday card', () => {
  it.each([
    ['under the warning share', 431, 480, 90, '#27A243'],
    ['from the warning share (7:12 of 8:00)', 432, 480, 90, '#FF9800'],
    ['equal to the limit: full and orange', 480, 480, 90, '#FF9800'],
    ['past the limit', 481, 480, 90, '#F44336'],
    ['a limit of 0 with work: empty and red', 10, 0, 90, '#F44336'],
  ])('bar %s', (_n, value, limit, pct, color) => {
    // Orange starts exactly at the share: 480 × 90 % = 432, so 431 is still green. Red needs a
    // value above the limit, so 480 of 480 stays orange, while 10 against a limit of 0 is already
    // over.
    expect(barColor(value, limit, pct)).toBe(color);
    // A limit below 1 gives an empty bar and so avoids a division by zero. Past the limit the bar
    // stays at 1: 481 / 480 is capped.
    expect(barFraction(value, limit)).toBe(limit < 1 ? 0 : Math.min(1, value / limit));
  });

  it('takes no space before the first record, then shows state, bars, warnings and the red trip line', async () => {
    // Workday is one object for the whole file and may still hold a record from another test. A
    // token not used before makes sure that none counts as loaded.
    Store.token = 'tok-new';
    const { container, rerender } = render(<WorkdayCard tripInProgress />);
    expect(container.innerHTML).toBe('');
    // Puts the record in directly, with no request. It gives no limits, so the card below has to
    // fall back to 8:00 for the day.
    Workday._set(record({ state: 'off', today: { work_min: 30, pause_min: 0 }, warnings: ['Se acerca al límite'] }));
    rerender(<WorkdayCard tripInProgress />);
    const card = await screen.findByLabelText('Mi jornada');
    expect(card.textContent).toContain('Fuera de jornada');
    expect(card.textContent).toContain('0:30 de 8:00');
    expect(card.textContent).toContain('Se acerca al límite');
    // The pause line is left out at 0 minutes; the next test has 5 and expects it.
    expect(card.textContent).not.toContain('En pausa hoy');
    // Needs both conditions, a trip in progress and the off state. The rerender below takes away
    // just the first.
    expect(card.textContent).toContain('Tiene un viaje en curso y no ha checado entrada');
    rerender(<WorkdayCard tripInProgress={false} />);
    expect(card.textContent).not.toContain('Tiene un viaje en curso');
  });

  it('while a punch is out, every punch button is disabled', async () => {
    Workday._set(record({ state: 'work', since: '2025-03-04 14:00:00', today: { work_min: 60, pause_min: 5 } }));
    // Will hold the resolver of the punch reply, which keeps the punch on its way for as long as
    // the test wants.
    let answer: (v: Json) => void = () => undefined;
    controls.http.handler = async (_u, _h, body) => {
      // Only the punch is held back. Other commands are answered at once, so they neither block
      // the card nor overwrite the resolver.
      if ((body as Json).cmd !== 'wd_punch') return { status: 200, body: { ok: true } };
      return { status: 200, body: await new Promise<Json>((r) => (answer = r)) };
    };
    render(<WorkdayCard tripInProgress={false} />);
    const card = await screen.findByLabelText('Mi jornada');
    expect(card.textContent).toContain('En pausa hoy: 0:05');
    // Found before the dialog opens and kept, so that a button other than the one pressed is seen
    // to be disabled.
    const out = within(card).getByText('Checar salida');
    fireEvent.click(within(card).getByText('Pausa'));
    // The reason dialog opens outside the card; choosing one sends the punch.
    fireEvent.click(await screen.findByText('Comida'));
    fireEvent.click(screen.getByText('Poner pausa'));
    // The text sits inside the ion-button, and the attribute is on that outer element.
    await waitFor(() => expect(out.closest('ion-button')?.hasAttribute('disabled')).toBe(true));
    // Lets the punch finish. The toast comes only after this reply, so the message does not claim
    // a pause the server has not confirmed.
    answer(record({ state: 'pause', today: { work_min: 60, pause_min: 5 } }));
    await waitFor(() => expect(vi.mocked(toast)).toHaveBeenCalledWith('Inicio de pausa registrada', { error: false }));
    const sent = controls.http.requests.map((r) => r.body as Json).find((b) => b.cmd === 'wd_punch');
    expect(sent).toMatchObject({ type: 'pause', note: 'Comida' });
  });

  it.each([
    ['no choice', undefined, '', undefined],
    ['"Otro" with two letters', 'Otro', 'ab', undefined],
    ['"Otro" with three letters among blanks', 'Otro', '  abc  ', 'abc'],
    ['a listed reason', 'Descanso', '', 'Descanso'],
  ])('pause reason with %s', (_n, choice, text, closedWith) => {
    // The form reports through close alone: a refused choice must leave it open, without a call,
    // while an accepted one passes the final text.
    const close = vi.fn();
    render(<ReasonForm reasons={['Comida', 'Descanso']} close={close} />);
    // "Otro" is not among the reasons passed in; the form adds it itself. Its text needs three
    // characters after trimming, so "ab" is refused and "  abc  " is handed over as "abc".
    if (choice) fireEvent.click(screen.getByLabelText(choice));
    if (text) fireEvent.change(screen.getByPlaceholderText('Escriba el motivo'), { target: { value: text } });
    fireEvent.click(screen.getByText('Poner pausa'));
    if (closedWith === undefined) expect(close).not.toHaveBeenCalled();
    else expect(close).toHaveBeenCalledWith(closedWith);
  });
});

describe('workday screen', () => {
  it.each<[string, Json, string, boolean]>([
    [
      'an open day with overtime',
      { first_in: '07:02', last_out: '', open: true, ot_min: 30, work_min: 510 },
      'Entrada 07:02 · en curso · extra 0:30',
      true,
    ],
    [
      'a closed day',
      { first_in: '07:02', last_out: '16:40', open: false, ot_min: 0, work_min: 400 },
      'Entrada 07:02 · Salida 16:40',
      true,
    ],
    ['a day with nothing', { first_in: '', last_out: '', work_min: 0, events: [] }, '', false],
    ['a day with only a void punch', { work_min: 0, events: [{ event_id: 1 }] }, '', true],
  ])('%s', (_n, day, subtitle, shown) => {
    // An open day shows "en curso" in the place of the exit time, and overtime appears only above
    // 0, with 30 min written as 0:30.
    expect(daySubtitle(day)).toBe(subtitle);
    // A day without minutes is still listed when it has an event, even a void one, so that the
    // driver can see what the office changed.
    expect(dayShown(day)).toBe(shown);
  });

  it('a missing punch on 2025-03-04 starts the picker on that day at 08:00', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The expected value is 08:00
    // local time, not UTC.
    expect(dayAtEight('2025-03-04')).toEqual(new Date(2025, 2, 4, 8, 0));
    // A date in another format gives undefined instead of a wrong day: 04/03 could be read as
    // April.
    expect(dayAtEight('04/03/2025')).toBeUndefined();
  });

  it('sends only an explanation of more than four characters, and no time when none was chosen', () => {
    const close = vi.fn();
    // An empty date stands for opening the form from no particular day, so no time is preset and
    // the type stays at "in".
    render(<CorrectionForm date="" close={close} />);
    expect(screen.getByText('Falta un registro')).toBeTruthy();
    expect(screen.getByText('Elegir hora')).toBeTruthy();
    const field = screen.getByLabelText('Explique a la oficina');
    // Six characters with the blanks but four without them, so it is refused: the length is taken
    // after trimming.
    fireEvent.change(field, { target: { value: ' abcd ' } });
    fireEvent.click(screen.getByText('Enviar'));
    expect(close).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'abcde' } });
    fireEvent.click(screen.getByText('Enviar'));
    // dt is present as undefined, so no made-up time reaches the office when the driver chose
    // none.
    expect(close).toHaveBeenCalledWith({ text: 'abcde', dt: undefined, type: 'in' });
  });

  it('lists the days, shows a void punch crossed out without an edit mark, and the requests', async () => {
    server = (cmd) =>
      cmd === 'wd_history'
        ? {
            ok: true,
            total: { work_min: 600, ot_min: 30 },
            days: [
              {
                date: '2025-03-04',
                work_min: 510,
                ot_min: 30,
                first_in: '07:02',
                last_out: '16:40',
                anomalies: ['Pausa larga'],
                events: [
                  { event_id: 1, type: 'out', dt: '2025-03-04 22:40:00', source: 'app', void: true },
                  { event_id: 2, type: 'out', dt: '2025-03-04 23:10:00', source: 'office' },
                  { event_id: 3, type: 'in', dt: '2025-03-04 13:02:00', source: 'auto' },
                ],
              },
              { date: '2025-03-03', work_min: 0, events: [] },
            ],
          }
        : record(
            { state: 'off' },
            { requests: [{ text: 'Olvidé checar', dt: '2025-03-04 23:00:00', status: 'approved', answer: 'Listo' }] },
          );
    render(<WorkdayScreen />);
    expect(await screen.findByText(/Trabajado: 10:00 · Horas extra: 0:30/)).toBeTruthy();
    // The card on its own screen does not offer to open that screen again.
    expect(await screen.findByText('Mi jornada', { selector: 'h2' })).toBeTruthy();
    expect(screen.queryByText('Historial')).toBeNull();
    expect(screen.queryByText(/2025-03-03/)).toBeNull();
    expect(await screen.findByText('Olvidé checar')).toBeTruthy();
    expect(screen.getByText(/Aprobada · Listo$/)).toBeTruthy();
    fireEvent.click(screen.getByText(/2025-03-04/));
    expect(screen.getByText('Pausa larga')).toBeTruthy();
    const voided = screen.getByText('Corregido por la oficina').closest('.wd-row')!;
    expect(voided.tagName).toBe('DIV');
    expect(voided.querySelector('.wd-edit')).toBeNull();
    expect(screen.getByText('Registrado por la oficina').closest('button')).toBeTruthy();
    expect(screen.getByText('Automático al iniciar viaje')).toBeTruthy();
  });
});

describe('logbook', () => {
  // This hm is the logbook's own, not the one of the workday arithmetic, and takes raw server
  // values. Missing counts as 0, text is converted, and fractions are cut off: 660.9 becomes 660,
  // or 11:00, where rounding would give 11:01.
  it.each([
    [undefined, '0:00'],
    [245, '4:05'],
    [660.9, '11:00'],
    ['65', '1:05'],
  ])('minutes %j are %s', (v, text) => expect(hm(v)).toBe(text));

  // Turns year-month-day into day/month and drops the seconds if there are any. A value with no
  // date part comes back as it is, and a missing one becomes empty text.
  it.each([
    ['2025-03-04 07:05:00', '04/03 07:05'],
    ['2025-03-04 07:05', '04/03 07:05'],
    ['07:05', '07:05'],
    [undefined, ''],
  ])('time %j is shown as %j', (v, text) => expect(short(v)).toBe(text));

  it('the code is valid 72 hours when the reply does not say', () => {
    // The answer is text in both cases, also when the server sends the number 24.
    expect(expiresHours({})).toBe('72');
    expect(expiresHours({ expires_h: 24 })).toBe('24');
  });

  // A reply with gaps on purpose: empty RFC and licence, an empty unit, no trip and a day with no
  // driving. Each gap has its own expectation in the next test.
  const reply: Json = {
    logbook: {
      generated: '2025-03-04 12:00',
      company: { name: 'Fletes', rfc: '' },
      driver: { name: 'Juan', license: '' },
      unit: {},
      last24: { drive_min: 120, rest_min: 1320, cont_now_min: 0, exceed: true },
      limits: { cont: 300, rest: 30, day: 840 },
      blocks: [
        { kind: 'drive', min: 90, from: '2025-03-04 07:05:00', to: '2025-03-04 08:35:00', km: 101.5, unit: 'T-1' },
      ],
      days: [{ date: '2025-03-03', drive_min: 0, first: '', last: '', exceed: false }],
    },
    missing: ['RFC de la empresa', 'licencia federal del conductor'],
  };

  it('shows the name alone without RFC, no trip rows without a trip, a day without driving and the missing data', () => {
    const { container } = render(_body(reply, false));
    const text = container.textContent ?? '';
    // textContent joins the label and the value without a space, which is why the two words run
    // together.
    expect(text).toContain('EmpresaFletes');
    expect(text).not.toContain('· RFC');
    expect(text).not.toContain('Viaje');
    // An empty licence keeps its row and shows a dash, unlike the RFC, which disappears together
    // with its separator.
    expect(text).toContain('Licencia federal—');
    expect(text).toContain('Sin manejo');
    expect(text).toContain('Hubo exceso en las últimas 24 horas.');
    // Both ends of the block carry the date, so a block that runs past midnight can still be read.
    expect(text).toContain('04/03 07:05 a 04/03 08:35 · 101.5 km · T-1');
    expect(text).toContain(
      'Falta capturar en la plataforma: RFC de la empresa, licencia federal del conductor. Avise a la oficina.',
    );
  });

  it('the saved copy opens only in the session that saved it', async () => {
    // Saved under tok-a, the token that beforeEach sets for each test.
    await saveCopy({ ok: true, logbook: { generated: 'x' } });
    expect(await readCopy()).toMatchObject({ logbook: { generated: 'x' } });
    Store.token = 'tok-other-driver';
    // This read does more than fail: it also removes the copy, which is what the last expectation
    // relies on.
    expect(await readCopy()).toBeUndefined();
    // The copy no session can open is gone, even for the session that saved it.
    Store.token = 'tok-a';
    expect(await readCopy()).toBeUndefined();
  });

  it('a failed refresh after a good load shows the same data from the copy, with QR and PDF disabled', async () => {
    // The first load succeeds and also leaves the copy that the failed refresh below falls back
    // on.
    server = () => ({ ok: true, ...reply, url: 'https://x/track/logbook/t', pdf: 'https://x/track/logbook/t.pdf' });
    render(<LogbookScreen />);
    expect(await screen.findByText('Juan')).toBeTruthy();
    // The same element is checked again after the refresh, so it must be updated in place and not
    // replaced.
    const qr = screen.getByText('Mostrar QR').closest('ion-button')!;
    expect(qr.hasAttribute('disabled')).toBe(false);
    // Makes each request from here on fail as a lost connection does, while the platform and the
    // saved copy stay in place.
    controls.http.handler = async () => {
      throw new HttpError('socket');
    };
    fireEvent.click(screen.getByLabelText('Actualizar'));
    // The time in the notice is the generated field of the saved logbook, not the moment of the
    // failed refresh.
    expect(await screen.findByText(/^Sin señal: es la última copia guardada \(2025-03-04 12:00\)/)).toBeTruthy();
    expect(screen.getByText('Juan')).toBeTruthy();
    // Waits because the attribute may change after the notice is already on screen. Any value
    // counts, as the mere presence of disabled is what matters.
    await waitFor(() => expect(qr.getAttribute('disabled')).not.toBeNull());
    expect(screen.getByText('PDF').closest('ion-button')!.getAttribute('disabled')).not.toBeNull();
  });

  it('without signal and without a copy shows the message', async () => {
    controls.http.handler = async () => {
      throw new HttpError('socket');
    };
    // Nothing was saved under this token, so the failed request has no copy to show and the
    // message takes its place.
    Store.token = 'tok-empty';
    render(<LogbookScreen />);
    expect(await screen.findByText('Sin conexión con el servidor')).toBeTruthy();
  });
});
