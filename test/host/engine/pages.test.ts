/*
 * Runs the engine host against a real headless Chromium and a local TLS server that stands in for
 * every site name, so no test needs the internet. The first group shares one server, host and
 * browser partition, set up once, and each test opens and closes its own pages there. The server's
 * list of hits is shared too and never cleared: it is the evidence that a refused pop-up,
 * navigation or redirect sent no request. Tests subscribe to an event before the action that
 * causes it, because an event fired earlier would be lost. The second group uses a host and
 * profile folder of its own.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { existsSync } from 'node:fs';
import { EngineHost } from '../../../src/host/engine/host.ts';
import { locateEngine } from '../../../src/host/engine/locate.ts';
import { appWindowAddress, type EngineBrowser } from '../../../src/host/engine/browser.ts';
import type { EnginePage, LoadFailure, MainFrameResponse } from '../../../src/host/engine/page.ts';
import { closedPort, nextEvent, startFixtureServer, until, type FixtureServer } from './fixture-server.ts';

const SITE = 'www.douyin.com';
const OTHER = 'other.example';
const DEAD = 'dead.example';

describe('engine pages in real Chromium', () => {
  let server: FixtureServer;
  let host: EngineHost;
  let browser: EngineBrowser;
  let dir: string;

  before(async () => {
    server = await startFixtureServer([SITE, OTHER, DEAD]);
    dir = await mkdtemp(join(tmpdir(), 'engine-pages-'));
    const dead = await closedPort();
    // The server has to run first, because the resolver rules need its port and the trusted key
    // hash comes from its freshly issued certificate. DEAD is also among the server's names, but
    // its extra rule comes first and sends it to the closed port, so connections to it are
    // refused.
    host = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { hostResolverRules: server.resolverRules({ [DEAD]: dead }), trustedSpki: [server.spki] },
      scriptTimeoutMs: 1_500,
      loadTimeoutMs: 3_000,
    });
    browser = (await host.acquirePartition('persist:pages')).browser;
    server.html(SITE, '/', '<title>home</title><p id="p">首页</p>');
    server.html(SITE, '/with-dead-frame', `<iframe src="https://${DEAD}/"></iframe><p>main</p>`);
    // The image holds back the load event for 800 ms, so the script leaves while this document is
    // still loading and its load counts as aborted.
    server.html(SITE, '/script-redirect', `<script>location.replace('/landing')</script><img src="/slow.png">`);
    server.route(SITE, '/slow.png', (_req, res) => setTimeout(() => res.end(), 800));
    server.html(SITE, '/landing', '<title>landing</title>');
    // The request is accepted and never answered. The connection may stay open until the page or
    // the server closes it.
    server.route(SITE, '/never', () => undefined);
    server.html(SITE, '/opener', `<a id="a" href="https://${OTHER}/popup" target="_blank">x</a>`);
    server.html(OTHER, '/popup', '<p>popup</p>');
    server.html(SITE, '/status', '<p>teapot</p>', { 'x-fixture': 'yes' });
    // The first address is on the permitted host and only the redirect target is not, so checking
    // just the address that was asked for would let this through.
    server.route(SITE, '/hop', (_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', `https://${OTHER}/outside`);
      res.end();
    });
    server.html(OTHER, '/outside', '<p>outside</p>');
    server.html(SITE, '/replace-away', `<script>location.replace('https://${OTHER}/outside?by=script')</script><p>leaving</p>`);
    server.route(SITE, '/hop-popup', (_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', `https://${OTHER}/outside?by=redirect`);
      res.end();
    });
    // The input sits in a shadow root, where document.getElementById does not find it; a caller
    // has to go through the host element's shadowRoot.
    server.html(SITE, '/upload', `<div id="host"></div><script>
      const root = document.getElementById('host').attachShadow({ mode: 'open' });
      root.innerHTML = '<input type="file" multiple id="f">';
    </script>`);
  });

  // The optional calls let the clean-up run when the set-up failed half-way. The host closes
  // before its profile folder is removed, since a running browser still writes there.
  after(async () => {
    await host?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Without an address the page starts with no load of ours, which lets a test attach its
  // listeners before the first loadURL.
  const page = async (url?: string): Promise<EnginePage> => browser.newPage(url ? { url } : {});

  test('executeJavaScript awaits promises, returns plain data and reports the page error text', async () => {
    const p = await page(`https://${SITE}/`);
    // The promise settles after 20 ms, so the result can only be right if the call waits for it.
    assert.deepEqual(await p.executeJavaScript('new Promise(r => setTimeout(() => r({ text: document.getElementById("p").textContent, n: [1, 2] }), 20))', true), { text: '首页', n: [1, 2] });
    assert.equal(await p.executeJavaScript('undefined'), undefined);
    await assert.rejects(p.executeJavaScript('throw new TypeError("坏了")'), (e: any) => e.code === 'PAGE_SCRIPT_FAILED' && e.message === 'TypeError: 坏了');
    await assert.rejects(p.executeJavaScript('Promise.reject(new Error("rejected in page"))'), /rejected in page/);
    await p.close();
  });

  test("a window's hand-over page reads as blank until the window's own page commits", async () => {
    const p = await page();
    const placeholder = appWindowAddress('抖音', 'ab'.repeat(16));
    await p.loadURL(placeholder);
    // location.href is read inside the page and shows the real address, while getURL hides the
    // same address as about:blank.
    assert.equal(await p.executeJavaScript('location.href'), placeholder, 'the engine shows the hand-over page');
    assert.equal(p.getURL(), 'about:blank');
    // Only the engine's own hand-over form is hidden; a site's fragment that looks like it is not.
    const lookalike = `https://${SITE}/#tavoly-window-${'ab'.repeat(16)}`;
    // The fragment copies the hand-over marker and its 32-character token, but on an ordinary
    // https address, so it must be reported unchanged.
    await p.loadURL(lookalike);
    assert.equal(p.getURL(), lookalike);
    await p.close();
  });

  test('half a surrogate pair in a window title still makes a hand-over page, shown as U+FFFD', async () => {
    const p = await page();
    // The title has a high half followed by an ordinary character and a low half with nothing
    // before it. encodeURIComponent throws on either, so the title must be repaired before it goes
    // into an address.
    await p.loadURL(appWindowAddress('抖\ud800音\udc00', 'ab'.repeat(16)));
    assert.equal(await p.executeJavaScript('document.title'), '抖\ufffd音\ufffd');
    await p.close();
  });

  // The character takes three bytes in UTF-8, so 50,000 of them are at least 150,000 bytes, over
  // Linux's limit of 131,072 for a single argument. A rejection that nobody handles would surface
  // during the short wait at the end and fail this test.
  test('a hand-over the system refuses to start fails the call at once and nothing after it', async () => {
    // Far past the length one command-line argument may have.
    await assert.rejects(browser.openAppWindow('长'.repeat(50_000), 1), (e: any) => e.code === 'WINDOW_OPEN_FAILED' && /E2BIG/.test(e.message));
    // A timer set after the call's time limit runs after it: a failure left behind would have come by then.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  test('an alert in the page does not hang the caller past its bound', async () => {
    const p = await page(`https://${SITE}/`);
    const dialog = nextEvent<{ message: string; respond: (a: boolean) => Promise<void> }>(p, 'dialog', 'the alert');
    // An open alert blocks the page's script, so the evaluation cannot finish by itself and has to
    // end through its own limit of 1,000 ms.
    await assert.rejects(p.executeJavaScript('alert("hi"); 1', true, { timeoutMs: 1_000 }), (e: any) => e.code === 'PAGE_SCRIPT_TIMEOUT');
    const opened = await dialog;
    assert.equal(opened.message, 'hi');
    // Answering the dialog releases the page; the next evaluation shows that the earlier time-out
    // did not leave it unusable.
    await opened.respond(true);
    assert.equal(await p.executeJavaScript('2'), 2);
    await p.close();
  });

  test('loadURL to a closed port rejects with the engine error number', async () => {
    const p = await page();
    const failure = nextEvent<LoadFailure>(p, 'did-fail-load', 'the main-frame failure');
    await assert.rejects(p.loadURL(`https://${DEAD}/`), (e: any) => e.errno === -102 && e.code === 'ERR_CONNECTION_REFUSED');
    // The same failure is told twice: the rejection carries the number in errno and the name in
    // code, the event has them as errorCode and errorDescription.
    assert.deepEqual(await failure, { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: `https://${DEAD}/`, isMainFrame: true });
    await p.close();
  });

  // Debian's chromium has its other languages in the chromium-l10n package; without it the engine's pages stay English.
  const debianEngine = locateEngine() === '/usr/lib/chromium/chromium';
  // The test runner takes a string as the reason for skipping and false as the order to run.
  const noChinesePack = debianEngine && !existsSync('/usr/lib/chromium/locales/zh-CN.pak') ? 'the Chinese language pack of Debian\'s chromium is not installed (/usr/lib/chromium/locales/zh-CN.pak; apt-get install chromium-l10n)' : false;
  test("the engine's own page (the error page of an unreachable address) is in Chinese", { skip: noChinesePack }, async () => {
    const p = await page();
    await assert.rejects(p.loadURL(`https://${DEAD}/`), (e: any) => e.code === 'ERR_CONNECTION_REFUSED');
    // The rejection may arrive before the error page is in place, so its text is polled. An
    // evaluation that fails in between counts as empty text and is simply tried again.
    await until(async () => /无法访问此网站/.test(String(await p.executeJavaScript('document.body ? document.body.innerText : ""').catch(() => ''))), 'the engine error page in Chinese');
    assert.equal(await p.executeJavaScript('document.documentElement.lang'), 'zh');
    await p.close();
  });

  test('a failed sub-frame and a script redirect are signalled with their flags and the main load still resolves', async () => {
    const p = await page();
    const failures: LoadFailure[] = [];
    p.on('did-fail-load', (f: LoadFailure) => failures.push(f));
    await p.loadURL(`https://${SITE}/with-dead-frame`);
    // The frame's failure is not tied to the end of the main load, so it may come after loadURL
    // has resolved.
    await until(() => failures.some((f) => !f.isMainFrame), 'the sub-frame failure');
    assert.deepEqual(failures.find((f) => !f.isMainFrame), { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: `https://${DEAD}/`, isMainFrame: false });
    // Empties the array the listener writes to, so the exact comparison below covers only the
    // redirect.
    failures.length = 0;
    await p.loadURL(`https://${SITE}/script-redirect`);
    assert.equal(p.getURL(), `https://${SITE}/landing`);
    // The document that was left behind reports an abort, yet loadURL did not reject: the load is
    // judged by the page the script moved on to, /landing.
    assert.deepEqual(failures, [{ errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: `https://${SITE}/script-redirect`, isMainFrame: true }]);
    await p.close();
  });

  test('a page that never loads ends in a coded time-out', async () => {
    const p = await page();
    // The call's own limit of 1,000 ms applies here, shorter than the 3,000 ms the host was given.
    await assert.rejects(p.loadURL(`https://${SITE}/never`, { timeoutMs: 1_000 }), (e: any) => e.code === 'PAGE_LOAD_TIMEOUT' && /页面加载超时/.test(e.message));
    await p.close();
  });

  test('main-frame responses carry status and headers', async () => {
    const p = await page();
    const response = nextEvent<MainFrameResponse>(p, 'main-frame-response', 'the document response');
    await p.loadURL(`https://${SITE}/status`);
    const seen = await response;
    assert.equal(seen.status, 200);
    assert.equal(seen.headers['x-fixture'], 'yes');
    await p.close();
  });

  test('a pop-up to another host is refused before it loads; an allowed one becomes a page', async () => {
    const p = await page(`https://${SITE}/opener`);
    const blocked = nextEvent<{ url: string }>(p, 'new-window-blocked', 'the refused pop-up');
    const asked: string[] = [];
    p.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return new URL(url).hostname === SITE ? 'allow' : 'deny';
    });
    // The script ends in true so that its result is plain data; the window object that window.open
    // may return is not.
    await p.executeJavaScript(`window.open('https://${OTHER}/popup'); true`, true);
    assert.equal((await blocked).url, `https://${OTHER}/popup`);
    assert.deepEqual(asked, [`https://${OTHER}/popup`]);
    // The blocked event alone would not show that nothing was sent; the server's log does.
    assert.ok(!server.hits.includes(`${OTHER}/popup`), 'the refused pop-up reached its server');
    const created = nextEvent<EnginePage>(p, 'did-create-window', 'the allowed pop-up');
    await p.executeJavaScript(`window.open('https://${SITE}/landing'); true`, true);
    const popup = await created;
    // The event delivers the page object, which may still be on its way to the address.
    await until(() => popup.getURL() === `https://${SITE}/landing`, 'the pop-up to load');
    await popup.close();
    await p.close();
  });

  test('a pop-up starts with its opener\'s pop-up rules: neither a redirect of its first request nor its first script takes it to another host', async () => {
    const p = await page(`https://${SITE}/opener`);
    const decided: string[] = [];
    p.setWindowOpenHandler(({ url }) => (new URL(url).hostname === SITE ? 'allow' : 'deny'));
    // These rules are for the windows the page opens, apart from the handler above that decides
    // whether one may open. Each address is noted before the decision, so refused ones are in the
    // list as well. Sub-frames pass, and a main frame may only go to SITE.
    p.setPopupRules({
      onNavigate: ({ url, isMainFrame }) => {
        decided.push(url);
        return !isMainFrame || new URL(url).hostname === SITE;
      },
      onWindowOpen: () => 'deny',
    });
    // Both paths are on SITE, so the pop-up itself is allowed. One then leaves through a server
    // redirect, the other through its first script; the differing query tells the two attempts
    // apart in the decided list.
    for (const [path, away] of [['/hop-popup', `https://${OTHER}/outside?by=redirect`], ['/replace-away', `https://${OTHER}/outside?by=script`]] as const) {
      const created = nextEvent<EnginePage>(p, 'did-create-window', `the pop-up of ${path}`);
      await p.executeJavaScript(`window.open('${path}'); true`, true);
      const popup = await created;
      await until(() => decided.includes(away), `the rule to be asked about ${away}`);
      // A cancelled navigation ends where it was; give a load that got through time to show.
      await until(async () => (await popup.executeJavaScript('document.readyState').catch(() => '')) === 'complete' || !popup.getURL().startsWith(`https://${SITE}`), `the pop-up of ${path} to settle`);
      assert.ok(!popup.getURL().includes(OTHER), `${path}: the pop-up is at ${popup.getURL()}`);
      // The server logs paths without their query, so both attempts would appear as the same
      // OTHER/outside entry.
      assert.ok(!server.hits.some((hit) => hit.startsWith(`${OTHER}/outside`)), `${path}: the other host was reached`);
      // The pop-up's own pop-ups start with the same rules.
      const blocked = nextEvent<{ url: string }>(popup, 'new-window-blocked', 'the pop-up\'s own pop-up');
      // The opener's own handler would allow this address, so the refusal can only come from the
      // rules' onWindowOpen.
      await popup.executeJavaScript(`window.open('https://${SITE}/landing'); true`, true);
      assert.equal((await blocked).url, `https://${SITE}/landing`);
      await popup.close();
    }
    await p.close();
  });

  test('navigation and redirect hooks can cancel; the handler sees redirects', async () => {
    const p = await page(`https://${SITE}/`);
    const seen: Array<{ url: string; isRedirect: boolean }> = [];
    await p.setNavigationHandler(({ url, isRedirect }) => {
      seen.push({ url, isRedirect });
      return new URL(url).hostname === SITE;
    });
    await assert.rejects(p.loadURL(`https://${SITE}/hop`), (e: any) => e.errno === -3 || e.errno === -20);
    // The handler is asked once per step: /hop is allowed, the server answers 302, and the second
    // question carries the new address with isRedirect set. The first load of the home page is
    // absent because it finished before the handler was installed.
    assert.deepEqual(seen, [
      { url: `https://${SITE}/hop`, isRedirect: false },
      { url: `https://${OTHER}/outside`, isRedirect: true },
    ]);
    // The log covers the whole group, so this also relies on no earlier test having reached that
    // path.
    assert.ok(!server.hits.includes(`${OTHER}/outside`));
    await p.setNavigationHandler(undefined);
    await p.close();
  });

  test('DOM.setFileInputFiles through the caller channel reaches an input in an open shadow root; detach keeps the host session', async () => {
    const p = await page(`https://${SITE}/upload`);
    const files = [join(dir, 'one.mp4'), join(dir, 'two.jpg')];
    await writeFile(files[0]!, Buffer.alloc(1024, 1));
    await writeFile(files[1]!, Buffer.alloc(10, 2));
    assert.equal(p.debugger.isAttached(), false);
    await p.debugger.attach('1.3');
    assert.equal(p.debugger.isAttached(), true);
    await p.debugger.sendCommand('DOM.enable');
    // With returnByValue off the answer is a handle to the live element, which the following
    // commands need; a copied value could not be given files.
    const found = (await p.debugger.sendCommand('Runtime.evaluate', {
      expression: 'document.getElementById("host").shadowRoot.getElementById("f")',
      returnByValue: false,
    })) as { result: { objectId: string } };
    // Exchanges the handle for the node id by which the file command addresses the input.
    const described = (await p.debugger.sendCommand('DOM.describeNode', { objectId: found.result.objectId })) as { node: { backendNodeId: number } };
    await p.debugger.sendCommand('DOM.setFileInputFiles', { files, backendNodeId: described.node.backendNodeId });
    // The function runs with the input as its this, so names and sizes come from the page's own
    // view: 1,024 and 10 bytes, as written above.
    const readBack = (await p.debugger.sendCommand('Runtime.callFunctionOn', {
      objectId: found.result.objectId,
      functionDeclaration: 'function () { return Array.from(this.files, (f) => f.name + ":" + f.size); }',
      returnByValue: true,
    })) as { result: { value: string[] } };
    assert.deepEqual(readBack.result.value, ['one.mp4:1024', 'two.jpg:10']);
    await p.debugger.detach();
    assert.equal(p.debugger.isAttached(), false);
    // The host's evaluation still works after the caller has detached, so the two do not depend on
    // the same attachment; only the caller's channel refuses commands from here on.
    assert.equal(await p.executeJavaScript('1 + 1'), 2);
    await assert.rejects(p.debugger.sendCommand('DOM.enable'), (e: any) => e.code === 'DEBUGGER_NOT_ATTACHED');
    await p.close();
  });

  test('user agent get and set; cache clearing; stop', async () => {
    const p = await page(`https://${SITE}/`);
    assert.match(p.getUserAgent(), /Chrome\//);
    await p.setUserAgent('Mozilla/5.0 TavolyTest');
    assert.equal(p.getUserAgent(), 'Mozilla/5.0 TavolyTest');
    // The page sees the new value without a reload, and the getter agrees with it.
    assert.equal(await p.executeJavaScript('navigator.userAgent'), 'Mozilla/5.0 TavolyTest');
    await p.session.clearCache();
    await p.stop();
    await p.close();
    await until(() => p.isDestroyed(), 'the page to be destroyed');
    // A destroyed page must answer with a coded error instead of leaving the caller waiting.
    await assert.rejects(p.executeJavaScript('1'), (e: any) => e.code === 'BROWSER_CLOSED');
  });
});

describe('pages the host did not open', () => {
  test('a tab opened outside the host is closed at once; the host\'s own pages stay', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'engine-foreign-'));
    const server = await startFixtureServer([SITE]);
    server.html(SITE, '/', '<p>home</p>');
    const host = new EngineHost({ userDataDir: dir, headless: true, test: { hostResolverRules: server.resolverRules(), trustedSpki: [server.spki] } });
    try {
      const browser = (await host.acquirePartition('persist:foreign')).browser;
      // Opened before the foreign tab, so the end of the test can show that the clean-up picks out
      // the right one.
      const own = await browser.newPage();
      const closed: string[] = [];
      browser.on('unrequested-page', (id: string) => closed.push(id));
      // As if the operator opened a tab: the target is created without the host's page set-up.
      // (That no request leaves a tab opened by keys is shown on a desktop, with the real keys.)
      const { targetId } = await browser.session.send('Target.createTarget', { url: 'about:blank' });
      await until(() => closed.includes(targetId), 'the foreign tab to be closed');
      // The event only says that the host acted; asking the browser for its targets confirms that
      // the tab no longer exists.
      await until(async () => !(await browser.session.send('Target.getTargets')).targetInfos.some((t) => t.targetId === targetId), 'the foreign tab to be gone');
      await own.loadURL(`https://${SITE}/`);
      assert.equal(own.getURL(), `https://${SITE}/`);
      // The foreign tab must not remain in the host's list of pages, and the requested page must
      // not have dropped out of it.
      assert.deepEqual(browser.pages, [own]);
    } finally {
      // The browser goes first, as it holds connections to the server and files in the profile
      // folder.
      await host.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
