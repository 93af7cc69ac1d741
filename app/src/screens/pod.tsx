/*
 * Collects the receiver's name, a signature, photos and notes for one stop and hands them over as
 * a single stop_pod command. The typed values and photos live in component state, while the
 * signature stays in its own hook and becomes PNG bytes only when the arguments are built.
 * podProblem judges the form from plain values, and sendRecord acts on that answer first, so
 * podArgs runs only for a form that passed.
 */
import { useRef, useState } from 'react';
import { IonContent } from '../ui/ion';
import { useAlive } from '../nav';
import { asText, base64 } from '../util';
import { SubmitButton, TextField, takePhoto } from '../ui/form';
import { PhotoThumb, RECORD_PHOTO } from '../ui/photo';
import { SignatureField, useSignature } from '../ui/signature';
import { AppBar, Screen } from '../ui/widgets';
import { sendRecord } from './record_send';
import { Icon, ICON, type Rec } from './trip_panels';
import './records.css';

export interface PodScreenProps {
  tripId: number;
  stop: Rec;
}

export const MAX_POD_PHOTOS = 5;

/** What stops a proof of delivery from being saved, in the order the driver is told; undefined when it can go. */
export function podProblem(receiver: string, signed: boolean, photos: number): string | undefined {
  // A name made only of spaces counts as empty. podArgs trims the same way, so the text checked
  // here is the text sent.
  if (receiver.trim() === '') return 'Escriba quién recibió';
  // Either proof is enough: a signature with 0 photos passes, and so does 1 photo without a
  // signature.
  if (!signed && photos === 0) return 'Falta la firma o al menos una foto';
  return undefined;
}

export function podArgs(
  tripId: number,
  stop: Rec,
  f: { receiver: string; signature?: Uint8Array; photos: readonly Uint8Array[]; notes: string },
  pos: Rec,
): Rec {
  const args: Rec = { trip_id: tripId, stop_id: stop.stop_id, receiver: f.receiver.trim() };
  // The signature key is left out when nothing was signed, while photos is present even as an
  // empty list.
  if (f.signature) args.signature = base64(f.signature);
  args.photos = f.photos.map(base64);
  const notes = f.notes.trim();
  if (notes !== '') args.notes = notes;
  // The position comes last, so its keys would win over equal names; with no position it adds
  // nothing.
  return { ...args, ...pos };
}

/** Who received the goods at a stop, with a signature and up to five photos. */
export function PodScreen({ tripId, stop }: PodScreenProps) {
  const alive = useAlive();
  const signature = useSignature();
  const [receiver, setReceiver] = useState('');
  const [notes, setNotes] = useState('');
  const [photos, setPhotos] = useState<Uint8Array[]>([]);
  const [saving, setSaving] = useState(false);
  // Taps may come faster than a redraw: the photo count is read from here.
  const count = useRef(0);
  count.current = photos.length;

  const _photo = async () => {
    if (count.current >= MAX_POD_PHOTOS) return;
    const bytes = await takePhoto(RECORD_PHOTO);
    // The check above uses the count of the latest render, so two calls started at 4 photos both
    // pass it. The list is therefore checked again here: the first call makes it 5 and the second
    // leaves it unchanged.
    if (bytes && alive()) setPhotos((list) => (list.length < MAX_POD_PHOTOS ? [...list, bytes] : list));
  };

  const _save = () =>
    sendRecord({
      problem: podProblem(receiver, !signature.empty, photos.length),
      alive,
      setBusy: setSaving,
      cmd: 'stop_pod',
      label: `Evidencia de ${asText(stop.name)}`,
      // The receiver, photos and notes are those of the render in which the button was tapped;
      // edits made while the position is awaited do not enter the record.
      args: async (pos) => podArgs(tripId, stop, { receiver, signature: await signature.png(), photos, notes }, pos),
      sentText: 'Evidencia registrada',
    });

  // Empty parts are dropped first, so a stop without a type name shows its name alone, with no
  // stray separator.
  const title = [asText(stop.type_name), asText(stop.name)].filter((t) => t !== '').join(' · ');
  return (
    <Screen className="rec-screen">
      <AppBar back title="Evidencia de entrega" />
      <IonContent>
        <div className="rec-body">
          <div className="rec-heading">{title}</div>
          <TextField label="Nombre de quien recibe" value={receiver} onChange={setReceiver} maxLength={150} words />
          <SignatureField
            signature={signature}
            height={200}
            alternative={
              photos.length < MAX_POD_PHOTOS
                ? {
                    text: 'Una foto de la firma en papel vale como firma.',
                    label: 'Foto de la firma en papel',
                    // The photo of a paper signature joins the same list as the others: it uses
                    // one of the five places, and it is what lets podProblem pass with an empty
                    // pad.
                    onPress: () => void _photo(),
                  }
                : undefined
            }
          />
          <div className="rec-label">{`Fotos (${photos.length} de ${MAX_POD_PHOTOS})`}</div>
          <div className="rec-photos">
            {photos.map((bytes, i) => (
              <div className="rec-photo" key={i}>
                <PhotoThumb bytes={bytes} width={90} alt={`Foto ${i + 1}`} />
                <button
                  type="button"
                  className="rec-photo-remove"
                  aria-label={`Quitar foto ${i + 1}`}
                  onClick={() => setPhotos((list) => list.filter((_, j) => j !== i))}
                >
                  ✕
                </button>
              </div>
            ))}
            {photos.length < MAX_POD_PHOTOS && (
              <button type="button" className="rec-photo-add" aria-label="Tomar foto" onClick={() => void _photo()}>
                <Icon mask={ICON.camera} />
              </button>
            )}
          </div>
          <TextField
            label="Notas (ej. 22 tarimas completas)"
            value={notes}
            onChange={setNotes}
            maxLength={1000}
            rows={2}
          />
          <SubmitButton label="Guardar evidencia" busy={saving} onClick={() => void _save()} />
        </div>
      </IonContent>
    </Screen>
  );
}

export default PodScreen;
