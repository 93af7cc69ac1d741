import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { CapacitorHttp, PluginListenerHandle } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { NotificationChannel } from '../types';

export type { PluginListenerHandle };

/** A permission only the phone's settings grant: battery optimisation, Do Not Disturb access, full-screen alarms. */
export type SpecialPermission = 'batteryOptimisation' | 'doNotDisturb' | 'fullScreenIntent';

/** What the app's own native plugin (app/android, TramoraPlugin.java) offers. */
export interface TramoraPlugin {
  /** The "overLock" method of the app's "tramora/lock" channel. */
  overLock(options: { on: boolean }): Promise<void>;
  /** A channel with the settings the notifications plugin cannot give (Do Not Disturb bypass, alarm audio). */
  createChannel(options: NotificationChannel): Promise<void>;
  /** A notification that rings as an alarm, with a full-screen intent that opens the app over the lock screen. */
  showAlarm(options: {
    id: number;
    channel: string;
    title: string;
    body: string;
    payload: string;
    vibrationPattern: number[];
    color?: number;
    fullScreen: boolean;
    autoCancel: boolean;
  }): Promise<void>;
  cancel(options: { id: number }): Promise<void>;
  checkSpecial(options: { name: SpecialPermission }): Promise<{ granted: boolean }>;
  requestSpecial(options: { name: SpecialPermission }): Promise<{ granted: boolean }>;
  openSettings(options: { name: string }): Promise<void>;
  /** Kept natively so the boot receiver knows whether a run was on when the phone went down. */
  setRunActive(options: { active: boolean }): Promise<void>;
  /** The phone's text size setting (1 = normal). */
  fontScale(): Promise<{ scale: number }>;
  /** Told the payload of an alarm the driver tapped; a tap that launched the app waits for the first listener. */
  addListener(event: 'alarmTap', listener: (e: { payload: string }) => void): Promise<PluginListenerHandle>;
}

/**
 * Every plugin the Android build uses, at the boundary where the tests put fakes. Each adapter asks
 * only for the plugins it needs, so a fake holds only the methods that adapter calls.
 */
export interface CapPlugins {
  app: Pick<AppPlugin, 'getInfo' | 'addListener'>;
  launcher: Pick<AppLauncherPlugin, 'openUrl'>;
  camera: Pick<CameraPlugin, 'getPhoto' | 'checkPermissions' | 'requestPermissions'>;
  http: Pick<typeof CapacitorHttp, 'request'>;
  device: Pick<DevicePlugin, 'getInfo' | 'getBatteryInfo'>;
  filesystem: Pick<
    FilesystemPlugin,
    'readFile' | 'writeFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'stat' | 'rename'
  >;
  geolocation: Pick<
    GeolocationPlugin,
    'getCurrentPosition' | 'watchPosition' | 'clearWatch' | 'checkPermissions' | 'requestPermissions'
  >;
  backgroundGeolocation: Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;
  haptics: Pick<HapticsPlugin, 'vibrate' | 'selectionChanged' | 'impact'>;
  localNotifications: Pick<
    LocalNotificationsPlugin,
    'schedule' | 'cancel' | 'createChannel' | 'checkPermissions' | 'requestPermissions' | 'addListener'
  >;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  push: Pick<
    PushNotificationsPlugin,
    'register' | 'unregister' | 'checkPermissions' | 'requestPermissions' | 'addListener'
  >;
  secureStorage: Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'>;
  tts: Pick<TextToSpeechPlugin, 'speak' | 'stop'>;
  barcode: Pick<
    BarcodeScannerPlugin,
    'startScan' | 'stopScan' | 'checkPermissions' | 'requestPermissions' | 'addListener'
  >;
  tramora: TramoraPlugin;
}

/** The message of a plugin's rejection, and its code where the native side gives one. */
export function failure(e: unknown): { message: string; code: string } {
  const o = (typeof e === 'object' && e !== null ? e : {}) as { message?: unknown; code?: unknown };
  return {
    message: typeof o.message === 'string' ? o.message : String(e),
    code: typeof o.code === 'string' ? o.code : '',
  };
}
