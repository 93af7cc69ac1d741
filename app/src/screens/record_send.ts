import { ApiException } from '../api';
import { Gps } from '../gps';
import { navigatorKey } from '../nav';
import { ActionQueue } from '../queue';
import { QUEUED_TEXT } from '../ui/queued';
import { toast } from '../ui/toast';
import { nowUtc } from '../util';
import type { Rec } from './trip_panels';

/** The phone's position as command arguments, or nothing when there is none. */
export async function positionArgs(): Promise<Rec> {
  const p = await Gps.current();
  return p ? { lat: p.lat, lng: p.lng } : {};
}

export interface RecordSend {
  /** What keeps the record from going, or undefined. */
  problem: string | undefined;
  alive: () => boolean;
  setBusy: (busy: boolean) => void;
  cmd: string;
  label: string;
  /** The arguments, given the position; may read the signature pad. */
  args: (pos: Rec) => Promise<Rec>;
  /** Told when the server took the record. */
  sentText: string;
}

/**
 * Sends a record the driver filled in on a screen of the trip (proof of delivery, tow sheet) through
 * the queue, tells the driver what became of it and closes the screen with the trip of the reply
 * (nothing when it waits for signal). A refusal is told and the screen stays with everything entered.
 */
export async function sendRecord(r: RecordSend): Promise<void> {
  if (r.problem) {
    toast(r.problem, { error: true });
    return;
  }
  r.setBusy(true);
  try {
    // When the driver saved it: a record that waited for signal is still kept if the office closed
    // the trip after that instant.
    const args = { ...(await r.args(await positionArgs())), dt: nowUtc() };
    const reply = await ActionQueue.run(r.cmd, args, r.label);
    if (!r.alive()) return;
    toast(reply ? r.sentText : QUEUED_TEXT);
    navigatorKey.pop(reply?.trip);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (r.alive()) toast(e.message, { error: true });
  } finally {
    if (r.alive()) r.setBusy(false);
  }
}
