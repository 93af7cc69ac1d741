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
import { Store } from './store';
import { preloadNextScreen, readTripsAhead } from './trips_ahead';

export async function main(): Promise<void> {
  setPlatform(await runningPlatform());
  // React, Ionic and the first screen are a chunk of their own, which index.html preloads. Started
  // from this small entry, the reads below reach the disk before that chunk is evaluated rather than
  // after it, and their answers are waiting once it is done.
  const root = import('./root');
  await Store.load();
  if (Store.loggedIn) {
    // The trips screen opens first: its files and its reads leave now, beside the root's chunk.
    preloadNextScreen();
    readTripsAhead();
  }
  // Each reads its own files; the first screen waits for the slowest of them, not for their sum.
  await Promise.all([Brand.load(), ActionQueue.load(), Gps.load().then(() => Bg.configure()), Safety.load()]);
  const { sessionExpired, showRoot, startPush } = await root;
  await startPush();
  Api.onAuthExpired = sessionExpired;
  document.title = 'Tramora';
  const host = document.getElementById('root');
  if (!host) throw new Error('no #root element');
  showRoot(host);
  platform().shell.shown();
}

void main();
