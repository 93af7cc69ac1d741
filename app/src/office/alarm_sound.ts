// How a new alarm reaches a monitoring centre that is looking at another window: a tone from the
// page (Web Audio, no sound file to fetch) and, where the operator allowed it, a notification of
// the browser that stays until clicked. Browsers keep a page silent until someone has clicked in
// it, so the console offers a button that unlocks the sound.

let context: AudioContext | undefined;

function audio(): AudioContext | undefined {
  if (typeof AudioContext === 'undefined') return undefined;
  context ??= new AudioContext();
  return context;
}

/** Whether a tone would be heard now; false until the page has been clicked (the browser's rule). */
export function soundReady(): boolean {
  return audio()?.state === 'running';
}

/** Unlocks the sound; must run from a click. */
export async function enableSound(): Promise<boolean> {
  const ctx = audio();
  if (!ctx) return false;
  await ctx.resume().catch(() => undefined);
  return ctx.state === 'running';
}

/** Three short high tones, loud enough to be heard across a room. */
function ring(): void {
  const ctx = audio();
  if (!ctx || ctx.state !== 'running') return;
  for (let i = 0; i < 3; i++) {
    const start = ctx.currentTime + i * 0.35;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'square';
    osc.frequency.value = 1046;
    gain.gain.setValueAtTime(0.25, start);
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.25);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start);
    osc.stop(start + 0.26);
  }
}

export function notificationsState(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export async function askNotifications(): Promise<NotificationPermission | 'unsupported'> {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.requestPermission();
}

/** Rings and shows the notification of one alarm; `key` names it so a second one replaces none. */
export function announce(key: string, title: string, body: string): void {
  ring();
  if (notificationsState() === 'granted') {
    try {
      new Notification(title, { body, tag: key, requireInteraction: true });
    } catch {
      // Some browsers allow notifications only from a service worker; the tone and the bar remain.
    }
  }
}
