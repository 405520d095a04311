// Pop-ups of pages in app windows on a real desktop (Chromium under Xvfb with a window manager):
// every way a page opens a new window gives a window of its own without tab strip or address
// bar, with the opener the page asked for; what still arrives as a tab is closed and opened
// again as a window.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, EngineBrowser } from '../../../src/host/engine/browser.ts';
import { EngineHost } from '../../../src/host/engine/host.ts';
import type { EnginePage } from '../../../src/host/engine/page.ts';
import { FRAME_SCRIPT, MAX_SELF_DRAWN_FRAME, desktopMissing, startDesktop, type Desktop } from '../../../testkit/desktop.ts';
import { startFixtureServer, until, type FixtureServer } from '../engine/fixture-server.ts';

const SITE = 'www.douyin.com';
const FRAME_SITE = 'passport.kuaishou.com';
const OTHER = 'www.example.org';
const ARTIFACTS = join(import.meta.dirname, '..', '..', '..', 'artifacts');

/**
 * Each element here is a different way to open a window, and each target has its own query string.
 * nextPopup matches on the end of the address, so two elements with the same query could not be
 * told apart.
 */
const HOME = `<title>平台首页</title>
<a id="blank" target="_blank" href="/popup?link">新窗口</a>
<a id="opener" target="_blank" rel="opener" href="/popup?link-opener">保留来源</a>
<a id="named" target="login" href="/popup?named">登录窗口</a>
<a id="plain" href="/popup?plain" style="display:inline-block;padding:10px">普通链接</a>
<form id="form" method="post" target="_blank" action="/popup?form"><input name="a" value="1"><button id="submit">提交</button></form>
<button id="script" style="display:block;width:160px;height:40px" onclick="window.open('/popup?script')">脚本打开</button>
<iframe id="frame" src="https://${FRAME_SITE}/frame" style="width:240px;height:120px;border:0"></iframe>`;

interface Opened {
  popup: EnginePage;
  url: string;
}

describe('pop-ups on a desktop', { skip: desktopMissing() }, () => {
  let desktop: Desktop;
  let server: FixtureServer;
  let host: EngineHost;
  let dir: string;
  let browser: EngineBrowser;
  let page: EnginePage;
  // Grows over the whole suite in the order the windows are created. Later tests read its first
  // entry and the names of all its windows, so they depend on the cases having run before them.
  const opened: Opened[] = [];
  const refused: string[] = [];
  const tabsClosed: string[] = [];
  const posts: string[] = [];

  /** The rule of the account windows, in short: the platform's own sites open, others are refused. */
  const allowPlatform = ({ url }: { url: string }) => {
    const host = new URL(url).hostname;
    if (host === SITE || host === FRAME_SITE) return 'allow' as const;
    // A denied pop-up leaves no window to wait for, so the refused address is kept as the sign
    // that the decision was made.
    refused.push(url);
    return 'deny' as const;
  };
  // Calls itself for each pop-up before recording it, which carries the rule and the recording on
  // to pop-ups that a pop-up opens.
  const watch = (target: EnginePage) => {
    target.setWindowOpenHandler(allowPlatform);
    target.on('did-create-window', (popup: EnginePage, { url }: { url: string }) => {
      watch(popup);
      opened.push({ popup, url });
    });
  };

  before(async () => {
    desktop = await startDesktop({ width: 1600, height: 1000 });
    // Must be set before the host starts its browser: a child process inherits the environment by
    // default, and DISPLAY tells a visible Chromium where to draw.
    process.env.DISPLAY = desktop.display;
    server = await startFixtureServer([SITE, FRAME_SITE, OTHER]);
    server.html(SITE, '/', HOME);
    server.route(SITE, '/popup', (req, res) => {
      // The answer waits for the whole request body, so once the form's pop-up has loaded, its
      // body is already in `posts`.
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        if (req.method === 'POST') posts.push(body);
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(`<title>弹出窗口</title><p>${req.method}</p>`);
      });
    });
    // The button fills the frame, so a click on the centre of the iframe element in the main page
    // is sure to hit it.
    server.html(FRAME_SITE, '/frame', `<title>登录框</title><button style="position:fixed;inset:0;width:100%;height:100%" onclick="window.open('https://${SITE}/popup?from-frame')">登录</button>`);
    dir = await mkdtemp(join(tmpdir(), 'popup-windows-desktop-'));
    host = new EngineHost({ userDataDir: dir, headless: false, test: { hostResolverRules: server.resolverRules(), trustedSpki: [server.spki] } });
    browser = (await host.acquirePartition('persist:popups')).browser;
    browser.on('popup-tab-closed', (targetId: string) => tabsClosed.push(targetId));
    // The same title as in HOME, because mainWindow looks up the X window by this text.
    page = await browser.newPage({ newWindow: true, title: '平台首页' });
    // Attached before the load, so the page has its rule before any script of it can open a
    // window.
    watch(page);
    await page.loadURL(`https://${SITE}/`);
    await mkdir(ARTIFACTS, { recursive: true });
  });

  after(async () => {
    // The optional calls cover a `before` that failed half-way. The browser goes first, while the
    // server it loads from and the display it draws on still exist.
    await host?.close();
    await server?.close();
    await desktop?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** The next pop-up to `path`, loaded. */
  const nextPopup = async (path: string, act: () => Promise<unknown>): Promise<EnginePage> => {
    // Taken before acting: a pop-up that opens while act() is still running lands behind this
    // index, and older ones are left out.
    const from = opened.length;
    await act();
    await until(() => opened.slice(from).some((o) => o.url.endsWith(path)), `a pop-up to ${path}`);
    const { popup } = opened.slice(from).find((o) => o.url.endsWith(path))!;
    // A new window can show a blank document that is already complete, so the query is checked
    // together with the state: for `/popup?open` the text must be `?opencomplete`. An evaluation
    // that fails while the document is being replaced counts as not loaded yet.
    await until(async () => (await popup.executeJavaScript('location.search + document.readyState').catch(() => '')) === `${path.slice(path.indexOf('?'))}complete`, `the pop-up at ${path} loaded`);
    return popup;
  };
  // The comma expression gives 0, so the Window that window.open returns need not be carried back
  // to the test. `target` is a function because `cases` is built while the suite is being defined,
  // when `page` has no value yet; it is read only when the step runs.
  const inPage = (source: string, target: () => EnginePage = () => page) => () => target().executeJavaScript(`(${source}, 0)`, true);
  // Judges a window by the space around its content: a tab strip or an address bar would push `dy`
  // over the limit, while a thin frame of its own stays within it.
  const windowOf = async (popup: EnginePage) => {
    const frame = (await popup.executeJavaScript(FRAME_SCRIPT)) as { dx: number; dy: number };
    assert.ok(frame.dy <= MAX_SELF_DRAWN_FRAME && frame.dx <= MAX_SELF_DRAWN_FRAME, `browser UI around the pop-up: ${JSON.stringify(frame)}`);
  };
  // A failed evaluation becomes text, which equals neither null nor the expected address. The
  // assertion then fails with the reason in its message and does not mistake an unreadable opener
  // for none.
  const openerOf = (popup: EnginePage) => popup.executeJavaScript('window.opener ? window.opener.location.href : null').catch((e: Error) => `not reachable: ${e.message}`);
  /** The X window of the main page, for OS keys and clicks. */
  const mainWindow = () => desktop.windowId('平台首页');

  /** The centre of an element of the main page, in its window, as xdotool takes it. */
  const centre = (id: string) =>
    page.executeJavaScript(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [String(Math.round(r.left + r.width / 2)), String(Math.round(r.top + r.height / 2))]; })()`) as Promise<[string, string]>;

  // The flags follow the HTML rules: `_blank` on a link or form drops the opener unless rel=opener
  // asks for it, whereas a named target and a plain window.open keep it.
  const cases: Array<{ name: string; path: string; act: () => Promise<unknown>; opener: boolean }> = [
    { name: 'window.open(url)', path: '/popup?open', act: inPage(`window.open('/popup?open')`), opener: true },
    { name: "window.open(url, '_blank', 'noopener')", path: '/popup?noopener', act: inPage(`window.open('/popup?noopener', '_blank', 'noopener')`), opener: false },
    { name: 'window.open with a size of its own', path: '/popup?sized', act: inPage(`window.open('/popup?sized', 'sized', 'width=520,height=420')`), opener: true },
    { name: 'a target=_blank link', path: '/popup?link', act: inPage(`document.getElementById('blank').click()`), opener: false },
    { name: 'a target=_blank rel=opener link', path: '/popup?link-opener', act: inPage(`document.getElementById('opener').click()`), opener: true },
    { name: 'a link into a named window', path: '/popup?named', act: inPage(`document.getElementById('named').click()`), opener: true },
    { name: 'a target=_blank form', path: '/popup?form', act: inPage(`document.getElementById('submit').click()`), opener: false },
  ];
  for (const { name, path, act, opener } of cases) {
    test(`${name}: a window of its own, opener ${opener ? 'kept' : 'none'}`, async () => {
      // The list is shared by the suite, so the case compares it with its length at the start
      // instead of expecting it to be empty.
      const tabs = tabsClosed.length;
      const popup = await nextPopup(path, act);
      await windowOf(popup);
      assert.equal(await openerOf(popup), opener ? `https://${SITE}/` : null);
      assert.equal(tabsClosed.length, tabs, 'it never was a tab');
    });
  }

  test('the form went as the page sent it, and the window names the page gave are the only ones', async () => {
    // A single entry shows both that the body arrived and that opening the window did not send the
    // form twice.
    assert.deepEqual(posts, ['a=1']);
    const names = await Promise.all(opened.map(({ popup }) => popup.executeJavaScript('window.name')));
    // Windows without a name report an empty string, which filter(Boolean) drops. `login` comes
    // from the link's target and `sized` from the second argument of window.open.
    assert.deepEqual(names.filter(Boolean).sort(), ['login', 'sized']);
  });

  test('a pop-up of a pop-up, and one that a frame of another site opens, are windows too', async () => {
    // The window of the first case, `/popup?open`; the check of the opener's query below relies on
    // that order.
    const first = opened[0]!.popup;
    const second = await nextPopup('/popup?second', inPage(`window.open('/popup?second')`, () => first));
    await windowOf(second);
    assert.equal(await second.executeJavaScript('window.opener.location.search'), '?open');

    // The frame of another site runs in a process of its own; the operator clicks its button.
    assert.ok((await browser.session.send('Target.getTargets')).targetInfos.some((t) => t.type === 'iframe' && t.url.includes(FRAME_SITE)), 'the frame is out of process');
    // Scripts run through `page` cannot reach into a document of another origin, so the button in
    // the frame is pressed with a real mouse click.
    const [x, y] = await centre('frame');
    const id = await mainWindow();
    // `--sync` waits until the window is active before the mouse moves. `--window` makes x and y
    // relative to that window, and page coordinates fit as they are because no browser UI lies
    // above the page.
    const fromFrame = await nextPopup('/popup?from-frame', () => desktop.x('xdotool', ['windowactivate', '--sync', id, 'mousemove', '--window', id, x, y, 'click', '1']));
    await windowOf(fromFrame);
    // The opener is a frame of another site, so only its presence can be tested; reading its
    // address from here would throw.
    assert.equal(await fromFrame.executeJavaScript('!!window.opener'), true);
    assert.equal(await page.executeJavaScript('location.href'), `https://${SITE}/`);
  });

  test('Ctrl and a click on a plain link (an OS click): a window of its own without opener', async () => {
    const [x, y] = await centre('plain');
    const id = await mainWindow();
    // Ctrl is pressed and released within one command, so it is not left down for the clicks of
    // later tests.
    const popup = await nextPopup('/popup?plain', () => desktop.x('xdotool', ['windowactivate', '--sync', id, 'mousemove', '--window', id, x, y, 'keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl']));
    await windowOf(popup);
    assert.equal(await openerOf(popup), null);
    assert.equal(await page.executeJavaScript('location.href'), `https://${SITE}/`, 'the page itself stays');
  });

  test('what still comes as a tab (Ctrl held while a page script opens one) is closed and opened again as a window of its own', async () => {
    const [x, y] = await centre('script');
    const id = await mainWindow();
    const tabs = tabsClosed.length;
    // Returns only when the window opened in place of the tab has loaded; by then the closing of
    // the tab has to be counted already.
    const popup = await nextPopup('/popup?script', () => desktop.x('xdotool', ['windowactivate', '--sync', id, 'mousemove', '--window', id, x, y, 'keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl']));
    assert.equal(tabsClosed.length, tabs + 1, 'the tab was closed');
    await windowOf(popup);
    const pages = (await browser.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    // tabsClosed holds target ids, so its last entry can be looked up among the pages that the
    // browser itself still lists.
    assert.ok(!pages.some((t) => t.targetId === tabsClosed.at(-1)), 'the tab is gone');
    // Covers all live windows of the partition, not only the new one, so browser UI appearing on
    // an earlier window would fail here too. Destroyed pages are skipped, as they can no longer
    // run the measuring script.
    for (const target of browser.pages) if (!target.isDestroyed()) await windowOf(target);
    await desktop.screenshot(join(ARTIFACTS, 'desktop-popup-windows.png'));
  });

  test('the tab of the middle button on a link, which no page opened, is closed at once', async () => {
    const [x, y] = await centre('plain');
    const id = await mainWindow();
    const closed: string[] = [];
    const onClosed = (targetId: string) => closed.push(targetId);
    browser.on('unrequested-page', onClosed);
    // Sorted ids, not just a count, are compared at the end: the same pages must remain, whatever
    // order the browser lists them in.
    const before = (await browser.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId).sort();
    try {
      await desktop.x('xdotool', ['windowactivate', '--sync', id, 'mousemove', '--window', id, x, y, 'click', '2']);
      await until(() => closed.length === 1, 'the tab to be closed');
      // The event and the end of the target are awaited separately, since the report may come
      // while the browser still lists the tab.
      await until(async () => (await browser.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length === before.length, 'the tab to be gone');
    } finally {
      // The browser is shared by the suite, so the listener goes even when a wait above fails.
      browser.off('unrequested-page', onClosed);
    }
    assert.deepEqual((await browser.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId).sort(), before);
    assert.equal(await page.executeJavaScript('location.href'), `https://${SITE}/`, 'the page itself stays');
  });

  test('a pop-up to another site is refused and never loads', async () => {
    const hits = server.hits.length;
    await page.executeJavaScript(`(window.open('https://${OTHER}/elsewhere'), 0)`, true);
    await until(() => refused.includes(`https://${OTHER}/elsewhere`), 'the refusal');
    // Nothing signals a request that does not happen, so after the refusal some time is left in
    // which a wrong load would reach the server and show up in `hits`.
    await page.executeJavaScript('new Promise((r) => setTimeout(r, 300))');
    assert.deepEqual(server.hits.slice(hits).filter((h) => h.startsWith(OTHER)), []);
  });

  test('a page of an in-memory partition opens its pop-ups as windows of their own too', async () => {
    const shell = await host.shell();
    const context: BrowserContext = await shell.createContext();
    try {
      const memoryPage = await context.newPage({ newWindow: true });
      // Set directly and not through watch(), which keeps these windows out of the lists that the
      // other tests use.
      memoryPage.setWindowOpenHandler(allowPlatform);
      const closed: string[] = [];
      // This context belongs to the shell browser, so its closed tabs are counted here and not in
      // tabsClosed.
      shell.on('popup-tab-closed', (targetId: string) => closed.push(targetId));
      await memoryPage.loadURL(`https://${SITE}/`);
      const popups: EnginePage[] = [];
      memoryPage.on('did-create-window', (popup: EnginePage) => popups.push(popup));
      await memoryPage.executeJavaScript(`(window.open('/popup?memory'), 0)`, true);
      await until(() => popups.length === 1, 'the pop-up of the in-memory page');
      await until(async () => (await popups[0]!.executeJavaScript('document.readyState').catch(() => '')) === 'complete', 'the in-memory pop-up loaded');
      await windowOf(popups[0]!);
      assert.deepEqual(closed, []);

      // No app window can be opened in such a partition: what comes as a tab is only closed.
      const blocked: string[] = [];
      memoryPage.on('new-window-blocked', ({ url }: { url: string }) => blocked.push(url));
      await memoryPage.cdp.send('Page.bringToFront');
      // The suffix marks an ordinary browser window and tells it from the main page's window,
      // which has the same page title without it.
      const id = await desktop.windowId('平台首页 - Chromium');
      // This page is a tab: below the tab strip and the address bar.
      const [x, y] = (await memoryPage.executeJavaScript(`(() => { const r = document.getElementById('script').getBoundingClientRect(); return [String(Math.round(r.left + r.width / 2 + (outerWidth - innerWidth) / 2)), String(Math.round(r.top + r.height / 2 + outerHeight - innerHeight))]; })()`)) as [string, string];
      // Here the position counts from the corner of a window with browser UI, so that has been
      // added: with an outer size of 1000 by 800 and an inner one of 990 by 700, a centre at 100,
      // 50 becomes 105, 150. Half the extra width is the left border; the extra height is all
      // taken as lying above.
      await desktop.x('xdotool', ['windowactivate', '--sync', id, 'mousemove', '--window', id, x, y, 'keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl']);
      await until(() => blocked.some((url) => url.endsWith('/popup?script')), 'the tab of the in-memory page refused');
      assert.equal(closed.length, 1, 'the tab was closed');
      assert.equal(popups.length, 1, 'and nothing opened for it');
      await until(async () => !(await shell.session.send('Target.getTargets')).targetInfos.some((t) => t.targetId === closed[0]), 'the tab to be gone');
    } finally {
      // Disposing in `finally` keeps the context and its windows from outliving a failed check.
      await context.dispose();
    }
  });
});
