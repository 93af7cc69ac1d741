import type { LocalNotification, Preferences, PushMessage } from './platform/types';

// What the app and the web build's service worker decide alike about a push message: whether it is
// the first time it rings on this phone, and the notification of a message that is not an alarm.

export const MESSAGE_CHANNEL = 'tramora';
const RUNG_KEY = 'push_rung';
const KEEP_RUNG = 50;

export const isAlarm = (m: PushMessage): boolean => m.data.type === 'ask' || m.data.type === 'cargo';

/**
 * True the first time a message id is seen by any process of the phone (the page through its stream,
 * the service worker through Web Push, a second tab), false after; the ids are kept in the shared
 * preferences. A message without an id (an older server) always rings.
 */
export async function firstRing(prefs: Preferences, m: PushMessage): Promise<boolean> {
  const id = m.id;
  if (!id) return true;
  return prefs.locked(RUNG_KEY, async () => {
    await prefs.reload();
    const rung = (await prefs.getStringList(RUNG_KEY)) ?? [];
    if (rung.includes(id)) return false;
    await prefs.setStringList(RUNG_KEY, [...rung, id].slice(-KEEP_RUNG));
    return true;
  });
}

/** A 31-bit id of its own for each message: the same message twice replaces its notification. */
function notificationId(m: PushMessage): number {
  if (!m.id) return crypto.getRandomValues(new Uint32Array(1))[0]! >>> 1;
  let h = 0;
  for (let i = 0; i < m.id.length; i++) h = (Math.imul(h, 31) + m.id.charCodeAt(i)) | 0;
  return h >>> 1;
}

const UNTITLED: Record<string, string> = {
  trip: 'Hay cambios en sus viajes',
  chat: 'Tiene un mensaje de la oficina',
  docs: 'Hay novedades en sus documentos',
};

/**
 * The notification of a message that is not an alarm, on the channel "tramora", tapped to open what
 * it names. `always` gives one to a message without a title and body too, which a page on screen does
 * not show but a service worker must (browsers show a push only as a notification).
 */
export function messageNotification(m: PushMessage, always = false): LocalNotification | undefined {
  if (m.title === undefined && m.body === undefined && !always) return undefined;
  const untitled = m.title === undefined && m.body === undefined;
  return {
    id: notificationId(m),
    channel: MESSAGE_CHANNEL,
    title: untitled ? 'Tramora' : (m.title ?? ''),
    body: untitled ? (UNTITLED[m.data.type ?? ''] ?? 'Tiene un aviso de la oficina') : (m.body ?? ''),
    payload: JSON.stringify(m.data),
  };
}
