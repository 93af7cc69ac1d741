/*
 * Draws a trip's travel money as three blocks stacked by TripMoney: the advance with its
 * settlement, the budget by concept, and the expenses the driver recorded. The first two read the
 * trip handed down as a prop and write with a PATCH to that trip, sending the settlement or the
 * list of concepts as a whole rather than the one value that changed. The third loads its own list
 * by driver login and trip. Nothing here alters the trip object, so saved figures show once a
 * newer trip comes down from the parent. Typed amounts go through amountOf inside the callback
 * given to act.run.
 */
import { useState, type FormEvent } from 'react';
import { asList, asNum, asObj, asText, money, nowUtc, typedNumber, when } from '../util';
import { call, type Json } from './api';
import { useAction, useLoad } from './data';
import { officePath, StoredImage } from './records';
import { EXPENSE_STATES, Review } from './reviews';

/** An amount typed by the dispatcher: a decimal comma reads as a point. */
function amountOf(text: string, what: string): number {
  const n = typedNumber(text);
  // Both ends are allowed: 0 and 10,000,000 pass, while -1 and 10,000,001 throw. The check comes
  // before the rounding, so -0.001 is refused instead of turning into zero. The field's name leads
  // the message because the form shows a single error line.
  if (n === undefined || n < 0 || n > 10_000_000) throw new Error(`${what}: monto en pesos`);
  // Keeps whole cents: 12.346 becomes 1234.6, rounds to 1235 and returns as 12.35.
  return Math.round(n * 100) / 100;
}

/** The office's own fields of a concept: the rest (what the driver spent) the server keeps. */
function officeFields(c: Json): Json {
  // Both writers of the concept list pass the existing rows through here, so figures such as
  // amount_real, liters or has_receipt are not sent back. A new field that the office may edit has
  // to be added to this list as well, or saving any other concept would send the existing rows
  // without it.
  const { expense_id, category, category_name, concept, amount_plan, paid_by } = c;
  return { expense_id, category, category_name, concept, amount_plan, paid_by };
}

/**
 * Works with or without a settlement on the trip: without one, the figures give way to a notice,
 * the button assigns the first advance, and the button that settles or reopens is not drawn.
 */
function Settlement({ id, trip }: { id: number; trip: Json }) {
  const s = asObj(trip.settlement);
  // Undefined means the field is untouched and follows the trip's value. Any string, even an empty
  // one, is what the user typed, so clearing the box does not bring the old amount back.
  const [advance, setAdvance] = useState<string>();
  const act = useAction();
  const shown = advance ?? String(asNum(s?.advance) ?? 0);
  // The base of each settlement PATCH, spread first so that the keys after it win. Saving a new
  // advance on a settled trip therefore keeps settled and dt_settled as they were. A trip with no
  // settlement starts from 0, false and null.
  const stored = { advance: asNum(s?.advance) ?? 0, settled: s?.settled === true, dt_settled: s?.dt_settled ?? null };
  // Used by the settle and reopen button. It sends the stored advance, not the text in the box, so
  // an amount typed but not yet saved stays out of the request and stays in the box.
  const patch = (settlement: Json) => act.run(() => call(`/trips/${id}`, 'PATCH', { settlement }));
  const saveAdvance = (e: FormEvent) => {
    e.preventDefault();
    // The typed text is dropped only after a successful save; after a failure it stays in the box
    // to be corrected.
    void act
      .run(() => call(`/trips/${id}`, 'PATCH', { settlement: { ...stored, advance: amountOf(shown, 'Anticipo') } }))
      .then((ok) => ok && setAdvance(undefined));
  };
  // The sign tells who owes whom: 250 means the driver gives back 250, and -250 means the company
  // pays the driver 250. The label carries the direction, so the amount is shown without its sign.
  const balance = asNum(s?.balance) ?? 0;
  return (
    <div aria-label="Liquidación">
      {s ? (
        <dl className="kv">
          <div>
            <dt>Anticipo entregado</dt>
            <dd>{money(s.advance)}</dd>
          </div>
          <div>
            <dt>Gastado con comprobante</dt>
            <dd>{money(s.driver_spent)}</dd>
          </div>
          <div>
            <dt>Rechazado</dt>
            <dd>{money(s.rejected)}</dd>
          </div>
          <div>
            <dt>Sin comprobante</dt>
            <dd>{asText(s.missing_receipts) || '0'}</dd>
          </div>
          <div>
            <dt>{balance > 0 ? 'El conductor devuelve' : balance < 0 ? 'La empresa le paga' : 'Saldo'}</dt>
            <dd data-testid="balance">{money(Math.abs(balance))}</dd>
          </div>
          <div>
            <dt>Estado</dt>
            <dd>{s.settled === true ? `Liquidado ${when(s.dt_settled)}` : 'Sin liquidar'}</dd>
          </div>
        </dl>
      ) : (
        <p className="muted">Sin anticipo de viáticos: el conductor no ve su liquidación hasta que se le asigne uno.</p>
      )}
      <form className="form inline" onSubmit={saveAdvance} aria-label="Anticipo">
        <input
          aria-label="Anticipo ($)"
          inputMode="decimal"
          value={shown}
          onChange={(e) => setAdvance(e.target.value)}
        />
        <button type="submit" disabled={act.busy}>
          {s ? 'Guardar anticipo' : 'Asignar anticipo'}
        </button>
        {s && (
          <button
            type="button"
            disabled={act.busy}
            onClick={() =>
              void patch(
                s.settled === true
                  ? { ...stored, settled: false, dt_settled: null }
                  : { ...stored, settled: true, dt_settled: nowUtc() },
              )
            }
          >
            {s.settled === true ? 'Reabrir liquidación' : 'Marcar liquidado'}
          </button>
        )}
      </form>
      {act.error && <p className="error">{act.error}</p>}
    </div>
  );
}

/**
 * An empty category means the user has not touched the select. React then shows the first option,
 * which is also the one that add falls back to.
 */
const emptyConcept = { category: '', concept: '', plan: '', company: false };

/** The travel money by concept: what the office budgeted, who pays it, and what the driver spent. */
function Concepts({ id, trip }: { id: number; trip: Json }) {
  // An entry that is not an object becomes an empty record, so the table and the id calculation
  // below can read its fields without checks.
  const concepts = asList(trip.expenses).map((c) => asObj(c) ?? {});
  // Maps category codes to display names. It is empty until the load answers, and the form can
  // already be submitted then.
  const categories = useLoad<{ categories: Record<string, string> }>('/expense_categories').data?.categories ?? {};
  const [form, setForm] = useState(emptyConcept);
  const act = useAction();
  // Gates both the form for new concepts and the remove buttons; in any other status the table is
  // read only. A concept that already has money spent cannot be removed even while this is true.
  const open = trip.status === 'scheduled' || trip.status === 'in_progress';
  // Takes the complete list that should remain: a concept is removed by leaving it out, so callers
  // must pass the rows they want to keep.
  const save = (list: Json[]) => act.run(() => call(`/trips/${id}`, 'PATCH', { expenses: list }));
  const add = (e: FormEvent) => {
    e.preventDefault();
    void act
      .run(() => {
        // The chosen category, else the first one loaded, else 'other' when no categories are
        // there. In that last case the code itself also serves as category_name.
        const category = form.category || Object.keys(categories)[0] || 'other';
        // One above the highest id in use: ids 1 and 3 give 4, and an empty list gives 1. Counting
        // rows instead would give 3 and clash with the existing concept.
        const next = concepts.reduce((m, c) => Math.max(m, asNum(c.expense_id) ?? 0), 0) + 1;
        const concept = {
          expense_id: next,
          category,
          category_name: categories[category] ?? category,
          concept: form.concept.trim(),
          amount_plan: form.plan.trim() === '' ? 0 : amountOf(form.plan, 'Presupuesto'),
          paid_by: form.company ? 'company' : 'driver',
        };
        // The existing rows must go along with the new one, since this key carries the full list.
        return call(`/trips/${id}`, 'PATCH', { expenses: [...concepts.map(officeFields), concept] });
      })
      .then((ok) => ok && setForm(emptyConcept));
  };
  return (
    <>
      <table aria-label="Conceptos de viáticos">
        <thead>
          <tr>
            <th>Concepto</th>
            <th>Presupuesto</th>
            <th>Gastado</th>
            <th>Comprobantes</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {concepts.length === 0 && (
            <tr>
              <td colSpan={5} className="muted">
                Sin viáticos asignados.
              </td>
            </tr>
          )}
          {concepts.map((c) => (
            <tr key={asText(c.expense_id)}>
              <td>
                {asText(c.category_name) || asText(c.category)}
                {asText(c.concept) && ` · ${asText(c.concept)}`}
                {c.paid_by === 'company' && <div className="muted">paga la empresa</div>}
              </td>
              <td>{money(c.amount_plan)}</td>
              <td>
                {money(c.amount_real)}
                {(asNum(c.liters) ?? 0) > 0 && <div className="muted">{asNum(c.liters)} L</div>}
              </td>
              <td className={c.rejected === true ? 'error' : ''}>
                {c.rejected === true ? 'Rechazado' : c.has_receipt === true ? 'Con comprobante' : 'Falta comprobante'}
              </td>
              <td>
                {open && (asNum(c.amount_real) ?? 0) === 0 && (
                  <button
                    type="button"
                    disabled={act.busy}
                    onClick={() => void save(concepts.filter((x) => x.expense_id !== c.expense_id).map(officeFields))}
                  >
                    Quitar
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {open && (
        <form className="form inline" onSubmit={add} aria-label="Nuevo concepto">
          <select
            aria-label="Tipo de gasto"
            value={form.category}
            onChange={(e) => setForm({ ...form, category: e.target.value })}
          >
            {Object.entries(categories).map(([key, name]) => (
              <option key={key} value={key}>
                {name}
              </option>
            ))}
          </select>
          <input
            aria-label="Descripción del concepto"
            placeholder="Descripción"
            maxLength={150}
            value={form.concept}
            onChange={(e) => setForm({ ...form, concept: e.target.value })}
          />
          <input
            aria-label="Presupuesto ($)"
            placeholder="Presupuesto"
            inputMode="decimal"
            value={form.plan}
            onChange={(e) => setForm({ ...form, plan: e.target.value })}
          />
          <label className="check">
            <input
              type="checkbox"
              checked={form.company}
              onChange={(e) => setForm({ ...form, company: e.target.checked })}
            />
            Paga la empresa
          </label>
          <button type="submit" disabled={act.busy}>
            Agregar concepto
          </button>
        </form>
      )}
      {act.error && <p className="error">{act.error}</p>}
    </>
  );
}

/** Each expense the driver recorded on the trip, with its receipt, and the office's review of it. */
function Expenses({ trip, login }: { trip: Json; login: string }) {
  const tripId = asText(trip.trip_id);
  // The login is encoded so that a slash or a space in it stays inside one path segment. Without a
  // login the path is null rather than an address with an empty driver.
  const { data, error } = useLoad<{ expenses: Json[] }>(
    login ? `/drivers/${encodeURIComponent(login)}/expenses?trip=${tripId}` : null,
  );
  // The empty list stands in while loading; the notice about no expenses also tests data, so it
  // does not appear before the answer.
  const expenses = data?.expenses ?? [];
  return (
    <>
      <h4>Gastos del conductor</h4>
      {error && <p className="error">{error}</p>}
      {data && expenses.length === 0 && <p className="muted">Sin gastos registrados.</p>}
      {expenses.map((x) => {
        // Litres and price are tested apart: 40 litres without a price shows just "40 L", and a
        // price without litres shows nothing.
        const liters = asNum(x.liters);
        const price = asNum(x.price_liter);
        return (
          <div key={asText(x.id)} className="record" data-expense={asText(x.id)}>
            <strong>
              {asText(x.category_name)}
              {asText(x.concept) && ` · ${asText(x.concept)}`}
            </strong>{' '}
            · {money(x.amount)} · {when(x.dt)} ·{' '}
            <span className={`expense-${asText(x.status)}`}>
              {EXPENSE_STATES[asText(x.status)] ?? asText(x.status)}
            </span>
            {liters !== undefined && (
              <div className="muted">
                {liters} L{price !== undefined && ` a ${money(price)} por litro`}
              </div>
            )}
            {asText(x.notes) && <div className="muted">Notas: {asText(x.notes)}</div>}
            {asText(x.review_note) && <div className="muted">Nota de la oficina: {asText(x.review_note)}</div>}
            {x.receipt ? (
              <StoredImage path={officePath(x.receipt)} alt="Comprobante" />
            ) : (
              <div className="muted">Sin foto del comprobante</div>
            )}
            {x.status === 'pending' && <Review path={`/expenses/${asText(x.id)}`} />}
          </div>
        );
      })}
    </>
  );
}

/** The trip's travel money: advance and settlement, the budget by concept and each expense with its receipt. */
export function TripMoney({ id, trip, login }: { id: number; trip: Json; login: string }) {
  return (
    <section aria-label="Viáticos y liquidación">
      <h3>Viáticos y liquidación</h3>
      <Settlement id={id} trip={trip} />
      <Concepts id={id} trip={trip} />
      <Expenses trip={trip} login={login} />
    </section>
  );
}
