// Entry of the background location run on Android, where it shares the app's web view: the run gets
// instances of its own of every service, over the platform the runner gives it, as the web build's
// Worker gets its own module instances.
import { ApiService } from './api';
import { runService } from './bg';
import { GpsService } from './gps';
import { makeNotify } from './notify';
import type { Platform, ServiceHandle } from './platform/types';
import { ActionQueueService } from './queue';
import { SafetyService } from './safety';
import { StoreService } from './store';

export async function runInProcess(handle: ServiceHandle, p: Platform): Promise<void> {
  const store = new StoreService(() => p);
  const api = new ApiService(store, () => p);
  const queue = new ActionQueueService(api, () => p);
  const gps = new GpsService(store, api, () => p);
  gps.inService = true;
  const safety = new SafetyService(api, queue, gps, makeNotify(() => p.notifications).ask, () => p);
  // The run's queue is never loaded, so it keeps no timer and never writes the app's queue file.
  await runService(handle, { store, gps, safety, api });
}
