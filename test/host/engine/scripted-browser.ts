// A browser end of the DevTools pipe that a test scripts command by command, for page behaviour
// that a real browser shows only by chance (a target that ignores a close, a pop-up gone mid-set-up).
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../../src/host/engine/cdp.ts';
import { ChromePipe } from '../../../src/host/engine/chrome-pipe.ts';
import type { CookieStore } from '../../../src/host/engine/cookies.ts';
import type { PageOwner } from '../../../src/host/engine/page.ts';

export interface ScriptedCommand {
  id: number;
  method: string;
  params: unknown;
  sessionId?: string;
}

export interface ScriptedPeer {
  answer(command: ScriptedCommand, result?: object): void;
  event(method: string, params: object): void;
  /** The browser goes away: its end of the pipe closes. */
  exit(): void;
}

export function scriptedBrowser(onCommand: (command: ScriptedCommand, peer: ScriptedPeer) => void) {
  const input = new PassThrough();
  const output = new PassThrough();
  let pending = Buffer.alloc(0);
  const write = (message: object) => output.write(JSON.stringify(message) + '\0');
  const peer: ScriptedPeer = {
    answer: (command, result = {}) => write({ id: command.id, ...(command.sessionId ? { sessionId: command.sessionId } : {}), result }),
    event: (method, params) => write({ method, params }),
    exit: () => output.end(),
  };
  input.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (let end = pending.indexOf(0); end !== -1; end = pending.indexOf(0)) {
      const command = JSON.parse(pending.subarray(0, end).toString('utf8')) as ScriptedCommand;
      pending = pending.subarray(end + 1);
      onCommand(command, peer);
    }
  });
  const pipe = new ChromePipe({ input, output }, { timeoutMs: 2_000 });
  const connection = new CdpConnection(pipe);
  const owner: PageOwner = {
    cookies: { changedSoon: () => undefined } as unknown as CookieStore,
    adoptPopup: () => Promise.reject(new Error('no pop-ups here')),
    browserSession: connection.root,
    defaultUserAgent: 'test',
  };
  return { pipe, connection, owner };
}
