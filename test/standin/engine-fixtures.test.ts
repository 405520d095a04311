// The fixture sites reached the way the client reaches the platforms: an account partition of
// the host engine whose relay resolves the platforms' names through the test host map.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { EngineHost } from '../../src/host/engine/host.ts';
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import { storageCookieStore } from '../../src/host/net/cookies.ts';
import { createPartitionNetwork, type PartitionNetwork } from '../../src/host/net/partition-network.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import { DOUYIN_CREATOR_HOST } from '../../standin/sites/douyin.ts';

const PARTITION = 'persist:tavoly-account-acc-douyin-1';

describe('fixture sites through the host engine', () => {
  // `before` fills these step by step, and a failure partway leaves the later ones undefined,
  // which is why `after` guards its steps with `?.` or `if`.
  let env: TestEnvironment;
  let host: EngineHost;
  let dir: string;
  let browser: EngineBrowser | undefined;
  let network: PartitionNetwork | undefined;

  before(async () => {
    env = await startTestEnvironment();
    dir = await mkdtemp(join(tmpdir(), 'standin-engine-'));
    host = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { trustedSpki: env.trustedSpki },
      loadTimeoutMs: 15_000,
      network: async () => {
        // The factory runs before `acquirePartition` has returned, so `browser` is still unset at
        // this point. The cookie callback therefore looks it up at the time of a call instead of
        // capturing a value now, and `network` is kept for the hook and the tests to use.
        network = await createPartitionNetwork({
          cookies: storageCookieStore((method, params) => {
            if (!browser) throw new Error('the partition has no browser yet');
            return browser.session.send(method, params as never);
          }),
          hostMap: env.hostMap(),
          extraCaCerts: env.extraCaCerts,
        });
        return network;
      },
    });
    browser = (await host.acquirePartition(PARTITION)).browser;
    // A partition's relay refuses everything until its owner names a path.
    await network!.setUpstream({ kind: 'direct' });
  });

  after(async () => {
    await host?.close();
    await env?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('the first load right after the partition started reaches the fixture', async () => {
    const page = await browser!.newPage();
    try {
      // A single attempt with no retry: a relay that was not ready once `setUpstream` had resolved
      // would fail the test here.
      await page.loadURL(env.douyin.wwwUrl);
      assert.equal(new URL(page.getURL()).host, 'www.douyin.com');
    } finally {
      await page.close();
    }
  });

  test('an account partition signs in on the Douyin login page and keeps the session cookies', async () => {
    const page = await browser!.newPage();
    await page.loadURL(env.douyin.loginUrl);
    // Runs the script every 50 ms for up to 10 s. A rejection from `executeJavaScript` is not
    // caught and ends the wait at once, so a script that reads from an element which may not be
    // there yet needs `?.`.
    const until = async (script: string, what: string) => {
      const deadline = Date.now() + 10_000;
      while (!(await page.executeJavaScript(script))) {
        if (Date.now() > deadline) throw new Error(`page never showed ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await until('Boolean(document.querySelector("input[type=password]"))', 'the login form');
    // The fields are filled by assignment, without key presses, and all three steps run in one
    // script so that the page cannot change between them.
    await page.executeJavaScript(`(() => {
      document.querySelector('input[name=login]').value = '13800000000';
      document.querySelector('input[name=password]').value = 'fixture-password';
      document.querySelector('button[type=submit]').click();
    })()`, true);
    // Comparing the text, rather than just finding the element, also waits until the UID has been
    // filled in.
    await until(`document.querySelector('[aria-label="账号UID"]')?.textContent === '1234567890'`, 'the creator home');
    assert.equal(new URL(page.getURL()).host, DOUYIN_CREATOR_HOST);
    // Without a session the site answers this path with a 302 to `/`. Following that would end in
    // a 200 from the login page, so `manual` is what makes the 200 below a proof of the session.
    const cookies = await network!.fetch(`https://${DOUYIN_CREATOR_HOST}/creator-micro/home`, { redirect: 'manual' });
    assert.equal(cookies.status, 200, 'a fetch through the partition carries the new session');
    const sessions = env.douyin.sessions();
    assert.equal(sessions.length, 1);
    // The log holds the requests for the home path, the fetch above among them. Matching them all
    // to the one session shows that the browser and `network` use the same cookies.
    const seen = env.sites.requests.filter((r) => r.host === DOUYIN_CREATOR_HOST && r.path === '/creator-micro/home');
    assert.ok(seen.every((r) => r.cookies.sessionid === sessions[0]!.sessionId));
    await page.close();
  });
});
