// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionQueue } from '../src/queue';
import { Store } from '../src/store';
import {
  _calcTotal,
  _cats,
  _currentCategory,
  _lines,
  conceptLabel,
  EXPENSE_CATEGORIES,
  ExpenseScreen,
  expenseArgs,
  type ExpenseForm,
} from '../src/screens/expense';
import { toast } from '../src/ui/toast';
import { installPlatform, makeKit, refusal, showPushed, type Rec } from './screen_kit';
import { ionicScreenHooks } from './setup_ionic';

// Vitest hoists this above the imports, so the screen gets the same mock function that the
// assertions read.
vi.mock('../src/ui/toast', () => ({ toast: vi.fn() }));
const toastMock = vi.mocked(toast);

/**
 * One kit serves every test, which is why its server, position and network settings have to be put
 * back or set again as tests go on.
 */
const kit = makeKit();
ionicScreenHooks(() => installPlatform(kit));

/**
 * The three rows differ on purpose: a fuel concept with a name and a budget, one with an empty
 * name and zero budget, and one the company pays, which the screen must leave out.
 */
const concepts: Rec[] = [
  { expense_id: 5, category: 'fuel', category_name: 'Diésel', concept: 'Carga Saltillo', amount_plan: 6000 },
  { expense_id: 6, category: 'toll', category_name: 'Casetas', concept: '', amount_plan: 0 },
  { expense_id: 7, category: 'fuel', category_name: 'Diésel', paid_by: 'company' },
];
const trip: Rec = { trip_id: 42, status: 'in_progress', expenses: concepts };

/**
 * The defaults describe an empty form for a new food expense, with expenseId 0 standing for no
 * concept, so each test names only the fields it is about.
 */
const form = (patch: Partial<ExpenseForm>): ExpenseForm => ({
  expenseId: 0,
  category: 'food',
  amount: '',
  liters: '',
  price: '',
  description: '',
  notes: '',
  photo: null,
  ...patch,
});

// The queue and Store are module-wide, so queued items, the token or a catalog set by one test
// would carry over to the next without this.
beforeEach(async () => {
  installPlatform(kit);
  kit.server = () => undefined;
  kit.controls.location.position = { lat: 25.4, lng: -101, timestamp: Date.now(), accuracy: 5, heading: -1, speed: 0 };
  await ActionQueue.clear();
  Store.token = 'tok';
  Store.expenseCategories = {};
  toastMock.mockReset();
});

afterEach(() => cleanup());

describe('expense form logic', () => {
  it('offers the office catalog in its order, or the eight built-in categories when it is empty', () => {
    // toBe checks identity: an empty catalog must give the built-in list itself, not a copy of it.
    expect(_cats({})).toBe(EXPENSE_CATEGORIES);
    expect(EXPENSE_CATEGORIES.map(([k]) => k)).toEqual([
      'toll',
      'fuel',
      'food',
      'lodging',
      'handling',
      'parking',
      'repair',
      'other',
    ]);
    // The office catalog replaces the built-in list instead of being merged with it, and 'Peaje'
    // takes the place of the built-in name for toll.
    expect(_cats({ tire: 'Llantas', toll: 'Peaje' })).toEqual([
      ['tire', 'Llantas'],
      ['toll', 'Peaje'],
    ]);
  });

  it('never lists concepts the company pays; labels carry the concept and the budget', () => {
    expect(_lines(trip).map((l) => l.expense_id)).toEqual([5, 6]);
    expect(_lines({})).toEqual([]);
    expect(conceptLabel(concepts[0]!)).toBe('Diésel · Carga Saltillo ($6,000.00)');
    // An empty concept name and a zero budget are both dropped from the label, with no separator
    // or brackets left behind.
    expect(conceptLabel(concepts[1]!)).toBe('Casetas');
  });

  // A chosen concept decides the category over the one in the form: id 5 turns food into fuel. Id
  // 0, or an id not in the list such as 99, keeps the form's category.
  it.each([
    [0, 'food', 'food'],
    [5, 'food', 'fuel'],
    [6, 'fuel', 'toll'],
    [99, 'lodging', 'lodging'],
  ])('concept %s with category %s is of category %s', (id, category, expected) => {
    expect(_currentCategory(id, category, _lines(trip))).toBe(expected);
  });

  // A comma works as the decimal mark, so 45,5 × 22,10 is 45.5 × 22.10 = 1005.55. A missing price,
  // zero litres or a number with both separators gives undefined instead of a doubtful total.
  it.each([
    ['100', '23.5', '2350.00'],
    ['45,5', '22,10', '1005.55'],
    ['100', '', undefined],
    ['0', '23.5', undefined],
    ['1,000.5', '20', undefined],
  ])('litres %s at %s make %s', (liters, price, total) => {
    expect(_calcTotal(liters, price)).toBe(total);
  });

  it('a concept sends its id and no category; a new expense its category and trimmed description', () => {
    const fromConcept = expenseArgs(
      trip,
      form({ expenseId: 5, amount: '2350', liters: '100', price: '23,5' }),
      'fuel',
      {
        lat: 1,
        lng: 2,
      },
    );
    // The exact key list also pins the order, and shows that the empty description, empty notes
    // and null photo are left out instead of being sent blank.
    expect(Object.keys(fromConcept)).toEqual([
      'trip_id',
      'amount',
      'expense_id',
      'liters',
      'price_liter',
      'lat',
      'lng',
      'client_id',
      'dt',
    ]);
    expect(fromConcept).toMatchObject({ trip_id: 42, amount: 2350, expense_id: 5, liters: 100, price_liter: 23.5 });
    expect(String(fromConcept.client_id)).toMatch(/^gasto-\d+$/);

    // With a null position, lat and lng are absent from the arguments. The amount and the texts
    // arrive with spaces around them, and the photo bytes 1, 2, 3 become the base64 text AQID.
    const fresh = expenseArgs(
      trip,
      form({
        category: 'repair',
        amount: ' 150 ',
        description: '  Talacha ',
        notes: ' ok ',
        photo: new Uint8Array([1, 2, 3]),
      }),
      'repair',
      null,
    );
    expect(Object.keys(fresh)).toEqual([
      'trip_id',
      'amount',
      'category',
      'concept',
      'notes',
      'photo',
      'client_id',
      'dt',
    ]);
    expect(fresh).toMatchObject({ amount: 150, category: 'repair', concept: 'Talacha', notes: 'ok', photo: 'AQID' });
    // Litres typed before switching away from fuel are not sent.
    expect(expenseArgs(trip, form({ amount: '9', liters: '3' }), 'food', null)).not.toHaveProperty('liters');
  });
});

/**
 * Goes from the visible label to its parent and takes the first control inside, so it works for
 * inputs, selects and text areas alike. It throws when the label is not on screen.
 */
const field = (label: string) =>
  screen.getByText(label, { selector: '.tr-input-label' }).parentElement!.querySelector('input, select, textarea') as
    HTMLInputElement | HTMLSelectElement;

/**
 * Tests name an option by the text the driver reads; the option's own value is looked up because
 * that is what the change event must carry.
 */
function choose(label: string, optionText: string): void {
  const select = field(label) as HTMLSelectElement;
  const option = [...select.options].find((o) => o.text === optionText)!;
  fireEvent.change(select, { target: { value: option.value } });
}

describe('ExpenseScreen', () => {
  it('from a fuel concept: litres and price give the total; saved, it closes with the updated trip', async () => {
    const updated = { ...trip, folio: 'nuevo' };
    kit.server = (cmd) => (cmd === 'expense' ? { ok: true, trip: updated } : undefined);
    // The line is passed as a copy, not as the object inside trip.expenses, so the screen has to
    // match it by its id.
    const closed = showPushed<Rec>(<ExpenseScreen trip={trip} line={{ ...concepts[0] }} />);
    await screen.findByText('Registrar gasto');
    // The concept already fixes the category, so the type is not asked.
    expect(screen.queryByText('Tipo de gasto')).toBeNull();
    expect(screen.getByText('Total pagado')).toBeTruthy();
    // The stray letter must be dropped while typing, leaving 100; then 100 × 23.5 fills the total
    // with 2350.00 without anyone touching that field.
    fireEvent.change(field('Litros cargados'), { target: { value: '100x' } });
    fireEvent.change(field('Precio por litro'), { target: { value: '23.5' } });
    expect(field('Litros cargados').value).toBe('100');
    expect(field('Total pagado').value).toBe('2350.00');

    fireEvent.click(screen.getByRole('button', { name: 'Guardar gasto' }));
    // The promise resolves when the screen closes, so the request has been made by the time the
    // sent body is read.
    expect(await closed).toEqual(updated);
    const [body] = kit.sent('expense');
    expect(body).toMatchObject({ expense_id: 5, amount: 2350, liters: 100, price_liter: 23.5, lat: 25.4 });
    expect(body).not.toHaveProperty('category');
    expect(toastMock).toHaveBeenCalledWith('Gasto registrado');
  });

  it('"Otro gasto (nuevo)" asks the type; "Diésel" there brings the litres; a zero amount sends nothing', async () => {
    void showPushed(<ExpenseScreen trip={trip} line={{ ...concepts[1] }} />);
    await screen.findByText('Registrar gasto');
    expect(screen.queryByText('Litros cargados')).toBeNull();
    choose('Concepto', 'Otro gasto (nuevo)');
    expect(screen.getByText('Descripción (opcional)')).toBeTruthy();
    choose('Tipo de gasto', 'Diésel');
    expect(screen.getByText('Litros cargados')).toBeTruthy();

    // '0,0' is not blank but reads as zero, so this covers the check on the value and not merely
    // on an empty field.
    fireEvent.change(field('Total pagado'), { target: { value: '0,0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar gasto' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('Escriba el monto', { error: true }));
    // Checked after the error message has appeared, when the tap has been handled and a request
    // would already have shown up.
    expect(kit.sent('expense')).toEqual([]);
  });

  it('an empty catalog selects "Alimentos"; a catalog without "food" selects and sends its first category', async () => {
    void showPushed(<ExpenseScreen trip={{ trip_id: 1 }} />);
    await screen.findByText('Registrar gasto');
    const select = field('Tipo de gasto') as HTMLSelectElement;
    expect(select.options).toHaveLength(8);
    expect(select.selectedOptions[0]?.text).toBe('Alimentos');
    cleanup();

    // Set before the second render. The default category food is not in this catalog, so the form
    // has to fall back to tire, both in the select and in the body it sends.
    Store.expenseCategories = { tire: 'Llantas', wash: 'Lavado' };
    void showPushed(<ExpenseScreen trip={{ trip_id: 1 }} />);
    await screen.findByText('Registrar gasto');
    expect((field('Tipo de gasto') as HTMLSelectElement).selectedOptions[0]?.text).toBe('Llantas');
    fireEvent.change(field('Monto'), { target: { value: '80' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar gasto' }));
    await waitFor(() => expect(kit.sent('expense')).toHaveLength(1));
    expect(kit.sent('expense')[0]).toMatchObject({ category: 'tire', amount: 80 });
  });

  it('without signal it is queued with its photo and label and closes with nothing; a refusal keeps the form', async () => {
    // These three bytes encode to exactly '/9j/' in base64, the text expected in the queued item
    // below.
    kit.controls.camera.bytes = new Uint8Array([255, 216, 255]);
    kit.controls.http.network = 'down';
    const closed = showPushed<Rec>(<ExpenseScreen trip={trip} />);
    await screen.findByText('Registrar gasto');
    fireEvent.click(screen.getByRole('button', { name: 'Galería' }));
    await screen.findByRole('button', { name: 'Otra foto' });
    expect(kit.controls.camera.calls).toEqual([{ quality: 70, maxSide: 1600, source: 'gallery' }]);
    fireEvent.change(field('Monto'), { target: { value: '150' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar gasto' }));
    // Offline there is no updated trip from the server to hand back, so the screen closes with
    // undefined, unlike the saved case.
    expect(await closed).toBeUndefined();
    expect(toastMock).toHaveBeenCalledWith('Sin señal: se enviará en cuanto haya señal');
    const [item] = ActionQueue.items;
    expect(item?.label).toBe('Gasto $150.00');
    expect(item?.data).toMatchObject({ photo: '/9j/', category: 'food' });
    // Emptied before the network returns, so the expense queued above cannot be sent in the second
    // half of the test.
    await ActionQueue.clear();
    cleanup();

    kit.controls.http.network = 'up';
    // Every command is now answered with a refusal, which differs from having no signal: the
    // message is shown and the screen stays open.
    kit.server = () => refusal('closed', 'El viaje ya terminó');
    void showPushed(<ExpenseScreen trip={trip} />);
    await screen.findByText('Registrar gasto');
    fireEvent.change(field('Monto'), { target: { value: '150' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar gasto' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('El viaje ya terminó', { error: true }));
    // The amount is still there and the button is enabled again, so the driver can correct the
    // expense and try once more.
    expect(field('Monto').value).toBe('150');
    expect(screen.getByRole('button', { name: 'Guardar gasto' })).toHaveProperty('disabled', false);
  });

  it('a camera that cannot be used is told and the photo stays as it was', async () => {
    void showPushed(<ExpenseScreen trip={trip} />);
    await screen.findByText('Registrar gasto');
    // The platform is fetched inside the test, after beforeEach has installed the one this screen
    // uses, and the spy is put on that object.
    const pick = vi.spyOn((await import('../src/platform/index')).platform().camera, 'pick');
    // Rejects a single call, standing for a camera that fails and not for a driver who cancels.
    pick.mockRejectedValueOnce(new Error('no camera'));
    fireEvent.click(screen.getByRole('button', { name: 'Tomar foto' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('No se pudo usar la cámara', { error: true }));
    // The button would read 'Otra foto' if a photo had been taken; its first label shows that the
    // form still has none.
    expect(screen.getByRole('button', { name: 'Tomar foto' })).toBeTruthy();
  });
});
