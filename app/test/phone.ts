import { ApiService } from '../src/api';
import { memoryBacking, memoryPlatform, type MemoryBacking } from '../src/platform/memory/index';
import { StoreService } from '../src/store';

/** A phone on the memory platform with a driver logged in (session "tok-1"): the platform, its store and API client. */
export function loggedInPhone(backing: MemoryBacking = memoryBacking()) {
  const mem = memoryPlatform({ backing });
  const store = new StoreService(() => mem.platform);
  store.token = 'tok-1';
  return { mem, store, api: new ApiService(store, () => mem.platform) };
}
