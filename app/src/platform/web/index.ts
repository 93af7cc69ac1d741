/*
 * Gathers the browser implementations into one Platform object. The facilities that others depend
 * on are built first, then both handed to the background service or push and returned, so they
 * work on the same instances as the caller.
 */
import type { Platform } from '../types';
import { webCamera } from './camera';
import { webBattery, webSpeech, webVibration } from './devices';
import { webFiles } from './files';
import { webHttp } from './http';
import { webInfo } from './info';
import { webLauncher } from './launcher';
import { webLifecycle } from './lifecycle';
import { webLocation } from './location';
import { webBackground } from './background';
import { noLock } from './pending';
import { webNotifications } from './notifications';
import { webPermissions } from './permissions';
import { webPrefs } from './prefs';
import { webPush } from './push';
import { webQr } from './qr';
import { webSecure } from './secure';
import { webSignatures } from './signature';
import { keepTiles, startServiceWorker } from './sw_client';

/** The browser build; safe to build in a page or a dedicated Worker (nothing runs until used). */
export function webPlatform(): Platform {
  // The cache lives in this instance: a second one would miss its writes until `reload`.
  const prefs = webPrefs();
  const secure = webSecure();
  const info = webInfo();
  // The running watches and newest fix are held per instance, so `current` can reuse a fix only
  // from a watch started on this same object.
  const location = webLocation();
  const battery = webBattery();
  // Channels are remembered per instance; one created on another would not shape what this one
  // shows.
  const notifications = webNotifications();
  return {
    name: 'web',
    prefs,
    secure,
    files: webFiles(),
    http: webHttp(),
    lifecycle: webLifecycle(),
    location,
    background: webBackground({ prefs, location, battery, notifications }),
    push: webPush(info.serverBase, secure),
    notifications,
    permissions: webPermissions(),
    camera: webCamera(),
    signatures: webSignatures(),
    qr: webQr(),
    launcher: webLauncher(),
    speech: webSpeech(),
    vibration: webVibration(),
    battery,
    info,
    lock: noLock,
    tiles: { keep: keepTiles },
    shell: { shown: startServiceWorker },
  };
}
