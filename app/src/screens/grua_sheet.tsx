/*
 * Draws the form a tow driver fills in at pickup or at delivery and sends it as one signed record.
 * The stage picks the photo slots, the checks and the texts. Everything typed, tapped or
 * photographed lives in the state of GruaSheetScreen; the smaller components draw it and report
 * changes through callbacks. On save, gruaProblem gives the first reason to stop and gruaArgs
 * turns the state into the command's arguments, and both are handed to sendRecord.
 */
import { useState, type MouseEvent } from 'react';
import { IonContent } from '../ui/ion';
import { cameraOutline } from 'ionicons/icons';
import { useAlive } from '../nav';
import { asText, base64, clientId } from '../util';
import { askText } from '../ui/dialogs';
import { SubmitButton, TextField, takePhoto } from '../ui/form';
import { PhotoThumb, RECORD_PHOTO } from '../ui/photo';
import { SignatureField, useSignature } from '../ui/signature';
import { maskOf } from '../ui/trip_card';
import { AppBar, Screen } from '../ui/widgets';
import { sendRecord } from './record_send';
import { Icon, type Rec } from './trip_panels';
import './records.css';

export interface GruaSheetScreenProps {
  tripId: number;
  /** "pickup", or the delivery for anything else. */
  stage: string;
  /**
   * Supplies the contact name that prefills the signer at pickup, and the vehicle, plate, client
   * and report number of the heading.
   */
  grua: Rec;
}

export interface Damage {
  /** Fractions of the drawing's width and height, 0 to 1. */
  x: number;
  y: number;
  text: string;
}

/**
 * Sent with a pickup only: a delivery holds the starting values in state, but gruaArgs leaves them
 * out.
 */
export interface Inventory {
  keys: boolean;
  spare: boolean;
  valuables: boolean;
  valuablesText: string;
  fuel: string;
}

/**
 * The order matters: a photo's index is its slot, and the first REQUIRED_PICKUP names are the
 * obligatory ones. The names are also the React keys of the tiles, so they must stay distinct.
 */
const PICKUP_SLOTS = ['Frente', 'Atrás', 'Izquierda', 'Derecha', 'Tablero y km', 'Daños'] as const;
const DELIVERY_SLOTS = ['Vehículo entregado', 'Otra foto'] as const;
/**
 * Covers slots 0 to 3. The message in gruaProblem names the same four views, so a change here
 * needs that text changed too.
 */
const REQUIRED_PICKUP = 4;
/**
 * The label itself is what is stored and sent, so rewording one changes the data. The sheet's
 * starting fuel, '1/4', must stay in this list for a button to show as pressed.
 */
export const FUEL_LEVELS = ['Reserva', '1/4', '1/2', '3/4', 'Lleno'] as const;

export const slotsOf = (pickup: boolean): readonly string[] => (pickup ? PICKUP_SLOTS : DELIVERY_SLOTS);
export const isRequired = (pickup: boolean, slot: number): boolean => pickup && slot < REQUIRED_PICKUP;

/**
 * The finite check comes first because Math.min and Math.max would pass NaN through. So 1.2 gives
 * 1 and -0.1 gives 0, while NaN and Infinity both give 0.
 */
const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** Where a tap at (px, py) on a drawing of w x h lands, as fractions kept inside the drawing. */
export function damageAt(px: number, py: number, w: number, h: number): { x: number; y: number } {
  // A tap at (150, 47) on a drawing of 300 x 141 gives x 0.5 and y 0.333; with px 310, x is held
  // at 1.
  return { x: clamp01(px / w), y: clamp01(py / h) };
}

/** The first check that stops the sheet, in the order the driver is told; undefined when it can go. */
export function gruaProblem(
  pickup: boolean,
  receiver: string,
  photos: readonly (Uint8Array | null)[],
  signed: boolean,
): string | undefined {
  // A name of spaces counts as empty, in line with the trim in gruaArgs, so a name that passes
  // here is not sent blank.
  if (receiver.trim() === '') return pickup ? 'Escriba el nombre de quien firma' : 'Escriba quién recibe';
  // A delivery has no obligatory photo. At pickup the slice leaves out slots 4 and 5, so a missing
  // "Tablero y km" or "Daños" does not stop the sheet.
  if (pickup && photos.slice(0, REQUIRED_PICKUP).some((p) => !p)) {
    return 'Faltan fotos: frente, atrás, izquierda y derecha';
  }
  if (!signed) return 'Falta la firma';
  return undefined;
}

/**
 * Turns the form into arguments without checking it; gruaProblem does that. A missing signature or
 * empty notes leave their key out instead of sending it empty.
 */
export function gruaArgs(
  tripId: number,
  stage: string,
  id: string,
  f: {
    receiver: string;
    signature?: Uint8Array;
    photos: readonly (Uint8Array | null)[];
    inventory: Inventory;
    damages: readonly Damage[];
    notes: string;
  },
  pos: Rec,
): Rec {
  const args: Rec = { trip_id: tripId, stage, client_id: id, receiver: f.receiver.trim() };
  if (f.signature) args.signature = base64(f.signature);
  // Empty slots are dropped and the order is kept, so positions close up: with slots 0 to 3 and 5
  // filled, the "Daños" photo goes out at index 4.
  args.photos = f.photos.filter((p): p is Uint8Array => p !== null).map(base64);
  if (stage === 'pickup') {
    const inv = f.inventory;
    args.inventory = {
      keys: inv.keys,
      spare: inv.spare,
      valuables: inv.valuables,
      valuables_text: inv.valuablesText.trim(),
      fuel: inv.fuel,
    };
    // The list order carries the numbering: the first entry is the damage shown as 1 on the
    // drawing.
    args.damages = f.damages.map((d) => ({ x: d.x, y: d.y, text: d.text }));
  }
  const notes = f.notes.trim();
  if (notes !== '') args.notes = notes;
  // The position goes in last, so a key it shared with the sheet would take the position's value.
  return { ...args, ...pos };
}

/** The tow driver's sheet: the vehicle's state at pickup (photos, damages, inventory) or its delivery, signed. */
export function GruaSheetScreen({ tripId, stage, grua }: GruaSheetScreenProps) {
  const pickup = stage === 'pickup';
  const alive = useAlive();
  const signature = useSignature();
  const slots = slotsOf(pickup);
  // One entry for each slot, null until its photo is taken: 6 at pickup, 2 at delivery. _photo
  // replaces entries and adds none, so the index stays the slot.
  const [photos, setPhotos] = useState<(Uint8Array | null)[]>(() => slots.map(() => null));
  const [damages, setDamages] = useState<Damage[]>([]);
  const [inventory, setInventory] = useState<Inventory>({
    keys: false,
    spare: false,
    valuables: false,
    valuablesText: '',
    fuel: '1/4',
  });
  // At delivery the name starts empty, so the receiver has to be typed before gruaProblem lets the
  // sheet go.
  const [receiver, setReceiver] = useState(() => (pickup ? asText(grua.contact_name) : ''));
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  // One id for every attempt from this opening, so a resend after a refusal is the same sheet.
  const [id] = useState(() => clientId('grua'));

  // Taking a slot again replaces its picture; when no bytes come back, the earlier one stays. The
  // update works on the latest list, so changes made while the camera was open are kept.
  const _photo = async (slot: number) => {
    const bytes = await takePhoto(RECORD_PHOTO);
    if (bytes && alive()) setPhotos((list) => list.map((p, i) => (i === slot ? bytes : p)));
  };

  const _mark = async (ev: MouseEvent<HTMLDivElement>) => {
    // Must be read before the first await: React resets currentTarget once the handler has
    // returned, so after the dialog there would be no element to measure.
    const box = ev.currentTarget.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    // Viewport coordinates less the box's corner give the place inside the drawing: clientX 170
    // with the box's left at 20 is px 150.
    const at = damageAt(ev.clientX - box.left, ev.clientY - box.top, box.width, box.height);
    const text = await askText(`Golpe ${damages.length + 1}`, 'Ej. defensa rayada', {
      max: 120,
      singleLine: true,
      okLabel: 'Marcar',
      allowEmpty: true,
    });
    // Undefined marks nothing, whereas an empty string is a valid answer and is stored as "Golpe".
    if (text === undefined || !alive()) return;
    setDamages((list) => [...list, { ...at, text: text !== '' ? text : 'Golpe' }]);
  };

  const _save = () =>
    sendRecord({
      problem: gruaProblem(pickup, receiver, photos, !signature.empty),
      alive,
      setBusy,
      cmd: 'gr_sheet',
      label: pickup ? 'Hoja de recogida' : 'Entrega del vehículo',
      // A function, because the position comes from sendRecord and the signature is turned into a
      // PNG only when this runs.
      args: async (pos) =>
        gruaArgs(
          tripId,
          stage,
          id,
          { receiver, signature: await signature.png(), photos, inventory, damages, notes },
          pos,
        ),
      sentText: pickup ? 'Hoja de recogida guardada' : 'Entrega registrada: servicio terminado',
    });

  // Empty parts are dropped before joining, so a missing plate leaves no stray separator behind
  // the vehicle.
  const vehicle = [asText(grua.vehicle), asText(grua.plate)].filter((t) => t !== '').join(' · ');
  const client = asText(grua.client);
  const report = asText(grua.report_no);
  return (
    <Screen className="rec-screen">
      <AppBar back title={pickup ? 'Hoja de recogida' : 'Entrega y firma'} />
      <IonContent>
        <div className="rec-body">
          {vehicle !== '' && <div className="rec-heading">{vehicle}</div>}
          {client !== '' && <div className="rec-sub">{client + (report !== '' ? ` · Reporte ${report}` : '')}</div>}
          <div className="rec-label">{pickup ? 'Fotos (las marcadas con * son obligatorias)' : 'Fotos'}</div>
          <div className="rec-photos">
            {slots.map((name, i) => (
              <PhotoTile
                key={name}
                name={name}
                photo={photos[i] ?? null}
                required={isRequired(pickup, i)}
                onTap={() => void _photo(i)}
              />
            ))}
          </div>
          {pickup && (
            <>
              <div className="rec-label">Golpes que ya traía</div>
              <div className="rec-hint">Toque el dibujo donde está el golpe. Toque un número para quitarlo.</div>
              <CarDrawing
                damages={damages}
                onTap={(ev) => void _mark(ev)}
                onRemove={(i) => setDamages((list) => list.filter((_, j) => j !== i))}
              />
              {damages.map((d, i) => (
                <div key={i} className="rec-damage">{`${i + 1}. ${d.text}`}</div>
              ))}
              <InventoryFields inventory={inventory} onChange={(c) => setInventory((v) => ({ ...v, ...c }))} />
            </>
          )}
          <TextField
            label={pickup ? 'Nombre de quien firma (cliente)' : 'Nombre de quien recibe'}
            value={receiver}
            onChange={setReceiver}
            maxLength={150}
            words
          />
          <SignatureField signature={signature} height={180} />
          <TextField label="Notas" value={notes} onChange={setNotes} maxLength={1000} rows={2} />
          <SubmitButton
            label={pickup ? 'Guardar hoja de recogida' : 'Guardar entrega y terminar servicio'}
            busy={busy}
            onClick={() => void _save()}
          />
        </div>
      </IonContent>
    </Screen>
  );
}

function PhotoTile({
  name,
  photo,
  required,
  onTap,
}: {
  name: string;
  photo: Uint8Array | null;
  required: boolean;
  onTap: () => void;
}) {
  // A taken photo outranks the star: an obligatory slot goes from " *" to " ✓", an optional one
  // from no mark to " ✓".
  const mark = photo ? ' ✓' : required ? ' *' : '';
  return (
    <button
      type="button"
      className={`rec-tile${required && !photo ? ' rec-tile-required' : ''}`}
      aria-label={`Foto: ${name}`}
      onClick={onTap}
    >
      {photo ? <PhotoThumb bytes={photo} width={104} height={84} radius={0} alt={name} /> : <Icon mask={ADD_PHOTO} />}
      <span className="rec-tile-name">{name + mark}</span>
    </button>
  );
}

/**
 * Made once when the module loads. PhotoTile, though written above, reads it only while rendering,
 * when this line has already run.
 */
const ADD_PHOTO = maskOf(cameraOutline);

// The drawing in units of a 1000-wide box; its height is 0.47 of its width.
const VW = 1000;
/**
 * Both the box's aspect ratio and the viewBox come from this pair, so they keep the same
 * proportions at any screen width.
 */
const VH = 470;

/** A rounded outline 2 wide; the corner radius is a fraction of the drawing's height. */
function Outline(b: { left: number; right: number; top: number; bottom: number; radius: number; color: string }) {
  // The body's left 0.13 and right 0.87 become x 130 and width 740; its top 0.18 and bottom 0.82
  // become y 84.6 and height 300.8. The non-scaling stroke keeps the line equally thick however
  // large the drawing is shown.
  return (
    <rect
      x={b.left * VW}
      y={b.top * VH}
      width={(b.right - b.left) * VW}
      height={(b.bottom - b.top) * VH}
      rx={b.radius * VH}
      fill="none"
      stroke={b.color}
      strokeWidth={2}
      vectorEffect="non-scaling-stroke"
    />
  );
}

/**
 * The tap handler sits on the outer div, which is the box _mark measures. Markers turn the stored
 * fractions back into percentages, so x 0.25 becomes left 25% on any screen size.
 */
function CarDrawing({
  damages,
  onTap,
  onRemove,
}: {
  damages: readonly Damage[];
  onTap: (ev: MouseEvent<HTMLDivElement>) => void;
  onRemove: (index: number) => void;
}) {
  return (
    <div className="rec-car" style={{ aspectRatio: `${VW} / ${VH}` }} onClick={onTap} data-testid="car-drawing">
      <svg viewBox={`0 0 ${VW} ${VH}`} aria-hidden="true">
        {/* The body, then the cabin, as fractions of the drawing's width and height. */}
        <Outline left={0.13} right={0.87} top={0.18} bottom={0.82} radius={0.27} color="#607D8B" />
        <Outline left={0.32} right={0.62} top={0.27} bottom={0.73} radius={0.08} color="#B0BEC5" />
      </svg>
      <span className="rec-car-front">Frente →</span>
      {damages.map((d, i) => (
        <button
          key={i}
          type="button"
          className="rec-marker"
          style={{ left: `${d.x * 100}%`, top: `${d.y * 100}%` }}
          aria-label={`Quitar golpe ${i + 1}`}
          onClick={(ev) => {
            // Without this the tap would bubble up to the div and also open the dialog for a new
            // damage at the same spot.
            ev.stopPropagation();
            // Later damages move up by one: removing number 1 of 3 leaves the old 2 and 3 as 1 and
            // 2.
            onRemove(i);
          }}
        >
          {i + 1}
        </button>
      ))}
    </div>
  );
}

/**
 * Keeps no state: each control reports just the field it changed, and the screen merges that over
 * its latest inventory, so the other fields keep their values.
 */
function InventoryFields({ inventory, onChange }: { inventory: Inventory; onChange: (c: Partial<Inventory>) => void }) {
  // The key is limited to the three boolean fields, so the box reads and writes the same one and
  // cannot be bound to a text field.
  const check = (label: string, key: 'keys' | 'spare' | 'valuables') => (
    <label className="rec-check">
      <input type="checkbox" checked={inventory[key]} onChange={(e) => onChange({ [key]: e.target.checked })} />
      <span>{label}</span>
    </label>
  );
  return (
    <>
      <div className="rec-label">Inventario</div>
      {check('Llaves entregadas', 'keys')}
      {check('Llanta de refacción', 'spare')}
      {check('Objetos de valor dentro', 'valuables')}
      {inventory.valuables && (
        <TextField
          label="¿Cuáles?"
          maxLength={300}
          value={inventory.valuablesText}
          onChange={(valuablesText) => onChange({ valuablesText })}
        />
      )}
      <div className="rec-fuel">
        <span>Gasolina: </span>
        <div className="rec-segments" role="group" aria-label="Gasolina">
          {FUEL_LEVELS.map((level) => (
            <button
              key={level}
              type="button"
              aria-pressed={inventory.fuel === level}
              onClick={() => onChange({ fuel: level })}
            >
              {level}
            </button>
          ))}
        </div>
      </div>
    </>
  );
}

export default GruaSheetScreen;
