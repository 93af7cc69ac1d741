/*
 * Shows a trip's tow record as a list of its filled fields, or as a form while a draft exists.
 * TOW_FIELDS drives both the list and the draft, so they cover the same keys. Saving lays the
 * edited values over the loaded record and sends the result.
 */
import { useState } from 'react';
import { asObj, asText } from '../util';
import { call, type Json } from './api';
import { useAction } from './data';
import { SendButton } from './forms';
import { TOW_FIELDS, TowFields, towBody, type TowDraft } from './trip_form';

/**
 * The cast holds only while TOW_FIELDS names every key of TowDraft; the compiler does not check
 * it.
 */
function draftOf(grua: Json): TowDraft {
  return Object.fromEntries(TOW_FIELDS.map(([key]) => [key, asText(grua[key])])) as TowDraft;
}

/** The tow record as the driver's tow-service card shows it, where each sheet stands, and its change. */
export function TowPanel({ id, trip }: { id: number; trip: Json }) {
  const grua = asObj(trip.grua) ?? {};
  // Doubles as the mode: a draft opens the form, undefined returns to the list.
  const [editing, setEditing] = useState<TowDraft>();
  const act = useAction();
  const over = trip.status === 'completed' || trip.status === 'cancelled';
  const save = () => {
    if (!editing) return;
    // The loaded record goes first so edited values win, and keys that towBody does not return
    // keep their loaded values.
    void act
      .run(() => call(`/trips/${id}`, 'PATCH', { grua: { ...grua, ...towBody(editing) } }))
      .then((ok) => ok && setEditing(undefined));
  };
  return (
    <section aria-label="Servicio de grúa">
      <h3>Servicio de grúa</h3>
      {editing ? (
        <form
          className="form"
          onSubmit={(e) => {
            e.preventDefault();
            save();
          }}
        >
          <TowFields tow={editing} onChange={setEditing} />
          <SendButton action={act} label="Guardar servicio" discard={() => setEditing(undefined)} />
        </form>
      ) : (
        <>
          <dl className="kv">
            {TOW_FIELDS.filter(([key]) => asText(grua[key]) !== '').map(([key, label]) => (
              <div key={key}>
                <dt>{label}</dt>
                <dd>{asText(grua[key])}</dd>
              </div>
            ))}
          </dl>
          <p data-testid="tow-sheets">
            Hoja de recogida: {grua.pickup_done === true ? 'guardada' : 'pendiente'} · Entrega y firma:{' '}
            {grua.delivery_done === true ? 'guardada' : 'pendiente'}
          </p>
          {!over && <button onClick={() => setEditing(draftOf(grua))}>Cambiar servicio</button>}
        </>
      )}
    </section>
  );
}
