// Resolver login windows in real Chromium: fixture login pages on the platforms' own host names,
// each partition behind its relay as in the client.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import type { EnginePage, LoadFailure } from '../../src/host/engine/page.ts';
import { relayOf, relayedPartitionNetworks } from '../../src/host/partition-networks.ts';
import type { AppWindow } from '../../src/host/windows/app-window.ts';
import { platformBrowserUserAgent } from '../../src/platforms/browser-identity.ts';
import { SHARED_RESOLVER_PARTITION, createResolverSessions, type ResolverProfileMap } from '../../src/vexlo/resolver-session-profile.ts';
import {
  LOGIN_PAGE_TIMEOUT_MESSAGE,
  RESOLVER_LOGIN_TARGETS,
  createOpenVexloResolverLogin,
  loadResolverLoginPage,
  vexloResolverLoginTarget,
  type LoginPage,
} from '../../src/vexlo/vexlo-login.ts';
import { nextEvent, startFixtureServer, until, type FixtureServer } from '../host/engine/fixture-server.ts';

describe('resolver login targets', () => {
  it('21 https targets, looked up by the exact platform id', () => {
    assert.equal(Object.keys(RESOLVER_LOGIN_TARGETS).length, 21);
    // Besides the scheme, the pattern demands a lower-case host followed directly by a slash,
    // which leaves no room for a port or for user information.
    for (const target of Object.values(RESOLVER_LOGIN_TARGETS)) assert.match(target, /^https:\/\/[a-z0-9.-]+\//);
    assert.equal(vexloResolverLoginTarget('kuaishou'), 'https://www.kuaishou.com/new-reco');
    assert.equal(vexloResolverLoginTarget('youtube'), 'https://accounts.google.com/ServiceLogin?service=youtube&continue=https%3A%2F%2Fwww.youtube.com%2F');
    // The lookup neither trims nor folds case. 'toString' is in the list because a plain object
    // inherits that name, and a bare property lookup would return a function instead of the empty
    // string.
    for (const other of ['Douyin', ' douyin', 'douyin ', 'toString', '', undefined]) assert.equal(vexloResolverLoginTarget(other), '', String(other));
  });
});

/** A page that loads only when told, and reports what it was asked. */
class ScriptedPage extends EventEmitter implements LoginPage {
  loads: string[] = [];
  /**
   * The resolvers of the latest loadURL promise. Until a load has been asked for there is nothing
   * to settle, and finishNavigation then does nothing.
   */
  private settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  /**
   * Called without an argument it completes the navigation; with an error it rejects the
   * navigation by that same error.
   */
  finishNavigation(error?: unknown) {
    if (error === undefined) this.settle?.resolve();
    else this.settle?.reject(error);
  }
  /**
   * The defaults describe a main-frame failure, so a case names only the fields that matter to it.
   */
  fail(failure: Partial<LoadFailure>) {
    this.emit('did-fail-load', { errorCode: -2, errorDescription: '', validatedURL: '', isMainFrame: true, ...failure });
  }
  /**
   * Counts the listeners for the three signals that can settle the wait, in a fixed order that the
   * cases compare with zeros.
   */
  listenerCounts() {
    return ['dom-ready', 'did-finish-load', 'did-fail-load'].map((event) => this.listenerCount(event));
  }
}

describe('loadResolverLoginPage', () => {
  const TARGET = 'https://www.douyin.com/';
  // Each row holds a name, the signals to send and the expected error message, where null means
  // that the wait must resolve.
  const cases: Array<[string, (page: ScriptedPage) => void, string | null]> = [
    ['DOM ready resolves', (page) => page.emit('dom-ready'), null],
    ['a finished load resolves', (page) => page.emit('did-finish-load'), null],
    ['the navigation itself completing resolves', (page) => page.finishNavigation(), null],
    ['a redirect (aborted navigation) is no failure; the next document decides', (page) => {
      // A replaced navigation reports itself twice, as a failure event and as a rejected loadURL,
      // both with code -3. If either one settled the wait it would reject, so the case passes only
      // when both are ignored and the later dom-ready decides.
      page.fail({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
      page.finishNavigation(Object.assign(new Error('页面加载被新的导航取代'), { errno: -3 }));
      page.emit('dom-ready');
    }, null],
    ['a sub-frame that fails is no failure', (page) => {
      // Only isMainFrame sets this failure apart from the next case, which has the same code and
      // description and must reject.
      page.fail({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: false });
      page.emit('did-finish-load');
    }, null],
    ['a main-frame failure rejects with its code and description', (page) => page.fail({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }), '登录页面加载失败（-105）：ERR_NAME_NOT_RESOLVED'],
    ['a failure without a description says so', (page) => page.fail({ errorCode: -2, errorDescription: '' }), '登录页面加载失败（-2）：未知错误'],
    ['the navigation\'s own failure rejects with it', (page) => page.finishNavigation(new Error('页面加载失败（ERR_CONNECTION_RESET）')), '页面加载失败（ERR_CONNECTION_RESET）'],
    ['nothing within the time limit rejects', () => undefined, LOGIN_PAGE_TIMEOUT_MESSAGE],
  ];
  for (const [name, act, failure] of cases) {
    it(name, async () => {
      const page = new ScriptedPage();
      // The wait starts before act runs, and act sends its signals straight away. The listeners
      // therefore have to be attached synchronously within this call, or the signal would be
      // missed. The limit of 200 ms is what ends the last case, where nothing is sent.
      const wait = loadResolverLoginPage({ page }, TARGET, 200);
      act(page);
      if (failure === null) await wait;
      else await assert.rejects(wait, { message: failure });
      assert.deepEqual(page.loads, [TARGET]);
      // This is checked after success, failure and timeout alike, because a listener left behind
      // would stay on a page that lives on in its window.
      assert.deepEqual(page.listenerCounts(), [0, 0, 0], 'every listener is removed once settled');
      // Later signals change nothing.
      page.emit('dom-ready');
      // A failure after the wait has settled must not surface as a second rejection.
      page.fail({ errorCode: -105 });
    });
  }
});

describe('resolver login windows in Chromium', () => {
  let server: FixtureServer;
  let dir: string;
  let host: EngineHost;
  const dialogs = new DialogRecorder();
  const windows = new Map<string, AppWindow>();
  // Read through a function on demand, so a test can change the mapping after the sessions were
  // created. While it is undefined, the logins use the shared partition.
  let profiles: ResolverProfileMap | undefined;
  let open: (platformId: unknown) => Promise<{ success: true }>;
  // Counts how often the fixture was asked for one host and path, which tells a window that was
  // merely shown again from a page that was loaded again.
  const hits = (path: string) => server.hits.filter((hit) => hit === path).length;

  before(async () => {
    server = await startFixtureServer(['www.douyin.com', 'www.kuaishou.com', 'www.xiaohongshu.com']);
    dir = await mkdtemp(join(tmpdir(), 'vexlo-login-'));
    // The frame points at a host under .invalid, a name reserved never to resolve. The page thus
    // always contains a failing sub-frame while its main frame loads.
    server.html('www.douyin.com', '/', '<!doctype html><title>抖音</title><p>扫码登录</p><iframe src="https://broken.invalid/frame"></iframe>');
    server.html('www.douyin.com', '/passport', '<!doctype html><title>登录</title><p>第三方登录</p>');
    // The script replaces the location while the page is loading, which gives a real browser
    // redirect instead of an HTTP one.
    server.html('www.xiaohongshu.com', '/explore', '<!doctype html><title>小红书</title><script>location.replace("/explore?from=redirect")</script>');
    // Closing the socket without sending a byte makes Chromium report an empty response for the
    // main frame.
    server.route('www.kuaishou.com', '/new-reco', (req) => req.socket.destroy());
    // The platform host names lead to the fixture's port on the loopback address, so the windows
    // show the real addresses without reaching the real sites.
    const map = Object.fromEntries(['www.douyin.com', 'www.kuaishou.com', 'www.xiaohongshu.com'].map((name) => [name, `127.0.0.1:${server.port}`]));
    // The fixture's certificate is accepted by its key hash. The system settings given to the
    // relay have an empty environment, so proxy variables of the machine running the tests are not
    // passed in.
    host = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { trustedSpki: [server.spki] },
      network: relayedPartitionNetworks({ hostMap: map, system: { platform: 'linux', env: {} } }),
    });
    const sessions = createResolverSessions({ engine: host, profiles: () => profiles });
    // The tests hold the same dialogs and windows objects as the opener, and read from them which
    // error boxes were shown and which windows are open, keyed by platform id.
    open = createOpenVexloResolverLogin({ sessions, dialogs, windows, loadTimeoutMs: 20_000 });
  });

  after(async () => {
    // Windows go before the host that runs them. A window that fails to close is ignored so that
    // the rest is still cleaned up, and a Map may lose entries while it is being walked.
    for (const window of windows.values()) await window.close().catch(() => undefined);
    await host?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('asking twice for the Douyin login window gives one window, brought forward, its page not loaded again', async () => {
    // Both requests start before either has finished, so the second cannot count on a window that
    // is already complete. Both must succeed and still leave a single entry.
    const answers = await Promise.all([open('douyin'), open('douyin')]);
    assert.deepEqual(answers, [{ success: true }, { success: true }]);
    assert.equal(windows.size, 1);
    const window = windows.get('douyin')!;
    assert.equal(window.title, 'TavolyVexlo · douyin 内部解析账号登录');
    await until(() => window.getURL() === 'https://www.douyin.com/', 'the login page', 20_000);
    let shown = 0;
    // The listener is added after the first two requests, so the count of one belongs to the third
    // request alone.
    window.on('shown', () => (shown += 1));
    assert.deepEqual(await open('douyin'), { success: true });
    assert.equal(shown, 1);
    assert.equal(windows.size, 1);
    // Three requests have been made by now, and the page was fetched once.
    assert.equal(hits('www.douyin.com/'), 1);
    // The page runs in the shared resolver partition, as plain desktop Chrome.
    const partition = await host.runningPartition(SHARED_RESOLVER_PARTITION)!;
    // Being the same browser object as the running partition's shows that the window really lives
    // there and has no session of its own.
    assert.equal(window.browser, partition.browser);
    assert.equal(relayOf(partition.network)?.upstream.kind, 'system');
    const agent = await (window.page as EnginePage).executeJavaScript('navigator.userAgent');
    assert.equal(agent, platformBrowserUserAgent(partition.browser.userAgent));
    // A failing sub-frame and the page itself made no error box.
    assert.deepEqual(dialogs.calls, []);
    // The login flow may open its own pop-up (a third-party sign-in), in the same session.
    const popup = nextEvent<EnginePage>(window.page, 'did-create-window', 'the sign-in pop-up');
    // The wait for the pop-up was set up just before, so its event cannot slip by. The comma makes
    // the script evaluate to true instead of to the new window object.
    await (window.page as EnginePage).executeJavaScript(`window.open('https://www.douyin.com/passport'), true`, true);
    const opened = await popup;
    await until(() => opened.getURL() === 'https://www.douyin.com/passport', 'the pop-up page', 20_000);
    assert.ok(partition.browser.pages.includes(opened));
    await opened.close();

    await window.close();
    assert.equal(windows.size, 0, 'closing the window removes its entry');
    // The partition is released some time after the window closes, so the test polls for it. It
    // also proves that the pop-up and the repeated requests left no hold behind.
    await until(() => host.runningPartition(SHARED_RESOLVER_PARTITION) === undefined, 'the partition to be given back');
  });

  it('a platform id outside the targets opens nothing', async () => {
    for (const id of ['Douyin', 'wechat', '']) await assert.rejects(open(id), { message: '暂不支持该平台的内部解析登录。' }, id);
    // A refused id must not leave an entry in the map either.
    assert.equal(windows.size, 0);
  });

  it('a redirect while the login page loads is no failure', async () => {
    await open('xiaohongshu');
    const window = windows.get('xiaohongshu')!;
    await until(() => window.getURL() === 'https://www.xiaohongshu.com/explore?from=redirect', 'the redirected page', 20_000);
    assert.deepEqual(dialogs.calls, []);
    await window.close();
  });

  it('a login page that fails to load shows the error box on its window, which stays open for another try', async () => {
    // The request succeeds although the page cannot load. The failure is reported only through the
    // error box, so a caller cannot learn of it from this promise.
    await open('kuaishou');
    const window = windows.get('kuaishou')!;
    const call = await dialogs.waitForCall((c) => c.kind === 'messageBox', 20_000);
    assert.ok(call.kind === 'messageBox');
    assert.equal(call.options.title, '登录页面加载失败');
    assert.equal(call.options.type, 'error');
    // The server drops the connection: the main frame's own failure names it.
    assert.equal(call.options.message, '登录页面加载失败（-324）：ERR_EMPTY_RESPONSE');
    assert.equal(call.options.parent, window);
    assert.equal(window.isDestroyed(), false);
    // The entry stays in the map, so another request for this platform finds the open window.
    assert.equal(windows.get('kuaishou'), window);
    await window.close();
  });

  it('an account\'s own partition opens only on the network its account window gave it', async () => {
    // Maps the platform to an account, which moves the login from the shared partition to the one
    // named after that account id.
    profiles = { douyin: 'acc-login-1' };
    const partitionName = 'persist:tavoly-account-acc-login-1';
    // Nothing has given this partition's relay a network yet, and the login refuses to choose one
    // itself. A silent default could send the account's traffic by the wrong way.
    await assert.rejects(open('douyin'), { code: 'RESOLVER_NETWORK_UNKNOWN' });
    assert.equal(windows.size, 0);
    await until(() => host.runningPartition(partitionName) === undefined, 'the refused partition to be given back');

    // As while the account's own window is open: its relay already goes the account's way.
    const accountWindow = await host.acquirePartition(partitionName);
    // The relay must have its way before the login is opened; the same request was refused above
    // without it.
    await relayOf(accountWindow.network)!.setUpstream({ kind: 'direct' });
    await open('douyin');
    const window = windows.get('douyin')!;
    // The login joins the running partition, and the next check shows that it left the relay's
    // setting as the account window had it.
    assert.equal(window.browser, accountWindow.browser);
    assert.equal(relayOf(accountWindow.network)!.upstream.kind, 'direct');
    await window.close();
    // The test's own hold is separate from the window's and has to be given back as well, or the
    // partition would keep running.
    await host.releasePartition(partitionName);
    profiles = undefined;
  });
});
