// Loading creator pages into a real headless Chromium page of the host engine.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import {
  CREATOR_PAGE_TIMEOUT_MESSAGE,
  creatorScanError,
  loadCreatorPage,
  loadCreatorPageWithRetry,
  timeoutAfter,
  type CreatorScanPage,
} from '../../src/vexlo/creator-page-load.ts';
import { closedPort, startFixtureServer, type FixtureServer } from '../host/engine/fixture-server.ts';

const HOST = 'www.douyin.com';
/**
 * This name is mapped to a closed port, so a connection to it is refused at once instead of
 * running into a timeout.
 */
const REFUSING_HOST = 'www.kuaishou.com';
const FAST = { pollMs: 100 };

describe('loading a creator page into a scan window', () => {
  let server: FixtureServer;
  let engine: EngineHost;
  let browser: EngineBrowser;
  let dir: string;
  // Responses deliberately left open. They are kept so that the teardown can destroy them; an open
  // response would otherwise hold its connection to the server.
  const held: ServerResponse[] = [];
  // Shared between the /flaky route and the retry test, which expects to be the sole visitor of
  // that route.
  let flakyHits = 0;

  before(async () => {
    server = await startFixtureServer([HOST]);
    const refused = await closedPort();
    server.html(HOST, '/ready', '<!doctype html><title>主页</title><p>作品</p>');
    // Takes the request and never answers, so the navigation neither commits nor fails.
    server.route(HOST, '/hang', (_req, res) => void held.push(res));
    // The DOM is complete, but the image keeps the load event from ever firing.
    server.html(HOST, '/slow-image', '<!doctype html><p>作品</p><img src="/hang">');
    server.html(HOST, '/broken-frame', `<!doctype html><p>作品</p><iframe src="https://${REFUSING_HOST}/frame"></iframe><img src="/hang">`);
    // The document never finishes parsing before its script replaces it: an aborted load (-3).
    server.route(HOST, '/script-redirect', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!doctype html><script>location.replace("/ready")</script><p>');
      held.push(res);
    });
    server.route(HOST, '/flaky', (_req, res) => {
      flakyHits += 1;
      // The first request hangs like /hang and later ones are answered, so success depends on a
      // second try.
      if (flakyHits === 1) return void held.push(res);
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><p>第二次</p>');
    });
    dir = await mkdtemp(join(tmpdir(), 'creator-load-'));
    // The resolver rules send the real host names to the local server, and its key is trusted so
    // that https pages load with its own certificate.
    engine = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { hostResolverRules: server.resolverRules({ [REFUSING_HOST]: refused }), trustedSpki: [server.spki] },
      loadTimeoutMs: 20_000,
    });
    browser = (await engine.acquirePartition('persist:tavoly-vexlo-scan-test')).browser;
  });

  after(async () => {
    // Order matters: open responses go first so nothing keeps the server busy, and the directory
    // goes last because the engine uses it for its user data. The optional calls cover a setup
    // that stopped halfway.
    for (const res of held) res.destroy();
    await engine?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const page = (): Promise<EnginePage> => browser.newPage({ newWindow: false });

  it('a page that loads is ready', async () => {
    const p = await page();
    await loadCreatorPage(p, `https://${HOST}/ready`, 10_000, FAST);
    assert.equal(p.getURL(), `https://${HOST}/ready`);
    await p.close();
  });

  it('a page whose images never finish is ready on its DOM', async () => {
    const p = await page();
    // The 10-second limit would fail this test if readiness waited for the load event, since the
    // image never arrives.
    await loadCreatorPage(p, `https://${HOST}/slow-image`, 10_000, FAST);
    assert.equal(await p.executeJavaScript('document.querySelector("p").textContent'), '作品');
    await p.close();
  });

  it('a failing sub-frame and an aborted document do not fail the load by themselves', async () => {
    const p = await page();
    // The frame's connection is refused and the image hangs, so the page has to become ready
    // despite a failure event and without a finished load.
    await loadCreatorPage(p, `https://${HOST}/broken-frame`, 10_000, FAST);
    const q = await page();
    const failures: number[] = [];
    // Sub-frame failures are recorded as 0, so finding -3 in the list proves that the main
    // document itself was aborted.
    q.on('did-fail-load', (failure: { errorCode: number; isMainFrame: boolean }) => failures.push(failure.isMainFrame ? failure.errorCode : 0));
    await loadCreatorPage(q, `https://${HOST}/script-redirect`, 10_000, FAST);
    assert.equal(q.getURL(), `https://${HOST}/ready`);
    assert.ok(failures.includes(-3), `failures seen: ${failures.join(', ')}`);
    await p.close();
    await q.close();
  });

  it('a page that never answers fails after the time limit with the operator\'s message', async () => {
    const p = await page();
    await assert.rejects(loadCreatorPage(p, `https://${HOST}/hang`, 800, FAST), { message: CREATOR_PAGE_TIMEOUT_MESSAGE });
    await p.close();
  });

  it('a window still showing an earlier page is not taken as ready for the next one', async () => {
    // The window first shows a finished page. While /hang gets no answer that old document is
    // still there and complete, so a check of the ready state alone would wrongly report success.
    const p = await page();
    await loadCreatorPage(p, `https://${HOST}/ready`, 10_000, FAST);
    await assert.rejects(loadCreatorPage(p, `https://${HOST}/hang`, 800, FAST), { message: CREATOR_PAGE_TIMEOUT_MESSAGE });
    await p.close();
  });

  it('a main-frame failure fails with the engine\'s error', async () => {
    const p = await page();
    // The message may carry the refusal as its number or as its name; either one satisfies the
    // pattern.
    await assert.rejects(loadCreatorPage(p, `https://${REFUSING_HOST}/`, 10_000, FAST), /加载失败（.*(-102|ERR_CONNECTION_REFUSED)/);
    await p.close();
  });

  it('the retry stops the hanging load, waits, and succeeds on the second try', async () => {
    const p = await page();
    // The first try hangs until 800 ms have passed, is stopped, and after a 50 ms pause the second
    // one is answered. The hit count of 2 shows that the page was really requested again.
    await loadCreatorPageWithRetry(p, `https://${HOST}/flaky`, { attempts: 2, milliseconds: 800, pauseMs: 50, ...FAST });
    assert.equal(flakyHits, 2);
    assert.equal(await p.executeJavaScript('document.querySelector("p").textContent'), '第二次');
    await p.close();
  });

  it('the retry gives up with the last failure when the tries are used up, or at once when the window is gone', async () => {
    // Tries are counted where they start, not where the server sees them: on a busy machine a
    // request can still be on its way when its half-second try ends.
    const counting = (target: EnginePage) => {
      const counter = { loads: 0 };
      const wrapped: CreatorScanPage = {
        // The count goes up before the call is passed on, so a try is counted even if its request
        // never reaches the server.
        loadURL: (url, options) => ((counter.loads += 1), target.loadURL(url, options)),
        executeJavaScript: (source) => target.executeJavaScript(source),
        stop: () => target.stop(),
        isDestroyed: () => target.isDestroyed(),
        on: (event, listener) => target.on(event, listener),
        off: (event, listener) => target.off(event, listener),
      };
      return { counter, wrapped };
    };
    const p = await page();
    const first = counting(p);
    // When both tries time out, the caller sees the timeout error of the last one and no separate
    // "gave up" message.
    await assert.rejects(loadCreatorPageWithRetry(first.wrapped, `https://${HOST}/hang`, { attempts: 2, milliseconds: 500, pauseMs: 50, ...FAST }), { message: CREATOR_PAGE_TIMEOUT_MESSAGE });
    assert.equal(first.counter.loads, 2);
    const q = await page();
    const second = counting(q);
    // Closes the window 200 ms into a first try that could last 3 seconds. Four more tries are
    // allowed, but none may start on a destroyed page, so the load count stays at 1.
    setTimeout(() => void q.close(), 200);
    await assert.rejects(loadCreatorPageWithRetry(second.wrapped, `https://${HOST}/hang`, { attempts: 5, milliseconds: 3_000, pauseMs: 50, ...FAST }));
    assert.equal(second.counter.loads, 1);
    await p.close();
  });
});

describe('readiness counts only for the new document', () => {
  // A scripted page: its old https document answers every poll as complete, its navigation never ends.
  const scripted = () => {
    const events = new EventEmitter();
    const page: CreatorScanPage = {
      // The navigation promise never settles, so the outcome depends on the emitted events and the
      // polls alone.
      loadURL: () => new Promise<void>(() => undefined),
      executeJavaScript: async () => ({ href: 'https://www.douyin.com/old', state: 'complete' }),
      stop: async () => undefined,
      isDestroyed: () => false,
      on: (event, listener) => events.on(event, listener),
      off: (event, listener) => events.off(event, listener),
    };
    return { page, events };
  };

  it('an earlier document\'s signals and its ready state do not end the load', async () => {
    const { page, events } = scripted();
    const loading = loadCreatorPage(page, 'https://www.douyin.com/new', 300, { pollMs: 20 });
    // No did-navigate has been sent, so these signals can only belong to the old document and must
    // be ignored until the 300 ms limit ends the load.
    events.emit('dom-ready');
    events.emit('did-finish-load');
    await assert.rejects(loading, { message: CREATOR_PAGE_TIMEOUT_MESSAGE });
    // The listeners must be removed after a failed load too, or each retry on the same page would
    // leave another set behind.
    assert.equal(events.listenerCount('dom-ready') + events.listenerCount('did-navigate') + events.listenerCount('did-fail-load'), 0);
  });

  it('a committed document that sends itself elsewhere is not ready; the next one that commits is', async () => {
    const { page, events } = scripted();
    let settled = false;
    const loading = loadCreatorPage(page, 'https://www.douyin.com/new', 10_000, { pollMs: 20 }).finally(() => (settled = true));
    events.emit('did-navigate', 'https://www.douyin.com/new');
    // This withdraws the readiness the commit had just given: the document is about to be
    // replaced, so neither its dom-ready nor a complete state may count.
    events.emit('navigation-requested', 'https://www.douyin.com/ready');
    events.emit('dom-ready');
    // Several polls see the leaving document as complete.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(settled, false);
    // The second commit makes polls count again, and the next one that reads "complete" ends the
    // load.
    events.emit('did-navigate', 'https://www.douyin.com/ready');
    await loading;
    assert.equal(events.listenerCount('navigation-requested'), 0);
  });

  it('once the new document committed, the poll that sees it ready ends the load', async () => {
    const { page, events } = scripted();
    const loading = loadCreatorPage(page, 'https://www.douyin.com/new', 10_000, { pollMs: 20 });
    // Sent in the same turn as the call, so loadCreatorPage has to attach its listeners before it
    // first waits; a missed commit would leave the load to run into its limit.
    events.emit('did-navigate', 'https://www.douyin.com/new');
    await loading;
  });
});

describe('the scanners\' timing kit', () => {
  it('a time limit loses quietly to a faster step and wins against a slower one', async () => {
    // The step has already resolved and wins the race; the limit's own outcome comes later and is
    // ignored.
    assert.equal(await Promise.race([Promise.resolve('step'), timeoutAfter(50, '超时')]), 'step');
    await assert.rejects(Promise.race([new Promise((r) => setTimeout(r, 500)), timeoutAfter(20, '扫描超时')]), { message: '扫描超时' });
  });
  it('a scan error carries the operator message and the code', () => {
    const error = creatorScanError('CREATOR_SCAN_FAILED', '主页扫描失败。');
    assert.equal(error.code, 'CREATOR_SCAN_FAILED');
    assert.equal(error.message, '主页扫描失败。');
    // The code's form is checked on creation: a lower-case code throws a TypeError instead of
    // producing an error object.
    assert.throws(() => creatorScanError('lower', 'x'), TypeError);
  });
});
