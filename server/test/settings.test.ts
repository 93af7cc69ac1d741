/*
 * Checks how the server's settings are read from environment variables, and which files they
 * create or reuse in the data folder. The first part calls the loader directly on a temporary
 * folder; the second starts servers to see the settings at work in links and in the modes of the
 * database files. File modes are compared after masking with 0o777, which drops the file type
 * bits.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import {
  ADMIN_TOKEN,
  DEMO_PASSWORD,
  engine,
  rawCommand,
  startTestServer,
  type Json,
  type TestServer,
} from './helpers.ts';

describe('settings', () => {
  // One folder serves the whole block, so what one load writes there is found by the next; the key
  // test depends on that.
  const data = mkdtempSync(join(tmpdir(), 'tramora-settings-'));
  afterAll(() => rmSync(data, { recursive: true, force: true }));
  // The admin token is given by default, which keeps these loads from needing a token file. The
  // env argument is spread last and so can override it.
  const load = (env: Record<string, string>) =>
    loadSettings({ TRAMORA_ADMIN_TOKEN: 'x', TRAMORA_DATA: data, ...env }, '/');

  test.each([
    ['https://flota.example.mx', 'https://flota.example.mx'],
    ['https://flota.example.mx/', 'https://flota.example.mx'],
    ['http://10.0.0.5:8080/tramora/', 'http://10.0.0.5:8080/tramora'],
  ])('the public address %s gives links under %s', (text, url) => {
    // Links are made by appending a path that begins with a slash, so a trailing slash here would
    // double it.
    expect(load({ TRAMORA_PUBLIC_URL: text }).publicUrl).toBe(url);
  });

  // In turn: no scheme, a scheme other than http or https, a query string, and credentials in the
  // address.
  test.each([
    'flota.example.mx',
    'ftp://flota.example.mx',
    'https://flota.example.mx/?x=1',
    'https://a:b@flota.example.mx',
  ])('the public address %s is refused at start', (text) => {
    expect(() => load({ TRAMORA_PUBLIC_URL: text })).toThrow(/TRAMORA_PUBLIC_URL/);
  });

  test('the Web Push keys are made once and kept in the data folder, unless both are given', () => {
    const made = load({}).vapid;
    // A P-256 public key is 65 bytes uncompressed, which is 87 characters of base64url without
    // padding.
    expect(made.publicKey).toMatch(/^[\w-]{87}$/);
    // Browsers subscribe with the public key, so a new pair at each start would break the existing
    // subscriptions.
    expect(load({}).vapid).toEqual(made);
    expect(statSync(join(data, 'vapid.json')).mode & 0o777).toBe(0o600);
    const given = { TRAMORA_VAPID_PUBLIC: 'B' + 'a'.repeat(86), TRAMORA_VAPID_PRIVATE: 'c'.repeat(43) };
    expect(load({ ...given, TRAMORA_VAPID_SUBJECT: 'https://flota.example.mx' }).vapid).toEqual({
      publicKey: given.TRAMORA_VAPID_PUBLIC,
      privateKey: given.TRAMORA_VAPID_PRIVATE,
      subject: 'https://flota.example.mx',
    });
    // Half a pair is refused rather than completed with a generated key that would not match it.
    expect(() => load({ TRAMORA_VAPID_PUBLIC: given.TRAMORA_VAPID_PUBLIC })).toThrow(/go together/);
    expect(() => load({ TRAMORA_VAPID_SUBJECT: 'flota@example.mx' })).toThrow(/TRAMORA_VAPID_SUBJECT/);
  });

  test("the data folder the server makes for its admin token is its owner's only", () => {
    const fresh = join(data, 'nueva');
    // Calls the loader directly, because the helper would supply a token and none would be made.
    // The folder does not exist yet, so its mode is the loader's doing.
    const { adminToken } = loadSettings({ TRAMORA_DATA: fresh }, '/');
    expect(adminToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((statSync(fresh).mode & 0o777).toString(8)).toBe('700');
    expect((statSync(join(fresh, 'admin_token')).mode & 0o777).toString(8)).toBe('600');
  });

  test('a driver stores 50 MB of files a day unless told otherwise', () => {
    expect(load({}).filesMbPerDay).toBe(50);
    expect(load({ TRAMORA_FILES_MB_PER_DAY: '200' }).filesMbPerDay).toBe(200);
    expect(() => load({ TRAMORA_FILES_MB_PER_DAY: 'mucho' })).toThrow(/TRAMORA_FILES_MB_PER_DAY/);
  });

  test('sessions live 30 idle days unless told otherwise', () => {
    expect(load({}).sessionIdleMs).toBe(30 * 24 * 3600_000);
    expect(load({ TRAMORA_SESSION_DAYS: '7' }).sessionIdleMs).toBe(7 * 24 * 3600_000);
    // Zero is refused, not read as sessions that end at once or last without limit.
    expect(() => load({ TRAMORA_SESSION_DAYS: '0' })).toThrow(/TRAMORA_SESSION_DAYS/);
  });
});

/** A login whose request names another host, as a forged Host header would. */
const loginWithHost = (srv: TestServer, host: string): Promise<Json> =>
  rawCommand(srv.url, { cmd: 'login', login: 'demo1', password: DEMO_PASSWORD }, { headers: { Host: host } });

describe.each([
  ['the listening address by default', undefined],
  ['the public address when set', 'https://flota.example.mx'],
])('links are built from %s, never from the Host header', (_what, publicUrl) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ publicUrl });
  });
  afterAll(() => srv.close());

  test('in the login, "me" and the office API', async () => {
    // With no public address set, the links must fall back to the address the test server listens
    // on.
    const base = publicUrl ?? srv.url;
    const reply = await loginWithHost(srv, 'evil.example');
    expect((reply.brand_info as Json).logo).toBe(`${base}/track/logos/sierra-madre.svg`);
    const me = await srv.cmd('me', {}, reply.token as string);
    expect((me.app as Json).url).toBe(`${base}/`);
    expect((me.brand_info as Json).logo_small).toBe(`${base}/track/logos/sierra-madre-small.svg`);
    const res = await fetch(`${srv.url}/office/companies`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
    const companies = ((await res.json()) as Json).companies as Json[];
    expect(companies[0]?.logo).toBe(`${base}/track/logos/sierra-madre.svg`);
  });

  // Runs once for each server of the block, and only on SQLite, as other engines keep no such
  // files here. statSync throws on a missing file, so all three must exist while the server is
  // open.
  test.runIf(engine === 'sqlite')('the database and its journal files are readable by their owner only', async () => {
    await srv.login('demo2');
    for (const name of ['tramora.sqlite', 'tramora.sqlite-wal', 'tramora.sqlite-shm']) {
      expect((statSync(join(srv.dataDir, name)).mode & 0o777).toString(8)).toBe('600');
    }
  });
});
