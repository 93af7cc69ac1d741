import { createRoot } from 'react-dom/client';
import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import { Api } from './api';
import { Brand } from './brand';
import { Gps } from './gps';
import { platform, setPlatform } from './platform/index';
import { webPlatform } from './platform/web';
import { ActionQueue } from './queue';
import { sessionExpired, TramoraApp } from './root';
import { Store } from './store';

export async function main(): Promise<void> {
  setPlatform(webPlatform());
  await Store.load();
  await Brand.load();
  await ActionQueue.load();
  await Gps.load();
  await platform().lock.overLock(false);
  Api.onAuthExpired = sessionExpired;
  // What setupIonicReact does, without loading Ionic's React wrappers before they are needed.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
  document.title = 'Tramora';
  const host = document.getElementById('root');
  if (!host) throw new Error('no #root element');
  createRoot(host).render(<TramoraApp />);
}

void main();
