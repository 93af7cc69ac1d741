import { alertController, type AlertOptions } from '@ionic/core/components';
import { navigatorKey } from './nav';
import { platform } from './platform/index';
import type { Platform } from './platform/types';
import { Store, type StoreService } from './store';
import { defineAlert } from './ui/dialogs';
import { asInt, asText } from './util';

/** Shows a dialog; resolves once it is on screen. */
export type ShowAlert = (opts: AlertOptions) => Promise<void>;

const showAlert: ShowAlert = async (opts) => {
  await defineAlert();
  // The app's dialog look: blank lines kept, "Descargar" filled (see app.css).
  const alert = await alertController.create({ ...opts, cssClass: 'tr-alert' });
  // The back gesture closes the offer like a tap outside it, and never closes a forced update.
  const release = navigatorKey.holdBack(() => {
    if (opts.backdropDismiss === false) return false;
    void alert.dismiss(undefined, 'cancel');
    return true;
  });
  void alert.onDidDismiss().then(release);
  await alert.present();
};

/** A build number text as an integer; anything but whole digits counts as 0. */
function buildNumber(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : 0;
}

/** Offers the installer of a newer build announced in `Store.app`; below "min_build" it cannot be closed. */
export class UpdateService {
  private shown = false;

  constructor(
    private readonly store: StoreService = Store,
    private readonly getPlatform: () => Platform = platform,
    private readonly show: ShowAlert = showAlert,
  ) {}

  async check(alive: () => boolean): Promise<void> {
    if (this.shown) return;
    const app = this.store.app;
    const newest = asInt(app['build']) ?? 0;
    const minimum = asInt(app['min_build']) ?? 0;
    const url = asText(app['url']);
    if (newest === 0 || url === '') return;
    const { prefs, info, launcher } = this.getPlatform();
    const installed = buildNumber(info.build);
    if (installed >= newest) return;
    const forced = installed < minimum;
    if (!forced && (await prefs.getInt('update_later')) === newest) return;
    if (!alive()) return;

    this.shown = true;
    const text =
      `Tramora ${asText(app['version'])} ya está disponible (usted tiene la ${info.version}).\n\n` +
      'Al tocar "Descargar" se baja el instalador; ábralo y toque "Actualizar". ' +
      'Si el teléfono lo pide, permita instalar desde esta fuente.' +
      (forced ? '\n\nEsta versión es necesaria para seguir usando la app.' : '');
    const later = { text: 'Después', cssClass: 'tr-alert-text', handler: () => prefs.setInt('update_later', newest) };
    const download = {
      text: 'Descargar',
      cssClass: 'tr-alert-filled',
      handler: () => {
        void launcher.open(url);
        // A forced update stays on screen after the download starts.
        return forced ? false : undefined;
      },
    };
    await this.show({
      header: 'Hay una versión nueva',
      message: text,
      backdropDismiss: !forced,
      buttons: forced ? [download] : [later, download],
    });
  }
}

export const Update = new UpdateService();

/** Called by the trips screen after each "me" reply, without waiting. */
export function checkUpdate(alive: () => boolean): Promise<void> {
  return Update.check(alive);
}
