import { memo, type CSSProperties } from 'react';
import { IonButton, IonIcon } from './ion';
import { useStore } from '@nanostores/react';
import {
  business,
  checkmarkCircle,
  cloudOffline,
  flag,
  headset,
  keypad,
  link,
  location,
  radioButtonOn,
  time,
} from 'ionicons/icons';
import { ActionQueue } from '../queue';
import { Gps } from '../gps';
import { navigatorKey } from '../nav';
import { PanicButton } from '../panic';
import { openQuestion } from '../push';
import { Safety } from '../safety';
import { AskScreen } from '../screens/ask';
import { SafetySetupScreen } from '../screens/safety_setup';
import { asInt, asNum, asObj, asText, when } from '../util';
import { truck } from './icons';
import { GREEN } from './colors';
import { ProgressBar, StatusChip } from './widgets';
import './trip_card.css';

export type TripRecord = Record<string, unknown>;

/** Material's "location off" for the GPS banner; ionicons has no crossed-out place. */
const locationOff =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M12 6.5c1.38 0 " +
  '2.5 1.12 2.5 2.5 0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7-1.98 0-3.76.83-5.04 ' +
  '2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84zm4.37 9.6l-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 ' +
  "5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73l-3.63-3.63z'/></svg>";

/**
 * Icons of plain elements are CSS masks of the ionicons SVGs, coloured by `currentColor`: a list of
 * 200 trips holds about a thousand icons, and an <ion-icon> each (a custom element with its own
 * shadow tree) makes the first paint several times slower. Stroke-only icons carry their stroke
 * through classes that only ion-icon styles, so those are written out as attributes.
 */
function maskUrl(icon: string): string {
  const svg = icon
    .replace(/^data:image\/svg\+xml;utf8,/, '')
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='#000' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='#000'");
  return `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
}

/** An ionicons icon as an inline mask style, for the few icons of a screen. */
export function maskOf(icon: string): CSSProperties {
  const url = maskUrl(icon);
  return { WebkitMaskImage: url, maskImage: url };
}

/** The cards' icons are classes of one style sheet instead: a thousand inline styles cost a frame. */
function maskRule(name: string, icon: string): string {
  const url = maskUrl(icon);
  return `.tc-i-${name}{-webkit-mask-image:${url};mask-image:${url}}`;
}

const ICONS = {
  origin: radioButtonOn,
  place: location,
  clock: time,
  flag: flag,
  done: checkmarkCircle,
  truck,
  hitch: link,
  building: business,
};

type IconName = keyof typeof ICONS;

const ICON_CSS = Object.entries(ICONS)
  .map(([name, icon]) => maskRule(name, icon))
  .join('\n');

/** The icon masks, hoisted into the document head once however many cards render it. */
function IconSheet() {
  return (
    <style href="tramora-trip-card-icons" precedence="default">
      {ICON_CSS}
    </style>
  );
}

function Icon({ name, className }: { name: IconName; className: string }) {
  return <i className={`tc-icon tc-i-${name} ${className}`} aria-hidden="true" />;
}

interface Fact {
  icon: IconName;
  text: string;
}

/** The facts row of a card, in display order, each only when the record carries it. */
function tripFacts(trip: TripRecord): Fact[] {
  const status = asText(trip.status);
  const facts: Fact[] = [];
  const timed = (key: string, state: string, icon: IconName, prefix: string) => {
    if (status === state && trip[key] != null) facts.push({ icon, text: prefix + when(trip[key]) });
  };
  timed('dt_start_plan', 'scheduled', 'clock', 'Salida ');
  timed('eta', 'in_progress', 'flag', 'Llegada ');
  timed('dt_finished', 'completed', 'done', 'Terminó ');
  const unit = asObj(trip.unit);
  if (unit) facts.push({ icon: 'truck', text: asText(unit.name) });
  const trailer = asObj(trip.trailer);
  if (trailer) facts.push({ icon: 'hitch', text: asText(trailer.name) });
  const customer = asText(trip.customer);
  if (customer !== '') facts.push({ icon: 'building', text: customer });
  return facts;
}

/** Share of the bar filled for a trip in progress, from 0 to 1. */
function tripProgress(trip: TripRecord): number {
  const pct = asNum(trip.progress_pct) ?? 0;
  return Math.min(1, Math.max(0, pct / 100));
}

export interface TripCardProps {
  trip: TripRecord;
  onTap: (trip: TripRecord) => void;
}

/** One trip of the lists; the whole card is the tap target. */
export const _TripCard = memo(function TripCard({ trip, onTap }: TripCardProps) {
  const status = asText(trip.status);
  const tap = () => onTap(trip);
  return (
    <div
      className="tc-card"
      role="button"
      tabIndex={0}
      onClick={tap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          tap();
        }
      }}
    >
      <IconSheet />
      <div className="tc-head">
        <span className="tc-folio">{asText(trip.folio)}</span>
        <StatusChip code={status} label={asText(trip.status_name)} />
      </div>
      <div className="tc-name">{asText(trip.name)}</div>
      <div className="tc-place">
        <Icon name="origin" className="tc-origin" />
        <span className="tc-place-name">{asText(trip.origin)}</span>
      </div>
      <div className="tc-place">
        <Icon name="place" className="tc-dest" />
        <span className="tc-place-name">{asText(trip.destination)}</span>
      </div>
      <Facts trip={trip} />
      {status === 'in_progress' && (
        <ProgressBar value={tripProgress(trip)} label="Avance del viaje" color={GREEN.hue} />
      )}
    </div>
  );
});

function Facts({ trip }: { trip: TripRecord }) {
  const facts = tripFacts(trip);
  if (facts.length === 0) return null;
  return (
    <div className="tc-facts">
      {facts.map((f, i) => (
        <span className="tc-fact" key={i}>
          <Icon name={f.icon} className="tc-fact-icon" />
          {f.text}
        </span>
      ))}
    </div>
  );
}

/** The "N acción espera" / "N acciones esperan" text of the queue banner. */
function queueText(n: number): string {
  return `${n} ${n === 1 ? 'acción espera' : 'acciones esperan'} señal para enviarse`;
}

interface BannerProps {
  tone: string;
  icon: string;
  iconColor: string;
  text: string;
  button: string;
  onPress?: () => void;
}

function Banner({ tone, icon, iconColor, text, button, onPress }: BannerProps) {
  return (
    <div className={`tc-banner ${tone}`}>
      <IonIcon icon={icon} className="tc-banner-icon" style={{ color: iconColor }} aria-hidden="true" />
      <span className="tc-banner-text">{text}</span>
      <IonButton fill="clear" size="small" className="tc-banner-btn" onClick={onPress}>
        {button}
      </IonButton>
    </div>
  );
}

/** The queue and GPS banners; each follows its service and hides itself when there is nothing to say. */
function Banners() {
  const count = useStore(ActionQueue.count);
  const gpsStatus = useStore(Gps.status);
  return (
    <>
      {count !== 0 && (
        <Banner
          tone="tc-amber"
          icon={cloudOffline}
          iconColor="#8A5A00"
          text={queueText(count)}
          button="Reintentar"
          onPress={() => void ActionQueue.flush()}
        />
      )}
      {gpsStatus !== '' && (
        <Banner
          tone="tc-red"
          icon={locationOff}
          iconColor="#D32F2F"
          text={gpsStatus}
          button="Activar"
          onPress={() => void Gps.start()}
        />
      )}
    </>
  );
}

/** The monitoring centre's open question, the PIN reminder and the panic button. */
function SafetyBar() {
  useStore(Safety.configVersion);
  const checks = useStore(Safety.openChecks);
  const first = checks[0];
  const askPin = Safety.known && !Safety.pinSet;
  const panic = Safety.panicOn;
  if (!first && !askPin && !panic) return null;
  return (
    <>
      {first && (
        <Banner
          tone="tc-orange"
          icon={headset}
          iconColor="#E64A19"
          text={`La central le preguntó: ${asText(asObj(first)?.text)}`}
          button="Contestar"
          onPress={() =>
            void openQuestion(navigatorKey, asInt(asText(first.check_id)) ?? 0, <AskScreen data={first} />)
          }
        />
      )}
      {askPin && (
        <Banner
          tone="tc-blue"
          icon={keypad}
          iconColor="#1565C0"
          text="Ponga su PIN de seguridad para contestar a la central."
          button="Poner PIN"
          onPress={() => void navigatorKey.push(<SafetySetupScreen />)}
        />
      )}
      {panic && (
        <div className="tc-panic">
          <PanicButton size={60} />
        </div>
      )}
    </>
  );
}

// The views keep the names the rest of the app knows them by.
export { Banners as _Banners, SafetyBar as _SafetyBar };
