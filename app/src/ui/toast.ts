import { toastController } from '@ionic/core/components';

let shown: HTMLIonToastElement | undefined;
let queue: Promise<void> = Promise.resolve();

async function present(text: string, error: boolean): Promise<void> {
  // Ionic's toast is about 20 kB the trips screen's first paint does not need: it comes with the
  // first message, from the cache the service worker keeps.
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  const previous = shown;
  shown = undefined;
  if (previous) await previous.dismiss().catch(() => false);
  const bar = await toastController.create({
    message: text,
    position: 'bottom',
    duration: 4000,
    cssClass: error ? 'tr-toast tr-toast-error' : 'tr-toast',
  });
  shown = bar;
  void bar.onDidDismiss().then(() => {
    if (shown === bar) shown = undefined;
  });
  await bar.present();
}

/** Hides the message bar that is shown, if any, and shows this text at the bottom. */
export function toast(text: string, opts?: { error?: boolean }): void {
  // Without the catch, one failed bar would leave the chain rejected and skip later texts.
  queue = queue.then(() => present(text, opts?.error ?? false)).catch(() => undefined);
}
