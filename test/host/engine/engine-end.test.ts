// An engine killed under work in progress: every wait for it ends with the engine's end at once,
// long before any of its time limits, which are set far beyond the test's own bound.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { ENGINE_ENDED_PAGE_MESSAGE, NO_NEW_PAGE_MESSAGE, type EngineBrowser } from '../../../src/host/engine/browser.ts';
import { EngineHost } from '../../../src/host/engine/host.ts';
import { ENGINE_PIPE_MESSAGES } from '../../../src/host/engine/launch.ts';
import { errorCode } from '../../../src/shared/coded-error.ts';

const LIMIT_MS = 30_000;
const TEST_BOUND_MS = 20_000;

function kill(browser: EngineBrowser): void {
  process.kill(browser.pid!, 'SIGKILL');
}

/** The target of the next page the browser opens, once it exists. */
function nextPageTarget(browser: EngineBrowser): Promise<string> {
  return new Promise((resolve) => {
    const off = browser.session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      off();
      resolve(targetInfo.targetId);
    });
  });
}

interface EndCase {
  name: string;
  /** Starts the work, kills the engine at its moment, and gives the work's outcome. */
  run(browser: EngineBrowser): Promise<unknown>;
  message: string;
}

const cases: EndCase[] = [
  {
    name: 'a page opened and the engine killed right after',
    async run(browser) {
      const opening = browser.newPage();
      kill(browser);
      return opening;
    },
    message: ENGINE_ENDED_PAGE_MESSAGE,
  },
  {
    name: 'a page whose target exists but has not attached when the engine is killed',
    async run(browser) {
      // Without auto-attach the new target never attaches, so the page waits for it.
      await browser.session.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true });
      const created = nextPageTarget(browser);
      const opening = browser.newPage();
      opening.catch(() => undefined);
      await created;
      // The creation's reply comes before this one's, and a turn lets the page start its wait.
      await browser.session.send('Browser.getVersion');
      await nextTurn();
      kill(browser);
      return opening;
    },
    message: ENGINE_ENDED_PAGE_MESSAGE,
  },
  {
    name: 'a wait for a target that never attaches',
    async run(browser) {
      const waiting = browser.attachedSession('no-such-target');
      kill(browser);
      return waiting;
    },
    message: ENGINE_ENDED_PAGE_MESSAGE,
  },
  {
    name: 'a page script that never settles',
    async run(browser) {
      const page = await browser.newPage();
      const running = page.executeJavaScript('new Promise(() => {})');
      await browser.session.send('Browser.getVersion');
      kill(browser);
      return running;
    },
    message: ENGINE_PIPE_MESSAGES.disposed,
  },
];

describe('an engine killed under pending work, in real Chromium', () => {
  let dir: string;
  const hosts: EngineHost[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'engine-end-'));
  });

  after(async () => {
    for (const host of hosts) await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  for (const [index, { name, run, message }] of cases.entries()) {
    test(name, { timeout: TEST_BOUND_MS }, async () => {
      const host = new EngineHost({
        userDataDir: join(dir, String(index)),
        headless: true,
        attachTimeoutMs: LIMIT_MS,
        commandTimeoutMs: LIMIT_MS,
        scriptTimeoutMs: LIMIT_MS,
        loadTimeoutMs: LIMIT_MS,
      });
      hosts.push(host);
      const browser = await host.shell();
      // The start-up tab is taken, so the page under test is a target of its own.
      await browser.newPage();
      const outcome = await run(browser).then(
        () => assert.fail('the work finished although its engine was killed'),
        (error: unknown) => error,
      );
      assert.equal(errorCode(outcome), 'BROWSER_CLOSED');
      assert.notEqual((outcome as Error).message, NO_NEW_PAGE_MESSAGE);
      assert.equal((outcome as Error).message, message);
      await browser.whenExited();
      assert.equal(browser.isDestroyed(), true);
    });
  }

  test('a wait for a page begun after the engine ended fails at once', { timeout: TEST_BOUND_MS }, async () => {
    const host = new EngineHost({ userDataDir: join(dir, 'after'), headless: true, attachTimeoutMs: LIMIT_MS });
    hosts.push(host);
    const browser = await host.shell();
    kill(browser);
    await browser.whenExited();
    await assert.rejects(browser.attachedSession('no-such-target'), (e: Error) => errorCode(e) === 'BROWSER_CLOSED' && e.message === ENGINE_ENDED_PAGE_MESSAGE);
    await assert.rejects(browser.newPage(), (e: Error) => errorCode(e) === 'BROWSER_CLOSED');
  });
});
