/*
 * Exercises app windows, the local page server and the bridge together in a headless Chromium. One
 * harness and one router serve the suite; tests take windows from open(), which also notes them
 * for the final clean-up. Calls travel from the page's API object through the router to the
 * handlers set up in `before`, and pushes go the opposite way. Because the browser reports changes
 * asynchronously, the tests attach listeners before they act and poll for states that settle
 * later.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { CodedError } from '../../../src/shared/coded-error.ts';
import { replyThen, type BridgeRequest } from '../../../src/host/bridge-types.ts';
import type { ConsoleMessage, LoadFailure } from '../../../src/host/engine/page.ts';
import { AppWindow, type AppWindowOptions } from '../../../src/host/windows/app-window.ts';
import { BridgeRouter, type BridgeDefinition } from '../../../src/host/windows/bridge.ts';
import { LocalPageServer } from '../../../src/host/windows/local-pages.ts';
import { nextEvent, until } from '../engine/fixture-server.ts';
import { DEAD, OTHER, startHarness, type Harness } from './harness.ts';

/**
 * Has members of all three kinds used here: fixed values, requests and a subscription. `pair`
 * called with one argument gets 'fallback' as its second, `echo` names no arity and passes on one
 * argument, and `missing` points to a channel for which no handler is registered.
 */
const DESKTOP: BridgeDefinition = {
  name: 'tavolyDesktop',
  members: {
    version: { kind: 'value', value: '1.5.0' },
    limits: { kind: 'value', value: { platforms: ['douyin'] } },
    echo: { kind: 'request', channel: 'test:echo' },
    pair: { kind: 'request', channel: 'test:pair', arity: 2, defaults: [undefined, 'fallback'] },
    fail: { kind: 'request', channel: 'test:fail', arity: 0 },
    missing: { kind: 'request', channel: 'test:missing' },
    onState: { kind: 'subscribe', channel: 'desktop:state' },
  },
};

const TITLE = 'TavolyBrenvo';

describe('app windows, local pages and bridges in real Chromium', () => {
  let h: Harness;
  // Shared by the windows that open() creates by default. Its handlers are registered once in
  // `before`, since a second handler for a channel throws.
  const router = new BridgeRouter();
  const requests: BridgeRequest[] = [];
  const windows: AppWindow[] = [];

  before(async () => {
    h = await startHarness();
    router.handle('test:echo', (request) => {
      // Kept so that a test can show, by an unchanged length, that a refused call did not get as
      // far as the handler.
      requests.push(request);
      return { args: request.args, sender: request.sender };
    });
    router.handle('test:pair', (request) => request.args);
    router.handle('test:fail', () => {
      throw new CodedError('配对失败：设备码已过期。', { code: 'PAIRING_EXPIRED' });
    });
    h.server.html(OTHER, '/', '<title>other</title><p>another origin</p>');
    h.server.html(OTHER, '/framed', '<p>framed elsewhere</p>');
  });

  after(async () => {
    // Some tests close their windows themselves, and a window that fails to close must not stop
    // the harness from shutting down.
    for (const w of windows) await w.close().catch(() => undefined);
    await h?.close();
  });

  const open = async (options: Partial<AppWindowOptions> = {}): Promise<AppWindow> => {
    // The options are spread last and one level deep, so a test that passes `bridge` replaces the
    // whole bridge and has to give its router and origin as well.
    const w = await AppWindow.create(h.shell, {
      title: TITLE,
      width: 900,
      height: 700,
      bridge: { definition: DESKTOP, router, origin: h.pages.origin },
      watchMs: 50,
      ...options,
    });
    windows.push(w);
    return w;
  };

  // Uses http.request because it sends the path as written and lets a test replace the Host
  // header. A URL-based client would resolve `/sub/../../outside.html` before sending it, and the
  // server's own check would not be reached.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const url = new URL(h.pages.origin);
      const req = http.request({ host: '127.0.0.1', port: url.port, path, method, headers: { host: url.host, ...headers } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });

  test('local pages come from the private loopback origin, and nothing outside the folder does', async () => {
    assert.match(h.pages.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    const w = await open();
    await w.loadURL(h.pages.url('index.html', { jobId: 'login-1' }));
    assert.equal(new URL(w.getURL()).origin, h.pages.origin);
    assert.equal(await w.page.executeJavaScript('location.origin'), h.pages.origin);
    assert.equal(await w.page.executeJavaScript('new URLSearchParams(location.search).get("jobId")'), 'login-1');
    assert.equal(await w.page.executeJavaScript('document.getElementById("p").textContent'), '本地');

    const css = await get('/sub/style.css');
    assert.equal(css.status, 200);
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
    assert.equal(css.headers['x-content-type-options'], 'nosniff');
    assert.equal(css.headers['content-security-policy'], "frame-ancestors 'self'", 'other origins cannot frame local pages');
    // A wrong host and a wrong method have statuses of their own; whatever is refused for its path
    // gets the same 404, so the reply does not tell a hidden file or an outside link from a
    // missing one.
    const refused: Array<[string, string, Record<string, string>, string, number]> = [
      ['another Host header (rebinding)', '/index.html', { host: 'evil.example' }, 'GET', 421],
      ['a write', '/index.html', {}, 'POST', 405],
      ['a climb out of the folder', '/sub/../../outside.html', {}, 'GET', 404],
      ['an encoded climb', '/%2e%2e/outside.html', {}, 'GET', 404],
      ['a link out of the folder', '/escape.html', {}, 'GET', 404],
      ['a hidden file', '/.hidden/secret.html', {}, 'GET', 404],
      ['an unknown kind of file', '/notes.txt', {}, 'GET', 404],
      ['a folder', '/sub', {}, 'GET', 404],
      ['a missing file', '/nothing.html', {}, 'GET', 404],
    ];
    for (const [what, path, headers, method, status] of refused) {
      assert.equal((await get(path, headers, method)).status, status, what);
    }
  });

  test('a missing pages folder and a second handler for a channel are refused', async () => {
    // The parent folder exists and only the last part is missing, so the error is about the pages
    // folder itself.
    await assert.rejects(LocalPageServer.start(`${h.dir}/no-such-pages`), (e: any) => e.code === 'LOCAL_PAGES_MISSING');
    assert.throws(() => router.handle('test:echo', () => 1), /already has a handler/);
    // Refused for its name alone: no handler was registered for this channel before.
    assert.throws(() => router.handle('guest:src', () => 1), /reserved/);
    assert.equal(h.pages.owns(h.pages.url('index.html')), true);
    assert.equal(h.pages.owns(`https://${OTHER}/index.html`), false);
    // Text that is no URL gives false and does not throw, so callers can pass any address they
    // receive.
    assert.equal(h.pages.owns('not a url'), false);
  });

  test('the top frame of the own origin gets a frozen API; a same-origin iframe gets none', async () => {
    const w = await open();
    await w.loadURL(h.pages.url('index.html'));
    // A finished load does not by itself mean that the bridge is set up, so tests that use the API
    // wait for this as well.
    await w.bridge!.whenReady();
    // The iframe has the same origin, so the top page may look into its window and report on both.
    // Names that begin with `__tavolyBridgeReply` are left out of the leftovers; any other helper
    // name of the bridge must be gone from both windows.
    const shape = await w.page.executeJavaScript(`(() => {
      const api = window.tavolyDesktop;
      const desc = Object.getOwnPropertyDescriptor(window, 'tavolyDesktop');
      const child = document.getElementById('child').contentWindow;
      const leftovers = (win) => Object.getOwnPropertyNames(win).filter((n) => n.startsWith('__tavolyBridge') && !n.startsWith('__tavolyBridgeReply'));
      return {
        members: Object.keys(api),
        frozen: Object.isFrozen(api) && Object.isFrozen(api.echo) && Object.isFrozen(api.limits.platforms),
        writable: desc.writable, configurable: desc.configurable,
        version: api.version,
        childBridge: typeof child.tavolyDesktop,
        childLeftovers: leftovers(child),
        topLeftovers: leftovers(window),
      };
    })()`);
    // The arrays are compared in order, so the members must also appear in the order of the
    // definition.
    assert.deepEqual(shape, {
      members: ['version', 'limits', 'echo', 'pair', 'fail', 'missing', 'onState'],
      frozen: true,
      writable: false,
      configurable: false,
      version: '1.5.0',
      childBridge: 'undefined',
      childLeftovers: [],
      topLeftovers: [],
    });
    // Replacing the object or its methods changes nothing.
    assert.equal(await w.page.executeJavaScript('(() => { try { window.tavolyDesktop = {}; tavolyDesktop.echo = null; } catch {} return typeof tavolyDesktop.echo; })()'), 'function');
  });

  test('the sender comes from the protocol; a forged sender in the request is ignored', async () => {
    const w = await open();
    await w.loadURL(h.pages.url('index.html', { jobId: 'x' }));
    await w.bridge!.whenReady();
    // The page's own `sender` is ordinary data inside the first argument, and the second argument
    // exceeds what `echo` takes.
    const reply = (await w.page.executeJavaScript(`tavolyDesktop.echo({ sender: { windowId: 'other', isTopFrame: false, origin: 'https://evil.example' } }, 'dropped')`)) as { args: unknown[]; sender: BridgeRequest['sender'] };
    const { frameTree } = await w.page.cdp.send('Page.getFrameTree');
    // Each expected field comes from the host's side: the window's id, the frame id from the
    // protocol and the address that was loaded.
    assert.deepEqual(reply.sender, { windowId: w.id, frameId: frameTree.frame.id, isTopFrame: true, origin: h.pages.origin, url: h.pages.url('index.html', { jobId: 'x' }) });
    assert.equal(reply.args.length, 1, 'only as many arguments as the member takes');
    assert.deepEqual(await w.page.executeJavaScript('tavolyDesktop.pair("code")'), ['code', 'fallback']);
  });

  test('the host reads a same-origin iframe as isTopFrame false, and refuses calls from other worlds', async () => {
    const w = await open();
    const contexts: Protocol.Runtime.ExecutionContextDescription[] = [];
    // Attached before the load, because a context is announced when it is created and would
    // otherwise be missed.
    w.page.cdp.on('Runtime.executionContextCreated', ({ context }) => contexts.push(context));
    await w.loadURL(h.pages.url('index.html'));
    await w.bridge!.whenReady();
    const { frameTree } = await w.page.cdp.send('Page.getFrameTree');
    const childFrame = frameTree.childFrames![0]!.frame.id;
    const aux = (c: Protocol.Runtime.ExecutionContextDescription) => c.auxData as { frameId?: string; isDefault?: boolean };
    // A frame can have several contexts; isDefault picks the one in which the page's own scripts
    // run.
    const childContext = contexts.find((c) => aux(c).frameId === childFrame && aux(c).isDefault);
    assert.ok(childContext, 'the iframe has a page context');
    assert.deepEqual(w.bridge!.senderOf(childContext.id), { windowId: w.id, frameId: childFrame, isTopFrame: false, origin: h.pages.origin, url: h.pages.url('child.html') });

    // Another world of the top frame still sees the binding (the engine puts it everywhere); its calls go nowhere.
    const { executionContextId } = await w.page.cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'intruder' });
    // The name is not part of the public type, hence the cast. The test needs it to call the
    // binding directly, past the API object.
    const binding = (w.bridge as unknown as { bindingName: string }).bindingName;
    const refused = nextEvent<{ reason: string }>(w.bridge!, 'refused', 'the refusal');
    const before = requests.length;
    // The request is well formed and names a channel with a working handler, so the world it comes
    // from is the only thing left to refuse it for.
    await w.page.cdp.send('Runtime.evaluate', { contextId: executionContextId, expression: `${binding}(JSON.stringify({ id: 1, channel: 'test:echo', args: [] }))` });
    assert.equal((await refused).reason, 'origin');
    assert.equal(requests.length, before);
  });

  test('a page at another origin in the same window has no bridge object, and the bridge returns with the own origin', async () => {
    const w = await open();
    await w.loadURL(`https://${OTHER}/`);
    assert.equal(await w.page.executeJavaScript('typeof window.tavolyDesktop'), 'undefined');
    // The API object being absent is not enough: no helper name may be left in the other origin's
    // window either.
    assert.deepEqual(await w.page.executeJavaScript('Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__tavoly"))'), []);
    assert.equal(w.bridge!.ready, false);
    // With no bridge in the page, a push resolves to false and does not reject, so a caller can
    // push without first checking which page is shown.
    assert.equal(await w.push('desktop:state', { n: 1 }), false, 'no push reaches a foreign page');
    await w.loadURL(h.pages.url('index.html'));
    await w.bridge!.whenReady();
    assert.equal(await w.page.executeJavaScript('typeof tavolyDesktop.echo'), 'function');
  });

  test('a handler failure rejects in the page with its message and code; an unhandled channel is refused', async () => {
    const w = await open();
    await w.loadURL(h.pages.url('index.html'));
    await w.bridge!.whenReady();
    // The error is taken apart inside the page, where its class and its extra `code` can still be
    // seen, and only plain fields are carried back.
    const outcome = (code: string) => w.page.executeJavaScript(`${code}.then(() => ({ ok: true }), (e) => ({ message: e.message, code: e.code, isError: e instanceof Error }))`);
    assert.deepEqual(await outcome('tavolyDesktop.fail()'), { message: '配对失败：设备码已过期。', code: 'PAIRING_EXPIRED', isError: true });
    assert.deepEqual(await outcome('tavolyDesktop.missing()'), { message: '未注册的桥接通道：test:missing', code: 'BRIDGE_CHANNEL_UNKNOWN', isError: true });
    assert.deepEqual(await outcome('tavolyDesktop.echo(() => 1)'), { ok: true }, 'a function argument arrives as null, not as an error');
  });

  test('work a handler keeps for after its answer runs once the page has the answer', async () => {
    const definition: BridgeDefinition = { name: 'tavolyDesktop', members: { quit: { kind: 'request', channel: 'test:quit', arity: 0 } } };
    // A router of its own keeps this handler off the one the other tests share.
    const quitRouter = new BridgeRouter();
    const w = await open({ bridge: { definition, router: quitRouter, origin: h.pages.origin } });
    const seen: unknown[] = [];
    // Assigned by the promise's executor, which runs at once, so it is set before any handler can
    // use it.
    let ran!: () => void;
    const afterRan = new Promise<void>((resolve) => (ran = resolve));
    // The first argument is the answer and the function is the later work. It reads `window.got`:
    // null in `seen` would mean that the work ran before the page had handled its answer.
    // `finally` ends the wait even if the evaluation fails.
    quitRouter.handle('test:quit', () => replyThen({ success: true }, () => {
      // A quit would end the page here: its answer must already be there.
      void w.page.executeJavaScript('window.got ?? null').then((value) => seen.push(value)).finally(ran);
    }));
    await w.loadURL(h.pages.url('index.html'));
    await w.bridge!.whenReady();
    // The closing 0 lets the evaluation return at once, without waiting for the answer that the
    // test is about.
    await w.page.executeJavaScript(`tavolyDesktop.quit().then((v) => { window.got = v; }); 0`);
    await afterRan;
    assert.deepEqual(seen, [{ success: true }]);
  });

  test('an answer for a document that has gone never reaches the next one', async () => {
    // Each call waits until the test opens the gate stored under its tag, which lets the test
    // choose the order of the answers.
    const gates = new Map<string, () => void>();
    const slow: BridgeDefinition = { name: 'tavolyDesktop', members: { slow: { kind: 'request', channel: 'test:slow' } } };
    const slowRouter = new BridgeRouter();
    const answered: string[] = [];
    slowRouter.handle('test:slow', async ({ args }) => {
      const tag = String(args[0]);
      await new Promise<void>((resolve) => gates.set(tag, resolve));
      answered.push(tag);
      return tag;
    });
    const w = await open({ bridge: { definition: slow, router: slowRouter, origin: h.pages.origin } });
    const local = h.pages.url('child.html');
    // Each change of origin starts a new renderer process, whose context ids start again.
    await w.loadURL(local);
    await w.loadURL(`https://${OTHER}/`);
    await w.loadURL(local);
    await w.bridge!.whenReady();
    await w.page.executeJavaScript(`tavolyDesktop.slow('old').then((v) => { window.got = v; }); 0`);
    await until(() => gates.has('old'), 'the first request');
    // The same round trip as before the first request, so the new document can end up with the
    // context id of the old one. An answer addressed by that id alone would then arrive in the
    // wrong document.
    await w.loadURL(`https://${OTHER}/`);
    await w.loadURL(local);
    await w.bridge!.whenReady();
    await w.page.executeJavaScript(`tavolyDesktop.slow('new').then((v) => { window.got = v; }); 0`);
    await until(() => gates.has('new'), 'the second request');
    // The old answer is released while the new request is still waiting, the moment at which a
    // mix-up could settle the wrong promise.
    gates.get('old')!();
    await until(() => answered.includes('old'), 'the old answer');
    gates.get('new')!();
    // Both documents store their result under the same name, so an old answer that slipped through
    // would show up as 'old' in the next check.
    await until(async () => (await w.page.executeJavaScript('window.got ?? null')) !== null, 'the new answer');
    assert.equal(await w.page.executeJavaScript('window.got'), 'new');
  });

  test('a push reaches only its own window, and a removed subscription gets nothing', async () => {
    const a = await open();
    const b = await open();
    await Promise.all([a.loadURL(h.pages.url('index.html')), b.loadURL(h.pages.url('index.html'))]);
    await Promise.all([a.bridge!.whenReady(), b.bridge!.whenReady()]);
    assert.equal(await a.push('desktop:state', { to: 'a' }), true);
    assert.equal(await b.push('desktop:state', { to: 'b' }), true);
    // The first item of each pair names one of two listeners in the page, not a window; one push
    // therefore gives two entries, both with this window's data.
    assert.deepEqual(await a.page.executeJavaScript('pushes'), [['a', { to: 'a' }], ['b', { to: 'a' }]]);
    assert.deepEqual(await b.page.executeJavaScript('pushes'), [['a', { to: 'b' }], ['b', { to: 'b' }]]);
    await a.page.executeJavaScript('removeA()');
    await a.push('desktop:state', { to: 'a', n: 2 });
    // The first two entries belong to the earlier push. Of the later one only listener b's
    // remains, since listener a was removed.
    assert.deepEqual(await a.page.executeJavaScript('pushes.slice(2)'), [['b', { to: 'a', n: 2 }]]);
    // A channel missing from the definition rejects, unlike a push to a page without a bridge,
    // which resolves to false.
    await assert.rejects(a.push('desktop:other', {}), /no push channel/);
  });

  test('a title the page sets is put back, even past a broken title setter in the page', async () => {
    const w = await open();
    await w.loadURL(h.pages.url('title.html'));
    // Asks the browser for the title it holds for the target, because the page may have replaced
    // its own title setter and cannot be relied on to report it.
    const title = async () => (await h.shell.session.send('Target.getTargetInfo', { targetId: w.page.targetId })).targetInfo.title;
    // Both places must agree: the title element in the document and the title that the browser
    // reports.
    await until(async () => (await w.page.executeJavaScript('document.querySelector("title").textContent')) === TITLE && (await title()) === TITLE, 'the fixed title');
    // Changes the element's text directly, a way that does not go through document.title.
    await w.page.executeJavaScript('document.querySelector("title").textContent = "again"; 0');
    await until(async () => (await title()) === TITLE, 'the fixed title after a second change');
    // Also on a page of another origin, where no bridge runs.
    await w.loadURL(`https://${OTHER}/`);
    await until(async () => (await title()) === TITLE, 'the fixed title on another origin');

    await w.setTitle('TavolyVexlo · 扫描');
    assert.equal(w.title, 'TavolyVexlo · 扫描');
    await until(async () => (await title()) === 'TavolyVexlo · 扫描', 'the new fixed title');
    await w.page.executeJavaScript('document.title = "mine"; 0');
    await until(async () => (await title()) === 'TavolyVexlo · 扫描', 'the new fixed title kept');
    // A new document brings its own title, so the one given by setTitle has to be applied again
    // and not the one from creation.
    await w.loadURL(h.pages.url('title.html'));
    await until(async () => (await title()) === 'TavolyVexlo · 扫描', 'the new fixed title on the next document');

    // The counterpart: without keepTitle the browser shows the page's title, and later changes to
    // it.
    const free = await open({ keepTitle: false });
    await free.loadURL(`https://${OTHER}/`);
    const freeTitle = async () => (await h.shell.session.send('Target.getTargetInfo', { targetId: free.page.targetId })).targetInfo.title;
    await until(async () => (await freeTitle()) === 'other', 'the page title');
    await free.page.executeJavaScript('document.title = "自己的标题"; 0');
    await until(async () => (await freeTitle()) === '自己的标题', 'the page title changed by the page');
  });

  test('behind the fixed title the page\'s own title stays readable, also after the page changes it', async () => {
    const w = await open();
    await w.loadURL(`https://${OTHER}/`);
    await until(async () => (await w.pageTitle()) === 'other', 'the page title of the first document');
    // Two values exist side by side: the document shows the window's fixed title, while
    // pageTitle() gives what the page itself had set.
    assert.equal(await w.page.executeJavaScript('document.title'), TITLE);
    await w.page.executeJavaScript('document.title = "Just a moment..."; 0');
    await until(async () => (await w.pageTitle()) === 'Just a moment...', 'the title the page set later');
    assert.equal(await w.page.executeJavaScript('document.title'), TITLE);
    await w.setTitle('换了的窗口标题');
    assert.equal(await w.page.executeJavaScript('document.title'), '换了的窗口标题');
    // setTitle writes into the same document, so this write has to be told apart from one made by
    // the page.
    assert.equal(await w.pageTitle(), 'Just a moment...', 'a new window title is not taken for the page\'s');
    await w.loadURL(h.pages.url('title.html'));
    await until(async () => (await w.pageTitle()) === '页面改过的标题', 'the title of the next document, past its broken setter');
    const free = await open({ keepTitle: false });
    await free.loadURL(`https://${OTHER}/`);
    assert.equal(await free.pageTitle(), 'other');
  });

  test('the minimum size comes back after a resize; show, minimize and restore; bounds are reported', async () => {
    const w = await open({ minWidth: 640, minHeight: 480, left: 20, top: 30 });
    await w.loadURL(h.pages.url('child.html'));
    const { windowId } = await h.shell.session.send('Browser.getWindowForTarget', { targetId: w.page.targetId });
    // Waits for the width of 700 in particular, since other bounds reports may come first.
    const changed = nextEvent(w, 'bounds-changed', 'a bounds report', (b: { width: number }) => b.width === 700);
    await h.shell.session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await changed;
    // Goes to the browser directly, as a resize by hand would, so the window can only correct it
    // afterwards: 300 by 200 has to grow back to 640 by 480.
    await h.shell.session.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
    await until(async () => {
      const b = await w.getBounds();
      return b.width === 640 && b.height === 480;
    }, 'the minimum size');
    // Through the window's own method the limit already holds when the call returns: the width of
    // 100 becomes 640, while the height of 1000 is above its minimum and stays.
    await w.setBounds({ width: 100, height: 1000 });
    assert.deepEqual((({ width, height }) => ({ width, height }))(await w.getBounds()), { width: 640, height: 1000 });
    await w.minimize();
    assert.equal(await w.isMinimized(), true);
    await w.show();
    assert.equal(await w.isMinimized(), false);
    await w.minimize();
    await w.restore();
    assert.equal((await w.getBounds()).windowState, 'normal');
    // Leaving a text field for the page itself counts as the operator's focus on the window.
    const focused = nextEvent(w, 'focused', 'the focus report');
    await w.page.executeJavaScript(`(() => { const field = document.createElement('input'); document.body.append(field); field.focus(); field.blur(); })()`);
    await focused;

    // A window created with `show: false` exists in the minimized state, and show() is what brings
    // it up.
    const hidden = await open({ show: false });
    assert.equal(await hidden.isMinimized(), true);
    await hidden.show();
    assert.equal(await hidden.isMinimized(), false);
  });

  test('closed fires when the operator closes the window, and when close() is called', async () => {
    const w = await open();
    await w.loadURL(h.pages.url('child.html'));
    const closed = nextEvent(w, 'closed', 'the closed event');
    // Closes the target past the window's own close(), as an operator would, and so the event says
    // that it was not requested.
    await h.shell.session.send('Target.closeTarget', { targetId: w.page.targetId });
    assert.deepEqual(await closed, { requested: false });
    assert.equal(w.isDestroyed(), true);
    // The error is thrown by the call itself and not through a rejected promise, so a caller that
    // only attaches a catch would miss it.
    assert.throws(() => w.loadURL(h.pages.url('child.html')), (e: any) => e.code === 'WINDOW_CLOSED');

    const v = await open();
    let count = 0;
    v.on('closed', ({ requested }) => {
      assert.equal(requested, true);
      count += 1;
    });
    await v.close();
    // A second close on a closed window resolves quietly and must not send the event again, as the
    // count of 1 checks.
    await v.close();
    assert.equal(v.isDestroyed(), true);
    assert.equal(count, 1);
  });

  test('navigation and new-window hooks can cancel; load failures and console errors reach the caller', async () => {
    const asked: string[] = [];
    const opened: string[] = [];
    const w = await open({
      onNavigate: ({ url, isMainFrame }) => {
        // index.html contains an iframe, whose navigation also passes through this hook; only
        // those of the main frame are recorded.
        if (isMainFrame) asked.push(url);
        return !url.includes('/blocked');
      },
      onWindowOpen: ({ url }) => {
        opened.push(url);
        return 'deny';
      },
    });
    await w.loadURL(h.pages.url('index.html'));
    // Returning false from the hook makes the load reject as aborted, -3 being Chromium's number
    // for that, and the window stays on its previous page.
    await assert.rejects(w.loadURL(`https://${OTHER}/blocked`), (e: any) => e.errno === -3 || e.code === 'ERR_ABORTED');
    assert.equal(w.getURL(), h.pages.url('index.html'));
    assert.ok(asked.includes(`https://${OTHER}/blocked`));

    const blocked = nextEvent<{ url: string }>(w.page, 'new-window-blocked', 'the refused pop-up');
    // The hook's 'deny' shows in two ways: the address is recorded in `opened`, and the page sends
    // the event awaited below.
    await w.page.executeJavaScript(`window.open('https://${OTHER}/', '_blank'); 0`, true);
    assert.equal((await blocked).url, `https://${OTHER}/`);
    assert.deepEqual(opened, [`https://${OTHER}/`]);

    // A failed load is reported twice, by the rejected promise and by this event, so the listener
    // has to be in place before the load starts.
    const failed = nextEvent<LoadFailure>(w, 'did-fail-load', 'the failed load', (f) => f.isMainFrame);
    await assert.rejects(w.loadURL(`https://${DEAD}/`));
    const failure = await failed;
    // Chromium's number for a refused connection, which fits a host name that leads to a closed
    // port.
    assert.equal(failure.errorCode, -102);
    assert.equal(failure.validatedURL, `https://${DEAD}/`);

    await w.loadURL(h.pages.url('child.html'));
    const logged = nextEvent<ConsoleMessage>(w, 'console-message', 'the console error', (m) => m.level === 'error');
    await w.page.executeJavaScript('console.error("坏了", 42); 0');
    // The arguments of the console call are joined by a space, and the number 42 arrives as text.
    assert.equal((await logged).message, '坏了 42');
  });
});
