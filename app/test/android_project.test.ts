// The Android project as cap sync leaves it: the manifest, the plugins the sync registers, and the
// app's own plugin, whose methods must be the ones the web side calls. No APK is built here, so
// these files are what can be checked.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';

/**
 * The app folder is resolved from this module's own URL, so the paths hold whatever directory the
 * tests are started from.
 */
const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID = join(APP, 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');
/**
 * Throws when the file is missing, so a test that reads an absent file fails without a separate
 * existence check.
 */
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');

/** Every match of a pattern's first group. */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]!);

// The plugin registration is generated, not committed: `cap update` writes it afresh from the
// installed plugins, but only beside a web build (`npm test` makes one with the sync it runs first).
// Without one (`npm run check` on a fresh clone) the registration's test says so and is skipped.
const webBuilt = existsSync(join(APP, 'dist', 'index.html'));

// The assets folder is made first, and `recursive` makes that harmless when it already exists.
// `execFileSync` throws when the command exits with an error, which fails the suite instead of
// letting it check stale files. The 120 seconds replace the test runner's much shorter default
// limit for hooks.
beforeAll(() => {
  if (!webBuilt) return;
  mkdirSync(join(MAIN, 'assets'), { recursive: true });
  execFileSync(process.execPath, [join(APP, '..', 'scripts', 'cap.mjs'), 'update', 'android'], { stdio: 'pipe' });
}, 120_000);

describe('the Android manifest', () => {
  // Read while the tests are being collected, before `beforeAll` runs, so the manifest has to
  // exist without the sync.
  const manifest = read(MAIN, 'AndroidManifest.xml');

  it('asks for every permission the trip, the alarms and the camera need', () => {
    // Matches only names under `android.permission.`, and only where `android:name` is the tag's
    // first attribute.
    const permissions = all(manifest, /<uses-permission\s+android:name="android\.permission\.(\w+)"/g);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'INTERNET',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
        'USE_FULL_SCREEN_INTENT',
        'RECEIVE_BOOT_COMPLETED',
        'ACCESS_NOTIFICATION_POLICY',
        'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'CAMERA',
        'VIBRATE',
      ]),
    );
    // `arrayContaining` accepts extra and repeated entries, so repeats are caught here: 14 entries
    // with one name twice give a set of 13.
    expect(new Set(permissions).size).toBe(permissions.length);
  });

  it('has the boot receiver, not exported, for boot and app updates', () => {
    // The pattern fixes the attributes and their order, so another attribute on the tag makes the
    // match null. The lazy group ends at the first closing tag and keeps out the actions of later
    // receivers.
    const receiver = /<receiver\s+android:name="\.BootReceiver"\s+android:exported="false">([\s\S]*?)<\/receiver>/.exec(
      manifest,
    );
    expect(receiver).not.toBeNull();
    // The whole list is compared in order: an added, missing or swapped action fails.
    expect(all(receiver![1]!, /<action android:name="([\w.]+)"/g)).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
    expect(existsSync(join(MAIN, 'java', 'mx', 'tramora', 'driver', 'BootReceiver.java'))).toBe(true);
  });

  it('keeps the screen through a change of text size, and names the FCM defaults', () => {
    expect(/android:configChanges="[^"]*\bfontScale\b[^"]*"/.test(manifest)).toBe(true);
    // The expected text spans two lines with their exact indentation, so reformatting the manifest
    // breaks this check even when the value is unchanged.
    expect(manifest).toContain(
      'android:name="com.google.firebase.messaging.default_notification_channel_id"\n            android:value="tramora"',
    );
    expect(existsSync(join(MAIN, 'res', 'drawable', `${config.plugins?.LocalNotifications?.smallIcon}.xml`))).toBe(
      true,
    );
  });

  it("gets the foreground service of type location from the background geolocation plugin's manifest", () => {
    const plugin = read(
      APP,
      '..',
      'node_modules',
      '@capacitor-community',
      'background-geolocation',
      'android',
      'src',
      'main',
      'AndroidManifest.xml',
    );
    // `[^>]*` keeps the match inside one service tag, so the type cannot come from a different
    // element.
    expect(plugin).toMatch(/<service[^>]*android:foregroundServiceType="location"/);
    expect(read(MAIN, 'res', 'values', 'strings.xml')).toContain(
      '<string name="capacitor_background_geolocation_notification_channel_name">Viaje en curso</string>',
    );
  });
});

describe('the plugins cap sync registers', () => {
  const used = [
    '@capacitor/app',
    '@capacitor/app-launcher',
    '@capacitor/camera',
    '@capacitor/device',
    '@capacitor/filesystem',
    '@capacitor/geolocation',
    '@capacitor/haptics',
    '@capacitor/local-notifications',
    '@capacitor/preferences',
    '@capacitor/push-notifications',
    '@capacitor-community/background-geolocation',
    '@capacitor-community/text-to-speech',
    '@capacitor-mlkit/barcode-scanning',
    'capacitor-secure-storage-plugin',
  ];

  it.skipIf(!webBuilt)(
    'lists each plugin the platform uses, in the registration and in the Gradle settings, at one Capacitor version (after a web build)',
    () => {
      const registered = JSON.parse(read(MAIN, 'assets', 'capacitor.plugins.json')) as {
        pkg: string;
        classpath: string;
      }[];
      // Both sides are sorted, so order does not matter, but a package missing from either list
      // fails. Adding or removing a plugin means changing `used` too.
      expect(registered.map((p) => p.pkg).sort()).toEqual([...used].sort());
      const settings = read(ANDROID, 'capacitor.settings.gradle');
      for (const pkg of used) expect(settings).toContain(`node_modules/${pkg}/android`);
      const pkgs = JSON.parse(read(APP, 'package.json')) as Record<string, Record<string, string>>;
      const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map(
        (p) => pkgs.dependencies?.[p] ?? pkgs.devDependencies?.[p],
      );
      // Compared as written in package.json, so a range such as "^8.6.2" fails, and so does a
      // package found in neither dependency list.
      expect(versions).toEqual(['8.6.2', '8.6.2', '8.6.2']);
    },
  );

  it("registers the app's own plugin, whose methods are the ones the web side calls", () => {
    const java = read(MAIN, 'java', 'mx', 'tramora', 'driver', 'TramoraPlugin.java');
    expect(java).toContain('@CapacitorPlugin(name = "Tramora")');
    expect(read(MAIN, 'java', 'mx', 'tramora', 'driver', 'MainActivity.java')).toContain(
      'registerPlugin(TramoraPlugin.class)',
    );
    expect(read(APP, 'src', 'platform', 'capacitor', 'native.ts')).toContain(
      "registerPlugin<TramoraPlugin>('Tramora')",
    );
    // The interface body ends at the first closing brace at the start of a line, so braces nested
    // inside it must stay indented.
    const contract = /export interface TramoraPlugin \{([\s\S]*?)\n\}/.exec(
      read(APP, 'src', 'platform', 'capacitor', 'plugins.ts'),
    )![1]!;
    // Exactly two spaces of indentation select the interface's direct members. `addListener` is
    // left out because the Java side inherits it from Capacitor's Plugin class.
    const called = all(contract, /^ {2}(\w+)\(/gm).filter((m) => m !== 'addListener');
    // Finds only methods whose bare annotation stands directly before `public void`; one annotated
    // with arguments would be missing from the list and fail the comparison.
    const native = all(java, /@PluginMethod\s+public void (\w+)\(PluginCall call\)/g);
    expect(native.sort()).toEqual(called.sort());
    expect(java).toContain('notifyListeners("alarmTap"');
  });
});

describe('the Capacitor config', () => {
  it('serves the page from a secure origin and names the app in the User-Agent of its requests', () => {
    expect(config).toMatchObject({
      appId: 'mx.tramora.driver',
      appName: 'Tramora',
      webDir: 'dist',
      server: { androidScheme: 'https' },
    });
    expect(config.android?.appendUserAgent).toContain(config.appId);
  });
});
