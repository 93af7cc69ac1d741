/*
 * Takes the driver through the departure inspection of a unit and sends it as one action. The
 * screen loads the items, keeps one Answer per item id in a mutable model and redraws by hand
 * after each change. On submit, checklistProblem looks for the first gap; if there is none,
 * checklistArgs builds the command with the position, and ActionQueue sends or stores it. What the
 * driver is told next depends on whether a reply came: the server's own counts if it did, a count
 * made on the phone if it didn't.
 */
import { useEffect, useReducer, useRef } from 'react';
import { IonContent, IonSpinner } from '../ui/ion';
import { Api, ApiException } from '../api';
import { navigatorKey, useAlive } from '../nav';
import { ActionQueue } from '../queue';
import { asBool, asInt, asText, base64, clientId, nowUtc } from '../util';
import { message } from '../ui/dialogs';
import { SubmitButton, TextField, takePhoto } from '../ui/form';
import { PhotoThumb, RECORD_PHOTO } from '../ui/photo';
import { toast } from '../ui/toast';
import { AppBar, Screen } from '../ui/widgets';
import { positionArgs } from './record_send';
import { Btn, ICON, objects, RED, type Rec } from './trip_panels';
import './records.css';

export interface ChecklistScreenProps {
  tripId: number;
}

/** The driver's answer to one item: `ok` is undefined while the item is not answered. */
export interface Answer {
  ok: boolean | undefined;
  notes: string;
  photo: Uint8Array | null;
}

/**
 * Makes a new object on each call, so no two items share one answer by reference.
 */
const newAnswer = (): Answer => ({ ok: undefined, notes: '', photo: null });
/**
 * Key into the answers map. It relies on the items having distinct, readable ids, since equal keys
 * mean one shared answer.
 */
const itemKey = (item: Rec): number => asInt(item.item_id) ?? 0;

/** The first item that stops the submission, with what to tell the driver; items are checked in order. */
export function checklistProblem(items: readonly Rec[], answers: ReadonlyMap<number, Answer>): string | undefined {
  for (const item of items) {
    // An item missing from the map counts as not answered, so it stops the submission like one the
    // driver skipped.
    const a = answers.get(itemKey(item)) ?? newAnswer();
    if (a.ok === undefined) return `Falta revisar: ${asText(item.name)}`;
    // A required photo is asked for whether the answer is good or bad. An item marked "Bien" with
    // photo_required and no photo still gives "Falta la foto de: ...". A failure without notes is
    // let through.
    if (asBool(item.photo_required) && !a.photo) return `Falta la foto de: ${asText(item.name)}`;
  }
  return undefined;
}

/** The arguments of "checklist_submit"; notes and photos go whatever the answer, when they exist. */
export function checklistArgs(
  tripId: number,
  items: readonly Rec[],
  answers: ReadonlyMap<number, Answer>,
  odometer: string,
  pos: Rec,
): Rec {
  // The client_id is made anew on each call, so sending again after an error goes out under a
  // different id.
  const args: Rec = { trip_id: tripId, client_id: clientId('chk'), dt: nowUtc() };
  const odo = odometer.trim();
  // An empty field leaves the key out, which differs from sending 0. " 120500 " is trimmed and
  // goes as the number 120500.
  if (odo !== '') {
    const n = Number(odo);
    args.odometer = Number.isFinite(n) ? n : 0;
  }
  // Merged over the fields above, so a key of the same name in pos would win; answers are set
  // afterwards and can't be overwritten by it.
  Object.assign(args, pos);
  args.answers = items.map((item) => {
    const a = answers.get(itemKey(item)) ?? newAnswer();
    // The id goes back exactly as it was received, not as the map key. An unanswered item would be
    // sent as not ok, which is why checklistProblem has to pass first.
    const out: Rec = { item_id: item.item_id, ok: a.ok === true };
    const notes = a.notes.trim();
    // Empty notes and missing photos are left out of the answer, not sent as blanks.
    if (notes !== '') out.notes = notes;
    if (a.photo) out.photo = base64(a.photo);
    return out;
  });
  return args;
}

const critical = (n: number) => `${n} ${n === 1 ? 'falla crítica' : 'fallas críticas'}`;

/** What the driver is told when the checklist waits for signal, counting the critical failures it holds. */
export function queuedChecklistText(criticalFailed: number): string {
  return criticalFailed < 1
    ? 'No hay señal. El checklist se enviará en cuanto haya señal, antes del inicio del viaje.'
    : `No hay señal. El checklist se enviará en cuanto haya señal. Tiene ${critical(criticalFailed)}: la oficina debe autorizar la salida.`;
}

/** The dialog after the server took the checklist. */
export function sentChecklistDialog(reply: Rec): { title: string; text: string } {
  const c = asInt(reply.critical_failed) ?? 0;
  const f = asInt(reply.failed) ?? 0;
  // Critical failures are tested first because they hold the departure. With critical_failed 1 and
  // failed 3 the driver reads "Hay 1 falla crítica" and the total isn't mentioned. A missing count
  // is taken as 0.
  if (c >= 1) {
    return {
      title: 'Salida detenida',
      text: `Hay ${critical(c)}. La oficina debe autorizar la salida; le avisaremos.`,
    };
  }
  if (f >= 1) {
    return {
      title: 'Checklist enviado',
      text: `Se avisó a la oficina de ${f} ${f === 1 ? 'falla' : 'fallas'}. Puede iniciar el viaje.`,
    };
  }
  return { title: 'Checklist enviado', text: 'Todo bien. Puede iniciar el viaje.' };
}

/**
 * Lives in a ref and is changed in place, so a change needs redraw to show.
 */
interface Model {
  items: Rec[];
  answers: Map<number, Answer>;
  /**
   * The text as typed; checklistArgs trims and converts it at submission.
   */
  odometer: string;
  error: string;
  loading: boolean;
  sending: boolean;
}

/** The departure inspection of the unit, item by item, sent as one command. */
export function ChecklistScreen({ tripId }: ChecklistScreenProps) {
  const alive = useAlive();
  // The cast hides the null of the first render, which the next statement replaces before anything
  // reads the model.
  const model = useRef<Model>(null as unknown as Model);
  if (model.current === null)
    model.current = { items: [], answers: new Map(), odometer: '', error: '', loading: true, sending: false };
  const m = model.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const _load = async () => {
      try {
        const reply = await Api.cached('checklist', { trip_id: tripId });
        m.items = objects(reply.items);
        // Each load starts from blank answers, so loading again for another trip drops what had
        // been entered.
        m.answers = new Map(m.items.map((item) => [itemKey(item), newAnswer()]));
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        m.error = e.message;
      } finally {
        // In finally, so that the spinner ends after a failure too, and not at all once the screen
        // is gone.
        if (alive()) {
          m.loading = false;
          redraw();
        }
      }
    };
    void _load();
  }, [m, tripId, alive]);

  // Adds a blank answer to the map when the item has none, and is called while rendering. It needs
  // no redraw, as a blank answer looks the same as a missing one.
  const answerOf = (item: Rec): Answer => {
    const key = itemKey(item);
    let a = m.answers.get(key);
    if (!a) m.answers.set(key, (a = newAnswer()));
    return a;
  };

  const update = (item: Rec, change: Partial<Answer>) => {
    // Stores a new object made of the current answer plus the change, so the fields not named in
    // change are kept.
    m.answers.set(itemKey(item), { ...answerOf(item), ...change });
    redraw();
  };

  const _photo = async (item: Rec) => {
    const bytes = await takePhoto(RECORD_PHOTO);
    // A cancelled photo leaves the earlier one in place. The answer is read by update after the
    // wait, so notes typed in the meantime aren't lost.
    if (bytes && alive()) update(item, { photo: bytes });
  };

  const _submit = async () => {
    const problem = checklistProblem(m.items, m.answers);
    if (problem) {
      toast(problem, { error: true });
      return;
    }
    // Set before the position is awaited, so the button already shows as busy during that wait.
    m.sending = true;
    redraw();
    try {
      const args = checklistArgs(tripId, m.items, m.answers, m.odometer, await positionArgs());
      const reply = await ActionQueue.run('checklist_submit', args, 'Checklist de salida');
      if (!alive()) return;
      if (!reply) {
        // Without a reply there are no server counts, so the critical failures are counted here
        // from the driver's own answers.
        const n = m.items.filter((item) => asBool(item.critical) && answerOf(item).ok === false).length;
        await message('Checklist guardado', queuedChecklistText(n), 'Entendido');
        // Closes without a value, unlike the path below, as there is no updated trip to hand back
        // yet.
        if (alive()) navigatorKey.pop();
        return;
      }
      const { title, text } = sentChecklistDialog(reply);
      // The dialog is awaited before closing so the driver reads the result first. The screen may
      // be gone by then, hence the second alive() check.
      await message(title, text, 'Entendido');
      if (alive()) navigatorKey.pop(reply.trip);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // After an error the screen stays open with its answers, and finally frees the button for
      // another try.
      if (alive()) toast(e.message, { error: true });
    } finally {
      if (alive()) {
        m.sending = false;
        redraw();
      }
    }
  };

  return (
    <Screen className="rec-screen">
      <AppBar back title="Checklist de salida" />
      <IonContent>
        {m.loading ? (
          <div className="trip-center">
            <IonSpinner />
          </div>
        ) : m.error !== '' ? (
          <div className="trip-center">
            <div className="trip-error">{m.error}</div>
          </div>
        ) : (
          <div className="rec-body">
            <TextField
              label="Odómetro (km, opcional)"
              numeric
              value={m.odometer}
              onChange={(v) => {
                m.odometer = v;
                redraw();
              }}
            />
            {m.items.map((item, i) => (
              <ChecklistItem
                key={asText(item.item_id) || i}
                item={item}
                answer={answerOf(item)}
                onChange={(change) => update(item, change)}
                onPhoto={() => void _photo(item)}
              />
            ))}
            <SubmitButton label="Enviar checklist" busy={m.sending} onClick={() => void _submit()} />
          </div>
        )}
      </IonContent>
    </Screen>
  );
}

/**
 * Keeps no state of its own: it shows the answer it is given and reports partial changes, which
 * the screen merges.
 */
function ChecklistItem({
  item,
  answer,
  onChange,
  onPhoto,
}: {
  item: Rec;
  answer: Answer;
  onChange: (change: Partial<Answer>) => void;
  onPhoto: () => void;
}) {
  const name = asText(item.name);
  const photoRequired = asBool(item.photo_required);
  // Touching the chosen answer again takes it back, so an item can be left for later.
  const choose = (ok: boolean) => onChange({ ok: answer.ok === ok ? undefined : ok });
  // Going back to "Bien" hides the notes, and the photo row too if the photo is optional, but
  // clears neither. They return if the driver picks "Falla" again.
  return (
    <div className="rec-card" data-testid="checklist-item">
      <div className="rec-item-title">
        <span>{name}</span>
        {asBool(item.critical) && (
          <span className="rec-critical" style={{ color: RED }}>
            crítico
          </span>
        )}
      </div>
      <div className="rec-segments" role="group" aria-label={name}>
        <button type="button" aria-pressed={answer.ok === true} onClick={() => choose(true)}>
          ✓ Bien
        </button>
        <button type="button" aria-pressed={answer.ok === false} onClick={() => choose(false)}>
          ✕ Falla
        </button>
      </div>
      {answer.ok === false && (
        <TextField label="¿Qué falla?" value={answer.notes} onChange={(notes) => onChange({ notes })} />
      )}
      {(photoRequired || answer.ok === false) && (
        <div className="rec-photo-row">
          {answer.photo && <PhotoThumb bytes={answer.photo} width={64} alt={`Foto de ${name}`} />}
          <Btn
            kind="outlined"
            icon={ICON.camera}
            label={photoRequired ? 'Foto (obligatoria)' : 'Foto'}
            onClick={onPhoto}
          />
        </div>
      )}
    </div>
  );
}

export default ChecklistScreen;
