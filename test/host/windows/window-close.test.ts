// Closing an app window in real Chromium whose close requests are dropped on the way: the window
// is reported closed only once its page is really gone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { errorCode } from '../../../src/shared/coded-error.ts';
import { AppWindow } from '../../../src/host/windows/app-window.ts';
import { startHarness, type Harness } from './harness.ts';

describe('app window close when the browser ignores a close request', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  /** Lets the browser see only the close requests after the first `drop`; counts them all. */
  const dropCloses = (drop: number) => {
    const session = h.shell.session;
    const send = session.send;
    const requests: string[] = [];
    session.send = ((method: string, ...params: unknown[]) => {
      if (method === 'Target.closeTarget') {
        // Counted before the comparison: with `drop` 1 the first request gives 1 and is dropped,
        // the second gives 2 and goes through. Infinity drops them all.
        requests.push(method);
        // Claims success without telling the browser, so the answer to the request is no proof
        // that the page has gone.
        if (requests.length <= drop) return Promise.resolve({ success: true });
      }
      return (send as (m: string, ...p: unknown[]) => Promise<unknown>).call(session, method, ...params);
    }) as typeof session.send;
    // The replacement is an own property covering the inherited method, so deleting it brings the
    // real one back.
    return { requests, restore: () => delete (session as { send?: unknown }).send };
  };

  const cases: [string, number, string | undefined][] = [
    ['the first request dropped: the second closes the window', 1, undefined],
    ['every request dropped: an error, and the window stays open', Infinity, 'PAGE_CLOSE_FAILED'],
  ];
  for (const [name, drop, code] of cases) {
    test(name, async () => {
      const w = await AppWindow.create(h.shell, { title: 'TavolyClose', width: 600, height: 400 });
      const closed: { requested: boolean }[] = [];
      w.on('closed', (event) => closed.push(event));
      const dropped = dropCloses(drop);
      let outcome: unknown;
      try {
        // Success becomes undefined and a failure becomes its error, so one assertion on the code
        // serves both cases.
        outcome = await w.close().then(() => undefined, (error: unknown) => error);
      } finally {
        // Both cases share this session; without the restore, the retry below and the next case
        // would still lose requests.
        dropped.restore();
      }
      assert.equal(errorCode(outcome), code);
      if (code) {
        // close() gives up after three requests, and a failed close changes nothing: the window is
        // not destroyed and no event is sent.
        assert.equal(dropped.requests.length, 3);
        assert.equal(w.isDestroyed(), false);
        assert.deepEqual(closed, []);
        const { targetInfo } = await h.shell.session.send('Target.getTargetInfo', { targetId: w.page.targetId });
        assert.equal(targetInfo.type, 'page');
        // Once the browser listens again, the same window closes.
        await w.close();
      } else {
        // A lower bound, as one more request may go out while the page is still closing.
        assert.ok(dropped.requests.length >= 2);
      }
      assert.equal(w.isDestroyed(), true);
      assert.equal(w.page.isDestroyed(), true);
      // One event only, even where close() was called twice because the first call failed.
      assert.deepEqual(closed, [{ requested: true }]);
      const { targetInfos } = await h.shell.session.send('Target.getTargets');
      assert.ok(!targetInfos.some((info) => info.targetId === w.page.targetId), 'the target is gone');
    });
  }
});
