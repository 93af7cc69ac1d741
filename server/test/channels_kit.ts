// What the tests of the expense, fuel, chat and document groups share: a server with a clock they
// move, fresh drivers made through the office, and a small JPEG.
import { DEMO_PASSWORD, startTestServer, type Json, type TestServer } from './helpers.ts';

export interface Kit {
  srv: TestServer;
  clock: { now: Date };
  /** A new driver of the company (1 unless told), logged in: its login and token. */
  driver(company?: number): Promise<{ login: string; token: string }>;
}

let seq = 0;

export async function startKit(start = new Date('2026-03-02T18:00:00Z')): Promise<Kit> {
  const clock = { now: start };
  const srv = await startTestServer({ now: () => clock.now });
  return {
    srv,
    clock,
    driver: async (company = 1) => {
      seq += 1;
      const login = `chofer${seq}_${process.pid}`;
      const made = await srv.office('/drivers', { login, password: DEMO_PASSWORD, name: `Chofer ${seq}`, company });
      if (made.body.ok !== true) throw new Error(JSON.stringify(made.body));
      return { login, token: await srv.login(login) };
    },
  };
}

/** The smallest bytes the server takes for a JPEG, as Base64. */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

export type { Json };
