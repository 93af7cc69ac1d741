// The real plugins. Only the Android start-up loads this module (through a dynamic import), so the
// web build never fetches Capacitor's code.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { CapPlugins, TramoraPlugin } from './plugins';

export function nativePlugins(): CapPlugins {
  return {
    app: App,
    launcher: AppLauncher,
    camera: Camera,
    http: CapacitorHttp,
    device: Device,
    filesystem: Filesystem,
    geolocation: Geolocation,
    // The plugin ships only its definitions; its native side registers under this name.
    backgroundGeolocation: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    haptics: Haptics,
    localNotifications: LocalNotifications,
    preferences: Preferences,
    push: PushNotifications,
    secureStorage: SecureStoragePlugin,
    tts: TextToSpeech,
    barcode: BarcodeScanner,
    tramora: registerPlugin<TramoraPlugin>('Tramora'),
  };
}
