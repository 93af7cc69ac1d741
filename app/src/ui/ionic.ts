import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

let started = false;

/**
 * Ionic set up as setupIonicReact would, without its React wrappers, and the app element the root
 * drew undefined (ui/core.tsx) brought to life: once, as the module of Ionic's elements (ui/ion.tsx)
 * first runs. The login screen draws none, so none of Ionic is in its download.
 */
export function startIonic(): void {
  if (started) return;
  started = true;
  initialize({ mode: 'md' });
  defineApp();
}
