/*
 * Builds the form with which a driver records one expense on a trip, either against a budgeted
 * concept or as a new expense. Small pure functions turn the trip record into drop-down options,
 * decide which category's fields apply and assemble the arguments, while the screen keeps
 * everything typed in one state object. Saving checks the amount, waits for a position and hands
 * the arguments to `ActionQueue.run`. Its reply decides how the screen closes: with the updated
 * trip, or with nothing when the reply is empty. An `ApiException` leaves the form open with its
 * contents.
 */
import { useState } from 'react';
import { IonContent } from '../ui/ion';
import { camera, images } from 'ionicons/icons';
import { ApiException } from '../api';
import { Gps } from '../gps';
import { navigatorKey, useAlive } from '../nav';
import { ActionQueue } from '../queue';
import { Store } from '../store';
import { asNum, asObj, asText, base64, clientId, money, nowUtc, readDecimal } from '../util';
import { FormBody, SelectField, SubmitButton, TextField, takePhoto, usePhotoUrl } from '../ui/form';
import { toast } from '../ui/toast';
import { maskOf } from '../ui/trip_card';
import { AppBar, Screen } from '../ui/widgets';
import { Btn, objects, type Rec } from './trip_panels';

export const EXPENSE_CATEGORIES: readonly (readonly [key: string, name: string])[] = [
  ['toll', 'Casetas'],
  ['fuel', 'Diésel'],
  ['food', 'Alimentos'],
  ['lodging', 'Hospedaje'],
  ['handling', 'Maniobras'],
  ['parking', 'Pensión'],
  ['repair', 'Reparación'],
  ['other', 'Otro'],
];

/** The office's categories in their order, or the built-in ones before any "me" came in. */
export function _cats(
  catalog: Record<string, string> = Store.expenseCategories,
): readonly (readonly [string, string])[] {
  // Text keys come out in insertion order, which carries the office's order into the drop-down;
  // integer-like keys would be moved to the front.
  const entries = Object.entries(catalog);
  return entries.length > 0 ? entries : EXPENSE_CATEGORIES;
}

/** The trip's concepts the driver may spend on: those the company pays directly are left out. */
export function _lines(trip: Rec): Rec[] {
  // Only the exact value 'company' drops a concept; one with no `paid_by` stays in the list.
  return objects(trip.expenses).filter((c) => c.paid_by !== 'company');
}

/**
 * Joins the category name, the concept after a dot and the planned amount in parentheses. An empty
 * concept or a plan that is missing or 0 leaves its part out, separator included.
 */
export function conceptLabel(c: Rec): string {
  const concept = asText(c.concept);
  const plan = asNum(c.amount_plan) ?? 0;
  return (
    asText(c.category_name) + (concept !== '' ? ` · ${concept}` : '') + (plan > 0 ? ` (${money(c.amount_plan)})` : '')
  );
}

/** The category whose fields the form shows: the chosen concept's, or the type of a new expense. */
export function _currentCategory(expenseId: number, category: string, lines: readonly Rec[]): string {
  // An id of 0 stands for a new expense, so the type picked in the form decides.
  if (expenseId <= 0) return category;
  const line = lines.find((l) => asNum(l.expense_id) === expenseId);
  // An id that is not among the lines falls back to the form's own category.
  return line ? asText(line.category) : category;
}

/** `category` when it is offered, else the first category offered (the one the drop-down shows). */
export function shownCategory(category: string, cats: readonly (readonly [string, string])[]): string {
  // With only 'toll' and 'fuel' offered, 'food' becomes 'toll'; with nothing offered the category
  // comes back unchanged.
  return cats.some(([key]) => key === category) ? category : (cats[0]?.[0] ?? category);
}

/** The fuel total, litres times price with two decimals; undefined while either is not above 0. */
export function _calcTotal(liters: string, price: string): string | undefined {
  const l = readDecimal(liters);
  const p = readDecimal(price);
  // 40 litres at 25.5 give "1020.00". The undefined result tells `setFuel` to leave the amount
  // alone.
  return l > 0 && p > 0 ? (l * p).toFixed(2) : undefined;
}

/**
 * Holds the fields as typed text; they become numbers only in `expenseArgs` and in the checks, so
 * half-typed input is kept as it is.
 */
export interface ExpenseForm {
  expenseId: number;
  category: string;
  amount: string;
  liters: string;
  price: string;
  description: string;
  notes: string;
  photo: Uint8Array | null;
}

/** The "expense" arguments, keys in the order the server documents them. */
export function expenseArgs(
  trip: Rec,
  form: ExpenseForm,
  current: string,
  pos: { lat: number; lng: number } | null,
): Rec {
  const args: Rec = { trip_id: trip.trip_id, amount: readDecimal(form.amount) };
  // A budgeted concept is named by its id alone. Category and description go out only for a new
  // expense, so text typed before switching to a concept is not sent.
  if (form.expenseId > 0) args.expense_id = form.expenseId;
  else {
    args.category = form.category;
    const concept = form.description.trim();
    if (concept !== '') args.concept = concept;
  }
  // Tests `current`, not `form.category`, because a chosen concept has its own category. Litres
  // typed before switching away from fuel stay in the form but are not sent, and a blank field is
  // left out.
  if (current === 'fuel') {
    if (form.liters.trim() !== '') args.liters = readDecimal(form.liters);
    if (form.price.trim() !== '') args.price_liter = readDecimal(form.price);
  }
  const notes = form.notes.trim();
  if (notes !== '') args.notes = notes;
  if (form.photo) args.photo = base64(form.photo);
  if (pos) {
    args.lat = pos.lat;
    args.lng = pos.lng;
  }
  // Id and time are made anew on each call, so two calls with the same form give different
  // arguments.
  args.client_id = clientId('gasto');
  args.dt = nowUtc();
  return args;
}

const CAMERA = maskOf(camera);
const GALLERY = maskOf(images);

export interface ExpenseScreenProps {
  trip: Rec;
  /** The concept the screen was opened from. */
  line?: Rec;
}

/** One expense of the driver on a trip, against a budgeted concept or as a new one; closes with the updated trip. */
export function ExpenseScreen({ trip, line }: ExpenseScreenProps) {
  const alive = useAlive();
  const lines = _lines(trip);
  const cats = _cats();
  // The opening concept only sets the starting values; a later change of the `line` prop does not
  // touch the form. The category passes through `shownCategory` so that the state matches what the
  // drop-down shows.
  const [form, setForm] = useState<ExpenseForm>(() => ({
    expenseId: asNum(line?.expense_id) ?? 0,
    category: shownCategory(line ? asText(line.category) : 'food', cats),
    amount: '',
    liters: '',
    price: '',
    description: '',
    notes: '',
    photo: null,
  }));
  const [saving, setSaving] = useState(false);
  const photoUrl = usePhotoUrl(form.photo);
  // Merges into the latest state, so a photo arriving after a wait does not undo what was typed
  // meanwhile.
  const set = (patch: Partial<ExpenseForm>) => setForm((f) => ({ ...f, ...patch }));
  const current = _currentCategory(form.expenseId, form.category, lines);
  const fuel = current === 'fuel';

  // Recalculates from the patched values: with "40" litres, typing the price "25" sets the amount
  // to "1000.00". A total corrected by hand stays until litres or price change again.
  const setFuel = (patch: { liters?: string; price?: string }) =>
    setForm((f) => {
      const next = { ...f, ...patch };
      const total = _calcTotal(next.liters, next.price);
      return total === undefined ? next : { ...next, amount: total };
    });

  const _takePhoto = async (source: 'camera' | 'gallery') => {
    const bytes = await takePhoto({ quality: 70, maxSide: 1600, source });
    // No bytes means no new photo, and the earlier one stays.
    if (bytes && alive()) set({ photo: bytes });
  };

  const _save = async () => {
    const amount = readDecimal(form.amount);
    if (amount <= 0) {
      toast('Escriba el monto', { error: true });
      return;
    }
    // Set before the position is awaited, so the button is busy through both waits. `form` is the
    // one from the render of the press; later edits are not part of this save.
    setSaving(true);
    try {
      const p = await Gps.current();
      const args = expenseArgs(trip, form, current, p ? { lat: p.lat, lng: p.lng } : null);
      const reply = await ActionQueue.run('expense', args, `Gasto $${amount.toFixed(2)}`);
      if (!alive()) return;
      // An empty reply means the expense waits for signal, so the screen closes without a trip to
      // hand back.
      if (!reply) {
        toast('Sin señal: se enviará en cuanto haya señal');
        navigatorKey.pop();
        return;
      }
      toast('Gasto registrado');
      navigatorKey.pop(asObj(reply.trip));
    } catch (e) {
      // Only `ApiException` carries a message for the driver; other errors pass on, after the
      // `finally` block has run.
      if (!(e instanceof ApiException)) throw e;
      if (alive()) toast(e.message, { error: true });
    } finally {
      if (alive()) setSaving(false);
    }
  };

  // The entry with id 0 makes the list non-empty even for a trip without concepts, and choosing it
  // brings up the type and description fields.
  const conceptOptions: (readonly [number, string])[] = [
    ...lines.map((l) => [asNum(l.expense_id) ?? 0, conceptLabel(l)] as const),
    [0, 'Otro gasto (nuevo)'],
  ];

  return (
    <Screen className="expense-screen">
      <AppBar back title="Registrar gasto" />
      <IonContent>
        <FormBody>
          <SelectField
            label="Concepto"
            value={form.expenseId}
            options={conceptOptions}
            onChange={(v) => set({ expenseId: v })}
          />
          {form.expenseId === 0 && (
            <>
              <SelectField
                label="Tipo de gasto"
                value={shownCategory(form.category, cats)}
                options={cats}
                onChange={(v) => set({ category: v })}
              />
              <TextField
                label="Descripción (opcional)"
                hint="Ej. Talacha"
                maxLength={150}
                value={form.description}
                onChange={(v) => set({ description: v })}
              />
            </>
          )}
          {fuel && (
            <>
              <div className="tr-row">
                <TextField
                  label="Litros cargados"
                  decimal
                  value={form.liters}
                  onChange={(v) => setFuel({ liters: v })}
                />
                <TextField
                  label="Precio por litro"
                  decimal
                  prefix="$ "
                  value={form.price}
                  onChange={(v) => setFuel({ price: v })}
                />
              </div>
              <div className="tr-hint">
                El total se calcula solo. La oficina compara los litros con el sensor de combustible.
              </div>
            </>
          )}
          <TextField
            label={fuel ? 'Total pagado' : 'Monto'}
            decimal
            prefix="$ "
            size={22}
            value={form.amount}
            onChange={(v) => set({ amount: v })}
          />
          <TextField
            label="Notas (opcional)"
            rows={2}
            maxLength={1000}
            value={form.notes}
            onChange={(v) => set({ notes: v })}
          />
          <div className="tr-heading">Comprobante</div>
          {photoUrl && (
            <div className="tr-photo" style={{ height: 220 }}>
              <img src={photoUrl} alt="Comprobante" />
              <button
                type="button"
                className="tr-photo-remove"
                aria-label="Quitar foto"
                onClick={() => set({ photo: null })}
              >
                ×
              </button>
            </div>
          )}
          <div className="tr-row">
            <Btn
              kind="outlined"
              icon={CAMERA}
              label={form.photo ? 'Otra foto' : 'Tomar foto'}
              onClick={() => void _takePhoto('camera')}
            />
            <Btn kind="outlined" icon={GALLERY} label="Galería" onClick={() => void _takePhoto('gallery')} />
          </div>
          <SubmitButton label="Guardar gasto" busy={saving} onClick={() => void _save()} />
        </FormBody>
      </IonContent>
    </Screen>
  );
}
