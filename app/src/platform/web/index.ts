import type { Platform } from '../types';
import { webCamera } from './camera';
import { webBattery, webSpeech, webVibration } from './devices';
import { webFiles } from './files';
import { webHttp } from './http';
import { webInfo } from './info';
import { webLauncher } from './launcher';
import { webLifecycle } from './lifecycle';
import { webLocation } from './location';
import { noBackground, noLock, noNotifications, noPush, noQr } from './pending';
import { webPermissions } from './permissions';
import { webPrefs } from './prefs';
import { webSecure } from './secure';
import { webSignatures } from './signature';

/** The browser build; safe to build in a page or a dedicated Worker (nothing runs until used). */
export function webPlatform(): Platform {
  return {
    name: 'web',
    prefs: webPrefs(),
    secure: webSecure(),
    files: webFiles(),
    http: webHttp(),
    lifecycle: webLifecycle(),
    location: webLocation(),
    background: noBackground,
    push: noPush,
    notifications: noNotifications,
    permissions: webPermissions(),
    camera: webCamera(),
    signatures: webSignatures(),
    qr: noQr,
    launcher: webLauncher(),
    speech: webSpeech(),
    vibration: webVibration(),
    battery: webBattery(),
    info: webInfo(),
    lock: noLock,
  };
}
