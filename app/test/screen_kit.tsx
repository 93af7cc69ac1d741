// The memory platform and a fake server behind it, shared by the tests of the office-channel screens.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform, type MemoryControls } from '../src/platform/memory';
import { Navigator, navigatorKey } from '../src/nav';

export type Rec = Record<string, unknown>;
/** The server's answer to one command; undefined answers {"ok": true}. */
export type ServerHandler = (cmd: string, body: Rec) => Rec | undefined;

export interface Kit {
  controls: MemoryControls;
  server: ServerHandler;
  /** The bodies the server received for a command, oldest first. */
  sent(cmd: string): Rec[];
}

export function makeKit(): Kit {
  const kit: Kit = {
    controls: undefined as unknown as MemoryControls,
    server: () => undefined,
    sent: (cmd) => kit.controls.http.requests.map((r) => r.body as Rec).filter((b) => b.cmd === cmd),
  };
  return kit;
}

export function installPlatform(kit: Kit): void {
  const mem = memoryPlatform();
  kit.controls = mem.controls;
  setPlatform(mem.platform);
  mem.controls.http.handler = async (_url, _headers, body) => {
    const b = body as Rec;
    return { status: 200, body: kit.server(String(b.cmd), b) ?? { ok: true } };
  };
}

/** Shows `screen` pushed over a home screen; resolves with what it closes with. */
export function showPushed<T>(screen: ReactElement): Promise<T | undefined> {
  const home = <div>inicio</div>;
  navigatorKey.removeAllAndShow(home);
  render(<Navigator initial={home} />);
  return navigatorKey.push<T>(screen);
}

export const refusal = (error: string, message: string): Rec => ({ ok: false, error, message });
