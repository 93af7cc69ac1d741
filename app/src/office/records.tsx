/*
 * Shows what a driver recorded on a trip: checklists, proofs of delivery and tow sheets. One
 * request brings all three lists, and the small components below each render one part of a record.
 * Photos and signatures are fetched separately by file id and shown through temporary object URLs,
 * which StoredImage must release itself. Fields are read through the as… helpers because records
 * arrive as loose JSON, and absent parts are left out or replaced by a short text.
 */
import { useEffect, useState } from 'react';
import { asList, asNum, asObj, asText, when } from '../util';
import { fileUrl, type Json } from './api';
import { messageOf, useLoad } from './data';

/** Office addresses in replies begin with "/office"; the console's calls add it themselves. */
export const officePath = (address: unknown): string => asText(address).replace(/^\/office/, '');

/** A photo or signature behind the admin token, shown from a local copy. */
export function StoredImage({ path, alt }: { path: string; alt: string }) {
  const [src, setSrc] = useState('');
  const [error, setError] = useState('');
  useEffect(() => {
    // Both variables belong to one run of the effect, so when the path changes the earlier request
    // cannot mistake itself for the current one.
    let url = '';
    let live = true;
    fileUrl(path).then(
      (u) => {
        // Remembers the URL for the cleanup and displays it in one step. If the cleanup has
        // already run, nobody would release a URL that arrives late, so the other branch revokes
        // it at once.
        if (live) setSrc((url = u));
        else URL.revokeObjectURL(u);
      },
      (err: unknown) => live && setError(messageOf(err)),
    );
    return () => {
      // Covers a request still under way, while the next line covers one that has finished.
      // Together they release each object URL once; without them the image data would stay in
      // memory until the page is closed.
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  if (error) return <span className="error">{error}</span>;
  return src ? (
    <a href={src} target="_blank" rel="noreferrer">
      <img className="thumb" src={src} alt={alt} />
    </a>
  ) : (
    <span className="thumb loading">Cargando…</span>
  );
}

function Files({ record, what }: { record: Json; what: string }) {
  const photos = asList(record.photo_files).map((id) => asNum(id) ?? 0);
  // Undefined means the record has no signature, and then no image is requested.
  const signature = asNum(record.signature_file);
  return (
    <div className="files">
      {photos.map((id, i) => (
        <StoredImage key={id} path={`/files/${id}`} alt={`Foto ${i + 1} de ${what}`} />
      ))}
      {signature !== undefined && <StoredImage path={`/files/${signature}`} alt={`Firma de ${what}`} />}
    </div>
  );
}

/**
 * An unknown stage appears by its raw value in the sheet's heading, but as "grúa" in the image
 * descriptions.
 */
const STAGES: Record<string, string> = { pickup: 'Recogida', delivery: 'Entrega' };

/**
 * Only a literal true counts as "sí". A missing value, 1 or the text "true" all read as "no".
 */
const yesNo = (v: unknown): string => (v === true ? 'sí' : 'no');

/** What the tow driver noted the vehicle came with. */
function Inventory({ value }: { value: unknown }) {
  const inv = asObj(value);
  // Without an inventory the whole line is left out, since printing it would claim "no" for keys,
  // spare and valuables that nobody noted.
  if (!inv) return null;
  const valuables = asText(inv.valuables_text);
  return (
    <div className="muted">
      Llaves entregadas: {yesNo(inv.keys)} · Llanta de refacción: {yesNo(inv.spare)} · Objetos de valor dentro:{' '}
      {yesNo(inv.valuables)}
      {inv.valuables === true && valuables && ` (${valuables})`} · Gasolina: {asText(inv.fuel) || '—'}
    </div>
  );
}

/** The damages the vehicle already had, numbered as on the driver's drawing of the car. */
function Damages({ value }: { value: unknown }) {
  // An unreadable entry becomes an empty object instead of being dropped, so later damages keep
  // their numbers: if the second of three is unreadable, the third is still 3.
  const list = asList(value).map((d) => asObj(d) ?? {});
  if (list.length === 0) return null;
  return (
    <div>
      Golpes que ya traía:
      <ol className="damages">
        {list.map((d, i) => (
          <li key={i}>{asText(d.text) || 'Sin descripción'}</li>
        ))}
      </ol>
    </div>
  );
}

/** What the driver recorded on the trip: departure checklists, proofs of delivery, tow sheets. */
export function TripRecords({ tripId }: { tripId: number }) {
  const { data, error } = useLoad<{ checklists: Json[]; pods: Json[]; tow_sheets: Json[] }>(`/trips/${tripId}/records`);
  if (error) return <p className="error">{error}</p>;
  if (!data) return null;
  // The reply must carry all three arrays, because their length is read below without a check. An
  // empty array gives the "todavía" text under its heading.
  const { checklists, pods, tow_sheets: sheets } = data;
  return (
    <div className="records">
      <h3>Checklists llenados</h3>
      {checklists.length === 0 && <p className="muted">Ninguno todavía.</p>}
      {checklists.map((c) => (
        <div key={asText(c.id)} className="record">
          <strong>{when(c.dt)}</strong> · {asNum(c.failed) ?? 0} falla(s), {asNum(c.critical_failed) ?? 0} crítica(s)
          {asText(c.odometer) && ` · odómetro ${asText(c.odometer)} km`}
          <ul>
            {asList(c.answers).map((raw, i) => {
              // The two flags are read differently: any truthy ok counts as passed, while the
              // critical mark needs a literal true. An unreadable answer becomes an empty object
              // and is therefore listed as "Falla".
              const a = asObj(raw) ?? {};
              // Compared with undefined further down, so an answer without a photo makes no file
              // request.
              const photo = asNum(a.photo_file);
              return (
                <li key={i} className={a.ok ? '' : 'failed'}>
                  {asText(a.name) || `Punto ${asText(a.item_id)}`}
                  {a.critical === true && ' (crítico)'}: {a.ok ? 'Bien' : 'Falla'}{' '}
                  {asText(a.notes) && `· ${asText(a.notes)}`}
                  {photo !== undefined && (
                    <StoredImage path={`/files/${photo}`} alt={`Foto del punto ${asText(a.item_id)}`} />
                  )}
                </li>
              );
            })}
          </ul>
        </div>
      ))}
      <h3>Pruebas de entrega</h3>
      {pods.length === 0 && <p className="muted">Ninguna todavía.</p>}
      {pods.map((p) => (
        <div key={asText(p.id)} className="record">
          <strong>{when(p.created_at)}</strong> · Recibió: {asText(p.receiver)}{' '}
          {asText(p.notes) && `· ${asText(p.notes)}`}
          <Files record={p} what="la prueba de entrega" />
        </div>
      ))}
      <h3>Hojas de servicio de grúa</h3>
      {sheets.length === 0 && <p className="muted">Ninguna todavía.</p>}
      {sheets.map((s) => (
        <div key={asText(s.id)} className="record">
          <strong>
            {STAGES[asText(s.stage)] ?? asText(s.stage)} · {when(s.created_at)}
          </strong>{' '}
          · {asText(s.receiver)} {asText(s.notes) && `· ${asText(s.notes)}`}
          <Inventory value={s.inventory} />
          <Damages value={s.damages} />
          <Files record={s} what={`la hoja de ${STAGES[asText(s.stage)] ?? 'grúa'}`} />
        </div>
      ))}
    </div>
  );
}
