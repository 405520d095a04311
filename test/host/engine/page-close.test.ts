// Closing a page over a scripted browser: a close request the browser accepts and ignores is made again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EnginePage } from '../../../src/host/engine/page.ts';
import { errorCode } from '../../../src/shared/coded-error.ts';
import { scriptedBrowser as scriptedPeer } from './scripted-browser.ts';

/** What the browser does with each close request in turn: ignore it, close the target, or exit. */
type Answer = 'ignore' | 'close' | 'exit';

/**
 * Plays the browser's side of Target.closeTarget and keeps the parameters of each request, so a
 * test can count them afterwards.
 */
function scriptedBrowser(answers: Answer[]) {
  const closeRequests: unknown[] = [];
  const { pipe, connection, owner } = scriptedPeer((command, peer) => {
    if (command.method !== 'Target.closeTarget') return;
    closeRequests.push(command.params);
    // The request was stored just before, so the first one reads answers[0]; requests beyond the
    // script count as ignored.
    const answer = answers[closeRequests.length - 1] ?? 'ignore';
    if (answer === 'exit') return peer.exit();
    // Success is reported for an ignored request as well, so the reply proves nothing. Only the
    // detach event that follows in the 'close' case tells the page that its target is gone.
    peer.answer(command, { success: true });
    if (answer === 'close') peer.event('Target.detachedFromTarget', { sessionId: 'S1', targetId: 'T1' });
  });
  // With three tries, three ignored requests must end in an error; the 50 ms wait keeps that case
  // quick.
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
      // Turns both endings into a value, undefined or the error, so one set of assertions serves
      // every row.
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
      // After a successful close the second call must add no request.
      assert.equal(closeRequests.length, requests);
      pipe.dispose();
    });
  }
});
