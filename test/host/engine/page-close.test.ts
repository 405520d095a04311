// Closing a page over a scripted browser: a close request the browser accepts and ignores is made again.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { CdpConnection } from '../../../src/host/engine/cdp.ts';
import { ChromePipe } from '../../../src/host/engine/chrome-pipe.ts';
import type { CookieStore } from '../../../src/host/engine/cookies.ts';
import { EnginePage } from '../../../src/host/engine/page.ts';
import { errorCode } from '../../../src/shared/coded-error.ts';

/** What the browser does with each close request in turn: ignore it, close the target, or exit. */
type Answer = 'ignore' | 'close' | 'exit';

function scriptedBrowser(answers: Answer[]) {
  const input = new PassThrough();
  const output = new PassThrough();
  const closeRequests: unknown[] = [];
  let pending = Buffer.alloc(0);
  const write = (message: object) => output.write(JSON.stringify(message) + '\0');
  input.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (let end = pending.indexOf(0); end !== -1; end = pending.indexOf(0)) {
      const command = JSON.parse(pending.subarray(0, end).toString('utf8')) as { id: number; method: string; params: unknown };
      pending = pending.subarray(end + 1);
      if (command.method !== 'Target.closeTarget') continue;
      closeRequests.push(command.params);
      const answer = answers[closeRequests.length - 1] ?? 'ignore';
      if (answer === 'exit') {
        output.end();
        continue;
      }
      write({ id: command.id, result: { success: true } });
      if (answer === 'close') write({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    }
  });
  const pipe = new ChromePipe({ input, output }, { timeoutMs: 2_000 });
  const connection = new CdpConnection(pipe);
  const owner = {
    cookies: { changedSoon: () => undefined } as unknown as CookieStore,
    adoptPopup: () => Promise.reject(new Error('no pop-ups here')),
    browserSession: connection.root,
    defaultUserAgent: 'test',
  };
  const page = new EnginePage('T1', connection.session('S1'), owner, { closeConfirmMs: 50, closeTries: 3 });
  return { page, pipe, closeRequests };
}

describe('EnginePage.close over a scripted browser', () => {
  const cases: [string, Answer[], number, string | undefined][] = [
    ['closed by the first request', ['close'], 1, undefined],
    ['the first request ignored, the second closes it', ['ignore', 'close'], 2, undefined],
    ['the browser exits instead', ['ignore', 'exit'], 2, undefined],
    ['never closes: an error, not a closed page', ['ignore', 'ignore', 'ignore'], 3, 'PAGE_CLOSE_FAILED'],
  ];
  for (const [name, answers, requests, code] of cases) {
    test(name, async () => {
      const { page, pipe, closeRequests } = scriptedBrowser(answers);
      let destroyedEvents = 0;
      page.on('destroyed', () => (destroyedEvents += 1));
      const outcome = await page.close().then(
        () => undefined,
        (error: unknown) => error,
      );
      assert.equal(errorCode(outcome), code);
      if (code) assert.match((outcome as Error).message, /页面没有关闭/);
      assert.deepEqual(closeRequests, Array.from({ length: requests }, () => ({ targetId: 'T1' })));
      assert.equal(page.isDestroyed(), !code);
      assert.equal(destroyedEvents, code ? 0 : 1);
      // A closed page is not asked again.
      if (!code) await page.close();
      assert.equal(closeRequests.length, requests);
      pipe.dispose();
    });
  }
});
