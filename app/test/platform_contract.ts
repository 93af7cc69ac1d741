// What every platform's stores promise, run against each implementation (memory, and the Android
// build over its faked plugins), so the two cannot drift apart.
import { describe, expect, it } from 'vitest';
import type { Files, Preferences, SecureStore } from '../src/platform/types';

const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * `make` is called inside each test and has to give an empty directory each time, because the
 * listings are compared whole. It may be asynchronous for platforms that need some set-up.
 */
export function filesContract(name: string, make: () => Files | Promise<Files>): void {
  describe(`${name}: documents directory`, () => {
    it('writes whole files, replaces them, and reads bytes and text back', async () => {
      const files = await make();
      await files.write('/cola_envios.json', '[1,2,3]');
      // The second text is shorter than the first, so a write that left old bytes behind its end
      // would show up as more than '[4]'.
      await files.write('/cola_envios.json', '[4]');
      // 255 and 128 do not form valid UTF-8, so an implementation that passes the bytes through
      // text would damage them. The parent `/fotos` is not made beforehand either.
      const bytes = new Uint8Array([0, 255, 128, 10]);
      await files.write('/fotos/a.jpg', bytes);
      expect(await files.readText('/cola_envios.json')).toBe('[4]');
      expect([...(await files.read('/fotos/a.jpg'))]).toEqual([0, 255, 128, 10]);
      expect(text(await files.read('/cola_envios.json'))).toBe('[4]');
    });

    it('lists, creates parents, removes directories recursively, and treats missing paths as absent', async () => {
      const files = await make();
      await files.write('/copias/me.json', '{}');
      await files.write('/copias/sub/trips.json', '{}');
      await files.write('/gps_puntos.json', '[]');
      await files.mkdirs('/vacia/otra');
      // Listings hold bare names of direct children, files and directories together, in exactly
      // this order; a slash at the end of the path makes no difference.
      expect(await files.list('/')).toEqual(['copias', 'gps_puntos.json', 'vacia']);
      expect(await files.list('/copias/')).toEqual(['me.json', 'sub']);
      expect(await files.list('/nada')).toEqual([]);
      await files.remove('/copias');
      await files.remove('/missing');
      expect(await files.exists('/copias/sub/trips.json')).toBe(false);
      expect(await files.exists('/copias')).toBe(false);
      expect(await files.exists('/gps_puntos.json')).toBe(true);
      // Listing or removing a missing path is quiet, but reading one must reject, so callers can
      // tell an absent file from an empty one. A path that climbs above the documents root is
      // refused as well.
      await expect(files.read('/copias/me.json')).rejects.toThrow();
      await expect(files.write('/../fuera.json', 'x')).rejects.toThrow();
    });
  });
}

export function prefsContract(name: string, make: () => Preferences): void {
  describe(`${name}: preferences`, () => {
    it('keeps each type as written; another type reads as absent; lists are copies', async () => {
      const prefs = make();
      await prefs.setString('s', 'x');
      // Integers lose their fraction: 7.9 is read back as 7.
      await prefs.setInt('n', 7.9);
      const list = ['a', 'b'];
      await prefs.setStringList('l', list);
      // Changing the caller's array after the write must not reach the stored list, so it still
      // reads as a and b.
      list.push('c');
      expect([await prefs.getString('s'), await prefs.getInt('n'), await prefs.getStringList('l')]).toEqual([
        'x',
        7,
        ['a', 'b'],
      ]);
      // Nothing is converted between types: the integer 7 read as a string gives null, not '7'.
      expect([await prefs.getString('n'), await prefs.getInt('s'), await prefs.getStringList('s')]).toEqual([
        null,
        null,
        null,
      ]);
      await prefs.remove('s');
      await prefs.reload();
      expect([await prefs.getString('s'), await prefs.getInt('n')]).toEqual([null, 7]);
    });

    it('runs sections locked by one name one after another', async () => {
      const prefs = make();
      const order: string[] = [];
      const slow = prefs.locked('q', async () => {
        order.push('a start');
        // The pause gives the second section time to run early if the lock did not hold it back;
        // without it, the order could come out right by luck.
        await new Promise((r) => setTimeout(r, 5));
        order.push('a end');
      });
      // Asked for while the first section has not been awaited, so both compete for the name 'q'.
      const fast = prefs.locked('q', async () => void order.push('b'));
      await Promise.all([slow, fast]);
      expect(order).toEqual(['a start', 'a end', 'b']);
    });
  });
}

export function secureContract(name: string, make: () => SecureStore): void {
  describe(`${name}: encrypted key store`, () => {
    it('reads none for a missing key, and deleting a missing key is fine', async () => {
      const secure = make();
      expect(await secure.read('token')).toBeNull();
      await secure.delete('token');
      await secure.write('token', 'abc');
      // Writing over a key that exists must replace its value and not fail, as a new login would
      // need.
      await secure.write('token', 'def');
      expect(await secure.read('token')).toBe('def');
      await secure.delete('token');
      expect(await secure.read('token')).toBeNull();
    });
  });
}
