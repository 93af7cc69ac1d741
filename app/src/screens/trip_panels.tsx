import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '../ui/ion';
import { call, camera, cloudOfflineOutline, create, receipt, receiptOutline } from 'ionicons/icons';
import { asBool, asInt, asList, asNum, asObj, asText, minutes, money, when } from '../util';
import { maskOf } from '../ui/trip_card';
import { Kv, rem, Section, Whole } from '../ui/widgets';
import { GREEN as TONE_GREEN, GREY_TEXT, ORANGE as TONE_ORANGE, RED as TONE_RED } from '../ui/colors';
import './trip.css';

/**
 * Values stay unknown on purpose: a field is either compared strictly with a literal, as status
 * is, or goes through a converter before it is shown.
 */
export type Rec = Record<string, unknown>;
export type GruaStage = 'pickup' | 'delivery';

/** The operations of the trip screen that the panels' buttons run. */
export interface PanelOps {
  _checklist: () => Promise<void>;
  _gruaSheet: (stage: GruaStage) => Promise<void>;
  _call: (phone: string) => Promise<void>;
  /**
   * A tapped concept row passes its concept; the button under the list passes nothing, so an
   * implementation has to accept undefined.
   */
  _expense: (concept?: Rec) => Promise<void>;
}

export interface PanelContext {
  busy: boolean;
  ops: PanelOps;
  /** This trip's checklist and tow sheets that wait in the queue (see `waitingActions`). */
  records?: readonly string[];
}

export const WAITING_NAMES: Record<string, string> = {
  start: 'Inicio del viaje',
  finish: 'Fin del viaje',
  stop_arrive: 'Llegada',
  stop_depart: 'Salida',
  stop_skip: 'Omitir parada',
  checklist_submit: 'Checklist de salida',
  gr_sheet_pickup: 'Hoja de recogida',
  gr_sheet_delivery: 'Entrega del vehículo',
};

/** "En cola: Salida, se enviará con señal"; "" when nothing waits. */
export function waitingText(cmds: readonly string[]): string {
  const names = [...new Set(cmds.map((c) => WAITING_NAMES[c] ?? c))];
  return names.length === 0 ? '' : `En cola: ${names.join(', ')}, se enviará con señal`;
}

/** A command taken without signal, shown where it was given until the server has it. */
export function QueuedLine({ text }: { text: string }) {
  return (
    <div className="trip-queued" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

// The panels' words, in the shades that read on white (ui/colors.ts).
export const GREEN = TONE_GREEN.text;
export const RED = TONE_RED.text;
export const ORANGE = TONE_ORANGE.text;
export { GREY_TEXT };
const CALL_GREEN = '#1D7A43';

// Icons as CSS masks: the trip screen may hold sixty stop cards with their buttons, and plain
// elements paint far faster than one icon custom element each.
export const ICON = {
  call: maskOf(call),
  camera: maskOf(camera),
  pen: maskOf(create),
  receipt: maskOf(receipt),
  receiptOutline: maskOf(receiptOutline),
};

export function Icon({ mask, color, size }: { mask: CSSProperties; color?: string; size?: number }) {
  // The colour is written after the mask's properties, so it replaces one of the same name there,
  // even when it is undefined. A size of 0 counts as no size and leaves the dimensions to the mask
  // and the stylesheet.
  const style = size ? { ...mask, color, width: size, height: size } : { ...mask, color };
  return <i className="tc-icon trip-icon" style={style} aria-hidden="true" />;
}

export type BtnKind = 'filled' | 'outlined' | 'text';

export interface BtnProps {
  kind: BtnKind;
  label: string;
  onClick: () => void;
  icon?: CSSProperties;
  iconColor?: string;
  disabled?: boolean;
  /** Filled background (and outline) colour instead of the theme's primary. */
  color?: string;
  wide?: boolean;
}

/** A light Material-style button: plain markup, so a long list of cards stays quick to draw. */
export function Btn({ kind, label, onClick, icon, iconColor, disabled, color, wide }: BtnProps) {
  // One colour plays two parts: a filled button takes it as background and border, the other kinds
  // as text and border. Without a colour no inline style is set, so the class of the kind decides.
  const style: CSSProperties | undefined = color
    ? kind === 'filled'
      ? { background: color, borderColor: color }
      : { color, borderColor: color }
    : undefined;
  return (
    <button
      type="button"
      className={`trip-btn trip-btn-${kind}${wide ? ' trip-btn-wide' : ''}`}
      style={style}
      disabled={disabled}
      onClick={onClick}
    >
      {icon ? <Icon mask={icon} color={iconColor} /> : null}
      <span>{label}</span>
    </button>
  );
}

/** A line of text in one of the panels' colours. */
function Line({ color, size, bold, children }: { color?: string; size?: number; bold?: boolean; children: ReactNode }) {
  // Props left out become undefined style values, which React does not write, so the rules of
  // trip-line apply to them.
  return (
    <div
      className="trip-line"
      style={{ color, fontSize: size ? rem(size) : undefined, fontWeight: bold ? 700 : undefined }}
    >
      {children}
    </div>
  );
}

/** A label in the 84-point column and its value; nothing when the value is empty. */
function LabelLine({ label, value }: { label: string; value: string }) {
  if (value === '') return null;
  return (
    <div className="trip-labelline">
      <span className="trip-labelline-label">{label}</span>
      <span className="trip-labelline-value">
        <Whole text={value} />
      </span>
    </div>
  );
}

export function _kv(label: string, value: string, bold = false) {
  return <Kv label={label} value={value} bold={bold} />;
}

/** The elements of a list that are JSON objects; anything else is left out. */
export function objects(list: unknown): Rec[] {
  // The result is a new array in the order of the input. Once an element has been dropped, an
  // index in it no longer matches the index in the server's list.
  const out: Rec[] = [];
  for (const v of asList(list)) {
    const o = asObj(v);
    if (o) out.push(o);
  }
  return out;
}

/**
 * Only exactly empty parts are dropped, so no separator is left dangling: 'Sedan' and '' give
 * 'Sedan', while 'Sedan' and 'ABC' give 'Sedan · ABC'. All parts empty gives '', which makes
 * LabelLine draw nothing.
 */
const joinFilled = (...parts: string[]): string => parts.filter((p) => p !== '').join(' · ');
/**
 * Any other status, a missing one included, counts as closed, which takes away the tow sheet
 * buttons and the registering of expenses.
 */
const isOpenTrip = (trip: Rec): boolean => trip.status === 'in_progress' || trip.status === 'scheduled';

/**
 * The order of the tests matters: a block outranks an authorization, so a record with
 * checklist_failed and authorized both set still tells the driver to wait. The last text is the
 * fall-through for everything the earlier tests did not match.
 */
export function checklistLine(checklist: Rec): { text: string; color: string } {
  const block = asText(checklist.block);
  if (block === 'checklist_required') return { text: 'Antes de salir haga el checklist de la unidad.', color: ORANGE };
  if (block === 'checklist_failed')
    return { text: 'El checklist tiene fallas críticas: espere la autorización de la oficina.', color: RED };
  if (asBool(checklist.authorized)) return { text: 'La oficina autorizó la salida.', color: GREEN };
  return { text: 'Checklist hecho. Puede iniciar el viaje.', color: GREEN };
}

/** The departure checklist: only before the trip starts, and only when the trip requires one. */
export function _checklistCard(trip: Rec, { ops, records = [] }: PanelContext) {
  const checklist = asObj(trip.checklist);
  if (!checklist || !asBool(checklist.required) || trip.status !== 'scheduled') return null;
  // A checklist waiting in the queue is told in place of the request for one, and not offered again:
  // a second one would be a second record.
  if (records.includes('checklist_submit')) {
    return (
      <Section title="Checklist de salida">
        <QueuedLine text={waitingText(['checklist_submit'])} />
      </Section>
    );
  }
  const line = checklistLine(checklist);
  return (
    <Section title="Checklist de salida">
      <Line color={line.color}>{line.text}</Line>
      <div className="trip-actions">
        <Btn
          kind="outlined"
          label={asBool(checklist.done) ? 'Hacer otro checklist' : 'Hacer checklist'}
          onClick={() => void ops._checklist()}
        />
      </div>
    </Section>
  );
}

export function _gruaCard(trip: Rec, { busy, ops, records = [] }: PanelContext) {
  const grua = asObj(trip.grua);
  if (!grua) return null;
  const text = (key: string) => asText(grua[key]);
  const phone = text('contact_phone');
  // A sheet waiting in the queue is not offered again (it would be a second record) until the
  // server's reply says it is in.
  const queued = records.filter((r) => r.startsWith('gr_sheet_'));
  const pickupDone = asBool(grua.pickup_done) || queued.includes('gr_sheet_pickup');
  const deliveryDone = asBool(grua.delivery_done) || queued.includes('gr_sheet_delivery');
  const open = isOpenTrip(trip);
  return (
    <Section title="Servicio de grúa">
      <LabelLine label="Vehículo" value={joinFilled(text('vehicle'), text('plate'))} />
      {/* Who asked for the service; "Cliente" is the header's (the one who pays), not said twice. */}
      <LabelLine label="Solicita" value={joinFilled(text('client_kind'), text('client'))} />
      <LabelLine label="Reporte" value={text('report_no')} />
      <LabelLine label="Servicio" value={text('svc_type')} />
      <LabelLine label="Contacto" value={text('contact_name')} />
      <div className="trip-actions trip-actions-column">
        {phone !== '' && (
          <Btn
            kind="filled"
            color={CALL_GREEN}
            icon={ICON.call}
            label={`Llamar · ${phone}`}
            onClick={() => void ops._call(phone)}
          />
        )}
        {open && !pickupDone && (
          <Btn
            kind="filled"
            icon={ICON.camera}
            label="Hoja de recogida (fotos y firma)"
            disabled={busy}
            onClick={() => void ops._gruaSheet('pickup')}
          />
        )}
        {open && pickupDone && !deliveryDone && (
          <Btn
            kind="filled"
            icon={ICON.pen}
            label="Entrega y firma (termina el servicio)"
            disabled={busy}
            onClick={() => void ops._gruaSheet('delivery')}
          />
        )}
      </div>
      {open && queued.length > 0 && <QueuedLine text={waitingText(queued)} />}
      {open && asBool(grua.pickup_done) && (
        <Line color={GREEN} size={12}>
          Hoja de recogida guardada
        </Line>
      )}
    </Section>
  );
}

/** "Manejo continuo: 3 h 10 min de 4 h 30 min"; the limit only when the server gave one. */
function driveLine(title: string, done: unknown, limit: unknown): string {
  // The test is for undefined, not for falsy, so a limit of 0 would still be printed. The title
  // has to bring its own colon and trailing space. With 190 minutes done and a limit of 270, the
  // line ends as in the example above.
  const of = asNum(limit) === undefined ? '' : ` de ${minutes(limit)}`;
  return `${title}${minutes(done)}${of}`;
}

export function _hours(trip: Rec) {
  const hours = asObj(trip.hours);
  if (!hours) return null;
  // An unreadable value stays undefined and hides the line; defaulting it to 0 would tell the
  // driver to rest. With 45 left the line is green, with 30 it is red but still counts down, and
  // from 0 downwards it asks for a rest of rest_min instead.
  const left = asInt(hours.left_cont_min);
  return (
    <Section title="Horas de manejo">
      <Line>{driveLine('Manejo continuo: ', hours.drive_cont_min, hours.limit_cont_min)}</Line>
      <Line>{driveLine('Manejo en 24 h: ', hours.drive_24h_min, hours.limit_24h_min)}</Line>
      {left !== undefined && (
        <Line bold color={left <= 30 ? RED : GREEN}>
          {left > 0 ? `Le quedan ${minutes(left)} antes de descansar` : `Debe descansar ${minutes(hours.rest_min)}`}
        </Line>
      )}
    </Section>
  );
}

/**
 * Plan and litres appear only when above zero, so missing and zero amounts add nothing. A
 * company-paid concept with no plan that was rejected reads 'paga la empresa · RECHAZADO por la
 * oficina'.
 */
function conceptSubtitle(c: Rec): string {
  const parts: string[] = [];
  if ((asNum(c.amount_plan) ?? 0) > 0) parts.push(`Presupuesto ${money(c.amount_plan)}`);
  if (c.paid_by === 'company') parts.push('paga la empresa');
  if (asBool(c.rejected)) parts.push('RECHAZADO por la oficina');
  if ((asNum(c.liters) ?? 0) > 0) parts.push(`${asText(c.liters)} L`);
  return parts.join(' · ');
}

function ConceptRow({ concept, onTap }: { concept: Rec; onTap?: () => void }) {
  const mask = asBool(concept.has_receipt) ? ICON.receipt : ICON.receiptOutline;
  const title = joinFilled(asText(concept.category_name), asText(concept.concept));
  const subtitle = conceptSubtitle(concept);
  const body = (
    <>
      <Icon mask={mask} color={asBool(concept.rejected) ? RED : '#757575'} size={22} />
      <span className="trip-concept-text">
        <span className="trip-concept-title">{title}</span>
        {subtitle !== '' && <span className="trip-concept-sub">{subtitle}</span>}
      </span>
      <span className="trip-concept-amount">{money(concept.amount_real)}</span>
    </>
  );
  // Without a tap action the row is a plain div, so keyboard and screen reader users do not meet a
  // button that does nothing. Both forms share the same body.
  if (!onTap) return <div className="trip-concept">{body}</div>;
  return (
    <button type="button" className="trip-concept trip-concept-tap" onClick={onTap}>
      {body}
    </button>
  );
}

/**
 * The section is drawn even when there are no concepts, because an open trip must still offer the
 * register button. Company-paid concepts are never tappable. A tap hands over a shallow copy, so
 * fields the operation sets on it do not alter the trip record. Rows are keyed by expense_id, or
 * by position when that text is empty.
 */
export function _expenses(trip: Rec, { ops }: PanelContext) {
  const concepts = objects(trip.expenses);
  const open = isOpenTrip(trip);
  // The tap hint only where a tap registers something.
  const tappable = open && concepts.some((c) => c.paid_by !== 'company');
  return (
    <Section title="Viáticos y gastos">
      <Line color={GREY_TEXT} size={12}>
        {tappable
          ? 'Lo que la oficina le asignó por concepto y lo que lleva gastado. Toque un concepto para registrar un gasto.'
          : 'Lo que la oficina le asignó por concepto y lo que lleva gastado.'}
      </Line>
      {concepts.length === 0 && <Line color={GREY_TEXT}>Sin viáticos asignados.</Line>}
      {concepts.map((c, i) => (
        <ConceptRow
          key={asText(c.expense_id) || i}
          concept={c}
          onTap={open && c.paid_by !== 'company' ? () => void ops._expense({ ...c }) : undefined}
        />
      ))}
      {open && (
        <div className="trip-actions">
          <Btn
            kind="outlined"
            icon={ICON.camera}
            label="Registrar gasto con comprobante"
            onClick={() => void ops._expense()}
          />
        </div>
      )}
    </Section>
  );
}

/**
 * Positive means the driver owes money: 200 reads 'Usted devuelve' and -150 reads 'La empresa le
 * paga'. The settlement prints the absolute amount, so this label is the only thing that tells the
 * direction.
 */
export function balanceLabel(balance: number): string {
  if (balance > 0) return 'Usted devuelve';
  return balance < 0 ? 'La empresa le paga' : 'Saldo';
}

export function _settlement(trip: Rec) {
  const s = asObj(trip.settlement);
  if (!s) return null;
  // The balance is taken as the server sent it, not worked out from the advance and the spending
  // shown above it. A missing one counts as 0 and appears under 'Saldo'.
  const balance = asNum(s.balance) ?? 0;
  const missing = asNum(s.missing_receipts) ?? 0;
  return (
    <Section title="Mi liquidación">
      <Line color={GREY_TEXT} size={12}>
        Cuentas del dinero de viáticos de este viaje: lo que le entregaron contra lo que gastó con comprobante.
      </Line>
      {_kv('Anticipo entregado', money(s.advance))}
      {_kv('Gastado por usted', money(s.driver_spent))}
      {(asNum(s.rejected) ?? 0) > 0 && _kv('Rechazado', money(s.rejected))}
      {missing > 0 && _kv('Sin comprobante', asText(s.missing_receipts))}
      <hr className="trip-divider" />
      {_kv(balanceLabel(balance), money(Math.abs(balance)), true)}
      {asBool(s.settled) && <Line color={GREEN}>{`Liquidado ${when(s.dt_settled)}`}</Line>}
    </Section>
  );
}

export const LOG_SHOWN = 20;

export function _log(trip: Rec) {
  // Elements that are not objects are dropped before the cut, so they do not use up places: 25
  // elements with 2 unusable ones leave 23, of which the first 20 are shown. Nothing is sorted
  // here, so the server's order decides which entries make it.
  const entries = objects(trip.log).slice(0, LOG_SHOWN);
  if (entries.length === 0) return null;
  return (
    <Section title="Bitácora">
      {entries.map((entry, i) => (
        <div className="trip-log" key={i}>
          <span className="trip-log-dt">{when(entry.dt)}</span>
          <span className="trip-log-text">{asText(entry.text)}</span>
        </div>
      ))}
    </Section>
  );
}
