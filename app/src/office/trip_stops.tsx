import { useState, type FormEvent } from 'react';
import { asBool, asList, asNum, asObj, asText } from '../util';
import { call, type Json } from './api';
import { useAction } from './data';
import { stopBody, StopsTable, type StopDraft } from './trip_form';

function draftsOf(trip: Json): StopDraft[] {
  return asList(trip.stops).map((raw) => {
    const s = asObj(raw) ?? {};
    return {
      key: `stop-${asText(s.stop_id)}`,
      stop_id: asNum(s.stop_id),
      status: asText(s.status),
      type: asText(s.type) || 'stop',
      name: asText(s.name),
      address: asText(s.address),
      lat: asText(s.lat),
      lng: asText(s.lng),
      pod_required: asBool(s.pod_required) === true,
    };
  });
}

/**
 * The changes that turn the trip's stops into the edited ones: first the stops changed, removed and
 * added (the server adds new ones at the end), then, when the order differs from that, the order.
 */
export function stopChanges(
  before: StopDraft[],
  after: StopDraft[],
): { stops: Json[]; order: (ids: number[]) => number[] | undefined } {
  const stops: Json[] = [];
  for (const [i, s] of after.entries()) {
    if (s.stop_id !== undefined && s.status !== undefined && s.status !== 'pending') {
      // Its kind and place stay as visited: only the texts go.
      if (!s.name.trim()) throw new Error(`Parada ${i + 1}: falta el nombre`);
      stops.push({ stop_id: s.stop_id, name: s.name.trim(), address: s.address.trim(), pod_required: s.pod_required });
    } else {
      const body = stopBody(s, i);
      stops.push(s.stop_id === undefined ? body : { stop_id: s.stop_id, ...body });
    }
  }
  for (const s of before) {
    if (s.stop_id !== undefined && !after.some((a) => a.stop_id === s.stop_id))
      stops.push({ stop_id: s.stop_id, remove: true });
  }
  // `ids`: the trip's stop ids once the changes are in, the new stops last in the order they were added.
  const order = (ids: number[]): number[] | undefined => {
    const added = ids.filter((id) => !before.some((b) => b.stop_id === id));
    let next = 0;
    const wanted = after.map((s) => s.stop_id ?? added[next++] ?? 0);
    return wanted.every((id, i) => id === ids[i]) ? undefined : wanted;
  };
  return { stops, order };
}

/** Changes a trip's stops after it was assigned: edit, add, remove and reorder what is still ahead. */
export function StopsEditor({ id, trip, onDone }: { id: number; trip: Json; onDone: () => void }) {
  const [before] = useState(() => draftsOf(trip));
  const [stops, setStops] = useState(before);
  const save = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void save
      .run(async () => {
        const { stops: changes, order } = stopChanges(before, stops);
        const reply = await call<{ trip: Json }>(`/trips/${id}`, 'PATCH', { stops: changes });
        const ids = asList(reply.trip.stops).map((s) => asNum(asObj(s)?.stop_id) ?? 0);
        const stopOrder = order(ids);
        if (stopOrder) await call(`/trips/${id}`, 'PATCH', { stop_order: stopOrder });
      })
      .then((ok) => ok && onDone());
  };
  return (
    <form className="form" onSubmit={submit} aria-label="Cambiar paradas">
      <StopsTable stops={stops} onChange={setStops} />
      {save.error && <p className="error">{save.error}</p>}
      <div className="actions">
        <button type="submit" className="primary" disabled={save.busy}>
          Guardar paradas
        </button>
        <button type="button" onClick={onDone}>
          Descartar
        </button>
      </div>
    </form>
  );
}
