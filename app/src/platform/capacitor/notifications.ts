import type { Channel } from '@capacitor/local-notifications';
import type { NotificationChannel, Notifications } from '../types';
import type { CapPlugins } from './plugins';

const IMPORTANCE = { low: 2, default: 3, high: 4, max: 5 } as const;

/** Whether a channel needs what only the app's own plugin can set: Do Not Disturb bypass or alarm audio. */
export const nativeChannel = (c: NotificationChannel) => !!c.bypassDnd || c.audioUsage === 'alarm';

export function pluginChannel(c: NotificationChannel): Channel {
  const channel: Channel = {
    id: c.id,
    name: c.name,
    importance: IMPORTANCE[c.importance],
    visibility: 1,
    lights: c.lights ?? false,
    vibration: c.vibration ?? true,
  };
  if (c.description) channel.description = c.description;
  // The plugin takes a sound file's name; without one the channel keeps the phone's default sound,
  // which "no sound" must not get: a silent channel is asked for by importance below "default".
  if (c.sound === false && channel.importance !== undefined && channel.importance > 2) channel.importance = 2;
  return channel;
}

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * Local notifications: the plugin for the ordinary ones, the app's own plugin for the alarm channels
 * and alarms (full-screen intent, alarm category and audio, a vibration pattern of its own). Taps
 * of either reach the same listeners with the notification's payload.
 */
export function capacitorNotifications(
  plugin: CapPlugins['localNotifications'],
  tramora: CapPlugins['tramora'],
  made: Map<string, NotificationChannel> = new Map(),
): Notifications {
  let icon = 'ic_stat_tramora';
  const taps = new Set<(payload: string | undefined) => void>();
  let launched: string | null = null;
  let asked = false;
  const tapped = (payload: string | undefined) => {
    if (!asked) {
      launched = payload ?? null;
      return;
    }
    for (const l of [...taps]) l(payload);
  };
  const payloadOf = (extra: unknown) => {
    const p = (extra as { payload?: unknown } | undefined)?.payload;
    return typeof p === 'string' ? p : undefined;
  };
  const listening = Promise.all([
    plugin.addListener('localNotificationActionPerformed', (a) => tapped(payloadOf(a.notification.extra))),
    tramora.addListener('alarmTap', (e) => tapped(e.payload || undefined)),
  ]);

  return {
    init: async (opts) => {
      icon = opts.icon;
    },
    createChannel: async (c) => {
      made.set(c.id, { ...c });
      if (nativeChannel(c)) await tramora.createChannel({ ...c });
      else await plugin.createChannel(pluginChannel(c));
    },
    show: async (n) => {
      if (n.alarm || n.fullScreen) {
        const alarm: Parameters<CapPlugins['tramora']['showAlarm']>[0] = {
          id: n.id,
          channel: n.channel,
          title: n.title,
          body: n.body,
          payload: n.payload ?? '',
          vibrationPattern: n.vibrationPattern ?? [],
          fullScreen: n.fullScreen ?? !!n.alarm,
          autoCancel: n.autoCancel ?? true,
        };
        if (n.color !== undefined) alarm.color = n.color;
        await tramora.showAlarm(alarm);
        return;
      }
      await plugin.schedule({
        notifications: [
          {
            id: n.id,
            channelId: n.channel,
            title: n.title,
            body: n.body,
            smallIcon: icon,
            extra: { payload: n.payload },
            ongoing: n.ongoing ?? false,
            autoCancel: n.autoCancel ?? true,
            ...(n.color !== undefined ? { iconColor: hex(n.color) } : {}),
          },
        ],
      });
    },
    cancel: async (id) => {
      await Promise.all([plugin.cancel({ notifications: [{ id }] }), tramora.cancel({ id })]);
    },
    onTap: (l) => {
      taps.add(l);
      return () => void taps.delete(l);
    },
    launchPayload: async () => {
      await listening;
      // Taps the plugins kept for the first listener are handed over in their next turn.
      await new Promise((r) => setTimeout(r, 0));
      asked = true;
      const p = launched;
      launched = null;
      return p;
    },
  };
}
