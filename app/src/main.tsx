import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
// The first screen's styles go in the page's one stylesheet, not in a second file fetched with its chunk.
import './screens/login.css';
import { Api } from './api';
import { Bg } from './bg';
import { Brand } from './brand';
import { Gps } from './gps';
import { platform, setPlatform } from './platform/index';
import { runningPlatform } from './platform/pick';
import { ActionQueue } from './queue';
import { Safety } from './safety';
// React and the first screens are in this entry's chunk, not in one of their own: two scripts that
// the page needs before it can paint come over two new connections of a phone, each starting slow,
// and the login page painted about a tenth later than one that loads a single script of their size.
import { sessionExpired, showRoot, startPush } from './root';
import { Store } from './store';
import { preloadNextScreen, readTripsAhead } from './trips_ahead';

export async function main(): Promise<void> {
  setPlatform(await runningPlatform());
  await Store.load();
  if (Store.loggedIn) {
    // The trips screen opens first: its files and its reads leave now, beside the root's chunk.
    preloadNextScreen();
    readTripsAhead();
  }
  // Each reads its own files; the first screen waits for the slowest of them, not for their sum.
  await Promise.all([Brand.load(), ActionQueue.load(), Gps.load().then(() => Bg.configure()), Safety.load()]);
  await startPush();
  Api.onAuthExpired = sessionExpired;
  document.title = 'Tramora';
  const host = document.getElementById('root');
  if (!host) throw new Error('no #root element');
  showRoot(host);
  platform().shell.shown();
}

void main();
