import { useState, type FormEvent } from 'react';
import { asBool, asList, asNum, asObj, asText } from '../util';
import { call, type Json } from './api';
import { useAction } from './data';
import { SendButton } from './forms';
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
 * The one change that turns the trip's stops into the edited ones: the stops changed, removed and
 * added, and, when the order differs from the server's (the stops kept in their order, the new ones
 * last), the order, naming the new stops "+0", "+1"... as they come in "stops". One request, so a
 * refusal leaves the trip as it was.
 */
export function stopChanges(before: StopDraft[], after: StopDraft[]): Json {
  const stops: Json[] = [];
  const order: (number | string)[] = [];
  let added = 0;
  for (const [i, s] of after.entries()) {
    if (s.stop_id !== undefined && s.status !== undefined && s.status !== 'pending') {
      // Its kind and place stay as visited: only the texts go.
      if (!s.name.trim()) throw new Error(`Parada ${i + 1}: falta el nombre`);
      stops.push({ stop_id: s.stop_id, name: s.name.trim(), address: s.address.trim(), pod_required: s.pod_required });
    } else {
      const body = stopBody(s, i);
      stops.push(s.stop_id === undefined ? body : { stop_id: s.stop_id, ...body });
    }
    order.push(s.stop_id ?? `+${added++}`);
  }
  for (const s of before) {
    if (s.stop_id !== undefined && !after.some((a) => a.stop_id === s.stop_id))
      stops.push({ stop_id: s.stop_id, remove: true });
  }
  const kept = before.flatMap((b) => (after.some((a) => a.stop_id === b.stop_id) ? [b.stop_id] : []));
  const serverOrder = [...kept, ...Array.from({ length: added }, (_, k) => `+${k}`)];
  const same = serverOrder.every((id, i) => id === order[i]);
  return same ? { stops } : { stops, stop_order: order };
}

/** Changes a trip's stops after it was assigned: edit, add, remove and reorder what is still ahead. */
export function StopsEditor({ id, trip, onDone }: { id: number; trip: Json; onDone: () => void }) {
  const [before] = useState(() => draftsOf(trip));
  const [stops, setStops] = useState(before);
  const save = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void save.run(() => call(`/trips/${id}`, 'PATCH', stopChanges(before, stops))).then((ok) => ok && onDone());
  };
  return (
    <form className="form" onSubmit={submit} aria-label="Cambiar paradas">
      <StopsTable stops={stops} onChange={setStops} />
      <SendButton action={save} label="Guardar paradas" discard={onDone} />
    </form>
  );
}
