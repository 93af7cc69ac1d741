import { setupIonicReact } from '@ionic/react';
import { afterAll, beforeAll, vi } from 'vitest';
import { ActionQueue } from '../src/queue';

/**
 * A browser's `remove()` takes a node out of its parent without calling the parent's `removeChild`;
 * happy-dom's calls it. Ionic's components replace `removeChild` on their elements with one that calls
 * `remove()` on a slotted child (keeping the original as `__removeChild`), so under happy-dom each calls
 * the other until the stack runs out ("Maximum call stack size exceeded ... in the <ion-button>
 * component" when a button's content is replaced). Removing as a browser does, through the original
 * method, ends a loop that Chromium never enters.
 */
function removeAsBrowsersDo(): void {
  if (typeof Element === 'undefined') return;
  type Patched = Node & { __removeChild?: Node['removeChild'] };
  function remove(this: ChildNode): void {
    const parent = this.parentNode as Patched | null;
    if (parent) (parent.__removeChild ?? parent.removeChild).call(parent, this);
  }
  for (const proto of [Element.prototype, CharacterData.prototype, DocumentType.prototype]) proto.remove = remove;
}

removeAsBrowsersDo();

/** happy-dom sets the refresher's slot only after Ionic checked it; Chromium does not complain. */
export const refresherNoise = (first: unknown): boolean => String(first).includes('ion-refresher');

/**
 * The once-a-file hooks of a screen test: Ionic in md mode, console errors kept but for the refresher's
 * noise, and the action queue loaded on the platform `installPlatform` sets (and disposed at the end).
 */
export function ionicScreenHooks(installPlatform: () => void): void {
  beforeAll(async () => {
    setupIonicReact({ mode: 'md' });
    const logError = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!refresherNoise(args[0])) logError(...args);
    });
    installPlatform();
    await ActionQueue.load();
  });
  afterAll(() => ActionQueue.dispose());
}
