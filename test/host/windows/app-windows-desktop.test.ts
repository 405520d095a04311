// Client windows on a real desktop: Chromium under Xvfb with a window manager. Every window is
// an app window (no tab strip, no address bar) sized to the screen's work area; keys that open
// browser UI, history and DevTools do nothing; pages nobody asked for are closed unloaded.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { EngineHost } from '../../../src/host/engine/host.ts';
import type { EngineBrowser } from '../../../src/host/engine/browser.ts';
import { AppWindow } from '../../../src/host/windows/app-window.ts';
import { MAIN_WINDOW_BOUNDS } from '../../../src/shell/main-window.ts';
import { testProxyConnection, type ProxyTestDeps } from '../../../src/accounts/proxy-test.ts';
import { FRAME_SCRIPT, MAX_SELF_DRAWN_FRAME, desktopMissing, startDesktop, type Desktop } from '../../../testkit/desktop.ts';
import { startFixtureServer, until, type FixtureServer } from '../engine/fixture-server.ts';

const SITE = 'www.douyin.com';
const ARTIFACTS = join(import.meta.dirname, '..', '..', '..', 'artifacts');
/**
 * Evaluated once when the module loads; both suites pass the result to skip, so a truthy value
 * skips them before any desktop or browser is started.
 */
const missing = desktopMissing();


/**
 * Gives use a host over an empty profile directory and returns what use returns. The options name
 * no display, so the caller has to set process.env.DISPLAY first. Without a server the test option
 * is left out altogether rather than passed empty.
 */
async function withHost<T>(desktop: Desktop, server: FixtureServer | undefined, use: (host: EngineHost, shell: EngineBrowser) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'app-windows-desktop-'));
  const host = new EngineHost({
    userDataDir: dir,
    headless: false,
    ...(server ? { test: { hostResolverRules: server.resolverRules(), trustedSpki: [server.spki] } } : {}),
  });
  try {
    return await use(host, await host.shell());
  } finally {
    // The browser goes first: while it runs it still has files open in the profile directory that
    // the next line deletes.
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

describe('app windows on a desktop', { skip: missing }, () => {
  let desktop: Desktop;
  let server: FixtureServer;
  let host: EngineHost;
  let shell: EngineBrowser;
  let dir: string;
  const windows: AppWindow[] = [];

  before(async () => {
    desktop = await startDesktop({ width: 1600, height: 1000 });
    // Has to be set before the host starts Chromium, which finds its X display through this
    // variable.
    process.env.DISPLAY = desktop.display;
    server = await startFixtureServer([SITE]);
    // No favicon request: every request the fixture sees after the load would come from elsewhere.
    server.html(SITE, '/', '<title>抖音首页</title><link rel="icon" href="data:,"><p>home</p>');
    server.html(SITE, '/second', '<title>第二页</title><p>second</p>');
    dir = await mkdtemp(join(tmpdir(), 'app-windows-desktop-'));
    host = new EngineHost({ userDataDir: dir, headless: false, test: { hostResolverRules: server.resolverRules(), trustedSpki: [server.spki] } });
    shell = await host.shell();
    await mkdir(ARTIFACTS, { recursive: true });
  });

  after(async () => {
    // Windows go before the host that owns them, and a failing close is swallowed so the rest
    // still gets torn down. The optional calls below cover a before hook that failed halfway and
    // left some of these unset.
    for (const w of windows) await w.close().catch(() => undefined);
    await host?.close();
    await server?.close();
    await desktop?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Each window is recorded in the shared list, so the after hook closes it even when its test
  // fails early.
  const open = async (title: string, browser: EngineBrowser = shell) => {
    const w = await AppWindow.create(browser, { title, width: 900, height: 600, minWidth: 400, minHeight: 300, watchMs: 100 });
    windows.push(w);
    return w;
  };

  test('a window shows only its page: a self-drawn frame at most, the fixed title, no " - Chromium"', async () => {
    const w = await open('Tavoly · 窗口测试');
    await w.loadURL(`https://${SITE}/`);
    const frame = (await w.page.executeJavaScript(FRAME_SCRIPT)) as { dx: number; dy: number };
    // Both offsets are bounded: a tab strip or address bar would push the page down and show up in
    // dy, beyond what a self-drawn frame may take.
    assert.ok(frame.dy <= MAX_SELF_DRAWN_FRAME && frame.dx <= MAX_SELF_DRAWN_FRAME, `browser UI around the page: ${JSON.stringify(frame)}`);
    // The page's own title is 抖音首页, so finding the other one in the window list proves that the
    // document did not rename the window. Polled, because the list catches up with the browser
    // only after a delay.
    await until(async () => (await desktop.stack()).some((entry) => entry.title === 'Tavoly · 窗口测试'), 'the fixed title in the window list');
    assert.ok(!(await desktop.stack()).some((entry) => / - Chromium$/.test(entry.title)));
    await desktop.screenshot(join(ARTIFACTS, 'app-window.png'));
  });

  test('new tab and new window keys open nothing: the partition keeps exactly its pages and nothing loads', async () => {
    const partition = await host.acquirePartition('persist:keys');
    try {
      const page = await partition.browser.newPage({ newWindow: true, title: '账号页' });
      await page.loadURL(`https://${SITE}/`);
      // The page targets that exist before any key is pressed; the end of the test must find
      // exactly these ids again.
      const before = (await partition.browser.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
      const hits = server.hits.length;
      const closed: string[] = [];
      // Subscribed before the first key, so that no closing is missed.
      partition.browser.on('unrequested-page', (id: string) => closed.push(id));
      await page.cdp.send('Page.bringToFront');
      // The window is found by the title of the loaded document, not by the one given to newPage,
      // so the page has to be loaded by now.
      const id = await desktop.windowId('抖音首页');
      // The window is activated again for each key, and --sync waits for that, so a window opened
      // by the previous key cannot swallow the next one.
      for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n']) await desktop.x('xdotool', ['windowactivate', '--sync', id, 'key', key]);
      await until(() => closed.length >= 2, 'the new tab and new window to be closed');
      const pages = async () => (await partition.browser.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId).sort();
      // The report of a closing and the target's disappearance are separate moments, so the count
      // is polled first. The ids are compared afterwards, because an equal count could still hide
      // a replaced page.
      await until(async () => (await pages()).length === before.length, 'the closed pages to be gone');
      assert.deepEqual(await pages(), before.sort());
      // Only requests after the recorded count matter; a copy of the page loaded in a new tab
      // would add one here.
      assert.deepEqual(server.hits.slice(hits), []);
    } finally {
      await host.releasePartition('persist:keys');
    }
  });

  test('history keys and mouse buttons leave the page where it is; F12 and Ctrl+Shift+I open no DevTools', async () => {
    const w = await open('Tavoly · 历史');
    await w.loadURL(`https://${SITE}/`);
    // The second load gives the history an entry to go back to; with one load only, a back key
    // would have nothing to do and the test would prove nothing.
    await w.loadURL(`https://${SITE}/second`);
    const devtools: string[] = [];
    // Catches a DevTools target even if it is gone again by the time the target list is read at
    // the end.
    shell.session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.url.startsWith('devtools:')) devtools.push(targetInfo.url);
    });
    const id = await desktop.windowId('Tavoly · 历史');
    for (const key of ['alt+Left', 'XF86Back', 'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+u', 'ctrl+h']) {
      await desktop.x('xdotool', ['windowactivate', '--sync', id, 'key', key]);
    }
    // Button 8 is the mouse's back button under X11. The position 200, 200 is relative to the
    // window, so the click lands there wherever the window manager put it.
    await desktop.x('xdotool', ['windowactivate', '--sync', id, 'mousemove', '--window', id, '200', '200', 'click', '8']);
    // The keys went in; one more round trip through the page after them.
    await w.page.executeJavaScript('new Promise((r) => setTimeout(r, 300))');
    // The address is checked twice: as the window reports it and as the page itself sees it.
    assert.equal(w.getURL(), `https://${SITE}/second`);
    assert.equal(await w.page.executeJavaScript('location.pathname'), '/second');
    assert.deepEqual(devtools, []);
    const pages = (await shell.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' || t.url.startsWith('devtools:'));
    assert.ok(!pages.some((t) => t.url.startsWith('devtools:') || t.url.startsWith('chrome:')), JSON.stringify(pages.map((t) => t.url)));
  });

  test('the proxy test page is in no window: nothing shows on the desktop while it loads', async () => {
    await open('Tavoly · 主窗口');
    // Stays undefined until the route handler has run, so the comparison at the end also fails if
    // the test page never asked for its address.
    let during: { windows: number[]; pageWindow: unknown } | undefined;
    const before = (await desktop.stack()).map((w) => w.id).sort();
    // The answer is held back until the snapshot is complete, so the test page is certain to be
    // still loading while the desktop is examined.
    server.route(SITE, '/ip', (_req, res) => {
      void (async () => {
        // Looked at while the test page waits for its answer.
        const pages = (await shell.session.send('Target.getTargets')).targetInfos.filter((t) => t.url.includes('/ip?'));
        // Browser.getWindowForTarget rejects for a target without a window, which becomes 'none'.
        // The expected ['none'] therefore also demands that exactly one target had '/ip?' in its
        // address.
        during = {
          windows: (await desktop.stack()).map((w) => w.id).sort(),
          pageWindow: await Promise.all(pages.map((t) => shell.session.send('Browser.getWindowForTarget', { targetId: t.targetId }).then(() => 'a window', () => 'none'))),
        };
        res.setHeader('content-type', 'application/json');
        res.end('{"ip":"203.0.113.9"}');
      })();
    });
    // An empty proxy string means a direct connection here, so starting a proxy child fails the
    // test at once.
    const deps: ProxyTestDeps = {
      proxies: { profileProxy: async () => null, startProxyProfile: async () => assert.fail('no child for a direct test'), stopProxyProfile: async () => undefined } as unknown as ProxyTestDeps['proxies'],
      browser: async () => shell,
      ipEchoUrl: `https://${SITE}/ip?format=json`,
    };
    const result = await testProxyConnection('', deps);
    assert.equal(result.ip, '203.0.113.9');
    assert.deepEqual(during, { windows: before, pageWindow: ['none'] });
    assert.deepEqual((await desktop.stack()).map((w) => w.id).sort(), before);
  });
});

describe('window sizes on small and large screens', { skip: missing }, () => {
  // Each case holds a name, the screen's width and height, and a check of the resulting window
  // size.
  const cases: Array<[string, number, number, (bounds: { width: number; height: number }) => void]> = [
    ['1280 × 800: reduced to fit, never below what the screen allows', 1280, 800, (b) => {
      assert.ok(b.width <= 1280 && b.height <= 800, JSON.stringify(b));
      assert.ok(b.width >= MAIN_WINDOW_BOUNDS.minWidth && b.height >= MAIN_WINDOW_BOUNDS.minHeight, JSON.stringify(b));
    }],
    ['1920 × 1080: the fixed 1500 × 940', 1920, 1080, (b) => assert.deepEqual({ width: b.width, height: b.height }, { width: 1500, height: 940 })],
  ];
  for (const [name, width, height, check] of cases) {
    test(name, async () => {
      // The screen size is fixed when the desktop starts, so each case needs its own desktop and
      // its own browser.
      const desktop = await startDesktop({ width, height });
      const previous = process.env.DISPLAY;
      process.env.DISPLAY = desktop.display;
      try {
        await withHost(desktop, undefined, async (_host, shell) => {
          const w = await AppWindow.create(shell, { title: '主窗口尺寸', ...MAIN_WINDOW_BOUNDS });
          try {
            const bounds = await w.getBounds();
            check(bounds);
            // On the 1920 × 1080 screen a 1500 × 940 window passes with left from 0 to 420 and top
            // from 0 to 140.
            assert.ok(bounds.left >= 0 && bounds.top >= 0 && bounds.left + bounds.width <= width && bounds.top + bounds.height <= height, `inside the screen: ${JSON.stringify(bounds)}`);
            // The whole window with the frame the window manager draws around it (title bar, close button).
            const { frame } = await desktop.geometry(await desktop.windowId('主窗口尺寸'));
            assert.ok(frame.left >= 0 && frame.top >= 0 && frame.right <= width && frame.bottom <= height, `the framed window inside the screen: ${JSON.stringify(frame)}`);
          } finally {
            await w.close();
          }
        });
      } finally {
        process.env.DISPLAY = previous;
        // By now withHost has closed the browser, so the display does not vanish underneath it.
        await desktop.close();
      }
    });
  }
});
