import type { ActionPerformed, PushNotificationSchema } from '@capacitor/push-notifications';
import type { LifecycleState, PushChannel, PushMessage } from '../types';
import type { CapPlugins } from './plugins';

/** FCM's data map holds texts; anything else that comes through the plugin is made text. */
export function pushMessage(n: PushNotificationSchema): PushMessage {
  const data: Record<string, string> = {};
  const raw: unknown = n.data;
  if (raw && typeof raw === 'object') {
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
      if (v === undefined || v === null) continue;
      data[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
    }
  }
  const m: PushMessage = { data };
  if (n.title) m.title = n.title;
  if (n.body) m.body = n.body;
  return m;
}

/**
 * Firebase Cloud Messaging through the push plugin. A message that arrives while the app's web view
 * runs in the background (the foreground service keeps it alive during a trip) goes to the background
 * handler, as on a phone whose app is closed; one that arrives while the app is on screen goes to the
 * listeners. With the app's process gone, the system shows the message's notification part on the
 * channel the server names, and its tap launches the app with the message.
 */
export function capacitorPush(plugin: CapPlugins['push'], state: () => LifecycleState): PushChannel {
  let token: string | null = null;
  const tokens = new Set<(t: string) => void>();
  const messages = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  let background: ((m: PushMessage) => Promise<void>) | null = null;
  let launch: PushMessage | null = null;
  let openedHeard = false;
  let setUp: Promise<void> | null = null;

  // The tap that launched the app is kept by the plugin until a listener comes: a tap heard before
  // the app asked for its launch message is that message.
  const openedListening = plugin.addListener('pushNotificationActionPerformed', (a: ActionPerformed) => {
    const m = pushMessage(a.notification);
    if (!openedHeard) launch = m;
    else for (const l of [...opened]) l(m);
  });

  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    void plugin.addListener('registration', (t) => {
      if (token === t.value) return;
      token = t.value;
      for (const l of [...tokens]) l(t.value);
    });
    // A token FCM could not give now: the address stays unknown until the next start sets it up again.
    void plugin.addListener('registrationError', () => undefined);
    void plugin.addListener('pushNotificationReceived', (n) => {
      const m = pushMessage(n);
      if (state() === 'paused' && background) void background(m).catch(() => undefined);
      else for (const l of [...messages]) l(m);
    });
  };

  // Set up once registration is asked for, without waiting for the token: FCM hands it over when it
  // can reach Google, which a phone without signal at start-up may not for a long time, and the
  // start-up must not wait for that. It comes to `onToken` then. A phone without Google's services
  // (or an app built without google-services.json) is refused by `register` itself.
  const setup = async () => {
    listen();
    setUp ??= plugin.register().catch((e: unknown) => {
      setUp = null;
      throw e;
    });
    await setUp;
  };

  return {
    setup,
    requestPermission: async () => {
      const s = await plugin.checkPermissions();
      if (s.receive !== 'granted') await plugin.requestPermissions();
    },
    token: async () => token,
    onToken: (l) => {
      tokens.add(l);
      return () => void tokens.delete(l);
    },
    onMessage: (l) => {
      messages.add(l);
      return () => void messages.delete(l);
    },
    onOpened: (l) => {
      opened.add(l);
      return () => void opened.delete(l);
    },
    setBackgroundHandler: (h) => {
      background = h;
    },
    launchMessage: async () => {
      await openedListening;
      // Retained events are handed to the listener in the plugin's next turn.
      await new Promise((r) => setTimeout(r, 0));
      openedHeard = true;
      const m = launch;
      launch = null;
      return m;
    },
    // FCM's token is the phone's only address.
    webSubscription: async () => null,
    deleteToken: async () => {
      await plugin.unregister();
      token = null;
      setUp = null;
    },
  };
}
