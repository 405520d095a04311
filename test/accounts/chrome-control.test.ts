/*
 * Tests how an account's Chrome is found, launched, driven over the debugging pipe and shut down.
 * The first suite works on plain functions and empty placeholder files; the second runs a shim in
 * Chrome's place against a local fixture server and a credential-checking proxy. Its sessions come
 * from one helper that gives each a fresh account id and records it, so the teardown can close
 * whatever a test left open. The shim's launch list is shared by the whole suite, so tests read
 * its newest entry, its growth or a matching entry rather than its total length.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ChromePipe,
  ChromeContents,
  chromeControlArgs,
  createChromeSession,
  hasExited,
  type ChromeSession,
} from '../../src/accounts/chrome-control.ts';
import {
  CHROME_NOT_FOUND_MESSAGE,
  chromeAccountDirectory,
  findOfficialChrome,
  managedChromeArgs,
  openManagedChrome,
} from '../../src/accounts/managed-chrome.ts';
import { ChromePipe as EnginePipe } from '../../src/host/engine/chrome-pipe.ts';
import { isAllowedPlatformUrl } from '../../src/platforms/platforms.ts';
import { errorCode } from '../../src/shared/coded-error.ts';
import { startFixtureServer, until, type FixtureServer } from '../host/engine/fixture-server.ts';
import { startHttpProxyFixture, type ProxyFixture } from '../host/net/proxy-fixtures.ts';
import { createChromeShim, isRunning, type ChromeShim } from './chrome-shim.ts';

const SITE = 'www.douyin.com';
const CREATOR = 'creator.douyin.com';
const OUTSIDE = 'outside.example.net';
/**
 * The fence handed to every session here: SITE and CREATOR lie under douyin.com and pass, OUTSIDE
 * does not. Tests that expect PLATFORM_PAGE_NOT_ALLOWED depend on that split.
 */
const allowUrl = (url: string) => isAllowedPlatformUrl(url, ['douyin.com']);

/**
 * The callback's own assertions throw first on a mismatch, so a failure shows the actual and
 * expected code. Without `message` only the code is compared, and a promise that resolves fails
 * the check too.
 */
async function rejectsWithCode(work: Promise<unknown>, code: string, message?: string): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    assert.equal(errorCode(error), code);
    if (message) assert.equal((error as Error).message, message);
    return true;
  });
}

describe('finding official Chrome and its account directory', () => {
  let base: string;
  before(async () => {
    base = await mkdtemp(join(tmpdir(), 'tavoly-chrome-find-'));
    // `local` gets the folders but no chrome.exe, so a lookup there has to go by the file and not
    // by the directory.
    for (const root of ['local', 'pf', 'pf86']) await mkdir(join(base, root, 'Google', 'Chrome', 'Application'), { recursive: true });
    await writeFile(join(base, 'pf', 'Google', 'Chrome', 'Application', 'chrome.exe'), '');
    await writeFile(join(base, 'pf86', 'Google', 'Chrome', 'Application', 'chrome.exe'), '');
  });
  after(() => rm(base, { recursive: true, force: true }));

  test('only the three install roots, in order, and the first that exists', () => {
    const exe = (root: string) => join(base, root, 'Google', 'Chrome', 'Application', 'chrome.exe');
    // A case without `found` expects the not-found error. With both ProgramFiles roots filled,
    // `pf` wins over `pf86`; with LOCALAPPDATA pointing at the empty tree, the search moves on to
    // `pf86`. A Chromium on PATH does not count.
    const cases: { env: Record<string, string>; found?: string }[] = [
      { env: { ProgramFiles: join(base, 'pf'), 'ProgramFiles(x86)': join(base, 'pf86') }, found: exe('pf') },
      { env: { LOCALAPPDATA: join(base, 'local'), 'ProgramFiles(x86)': join(base, 'pf86') }, found: exe('pf86') },
      { env: { 'ProgramFiles(x86)': join(base, 'pf86') }, found: exe('pf86') },
      { env: { LOCALAPPDATA: join(base, 'local') } },
      { env: { PATH: '/usr/bin:/usr/lib/chromium', HOME: base } },
      { env: {} },
    ];
    for (const { env, found } of cases) {
      if (found) assert.equal(findOfficialChrome(env), found);
      else assert.throws(() => findOfficialChrome(env), { message: CHROME_NOT_FOUND_MESSAGE });
    }
  });

  test('one directory per account, named by the digest of its id', () => {
    const directory = chromeAccountDirectory('/data', 'acct-1');
    // The 64 hex digits leave no room for the id's own text in the path. The same id must give the
    // same directory each time, because Chrome finds its cookies and sign-in again only there.
    assert.match(directory, /^\/data\/chrome-accounts\/[0-9a-f]{64}$/);
    assert.equal(chromeAccountDirectory('/data', 'acct-1'), directory);
    assert.notEqual(chromeAccountDirectory('/data', 'acct-2'), directory);
    assert.throws(() => chromeAccountDirectory('/data', ''), { message: '缺少账号标识。' });
  });

  test('launch switches, exactly in their order, and rules that could carry credentials refused', () => {
    const base = ['--user-data-dir=/d', '--no-first-run', '--no-default-browser-check', '--remote-debugging-pipe', '--restore-last-session'];
    assert.deepEqual(chromeControlArgs('/d', 'about:blank', ''), [...base, 'about:blank']);
    assert.deepEqual(chromeControlArgs('/d', 'about:blank', 'direct://'), [...base, '--proxy-server=direct://', 'about:blank']);
    // Rules become a process argument, which other programs on the machine can read, so a user and
    // password in them are refused. The last case has only a trailing line feed, so control
    // characters are refused at the end of the text as well.
    for (const rules of ['http://u:p@host:1', 'http://host:1\r\n--x', 'http://host:1\n']) {
      assert.throws(() => chromeControlArgs('/d', 'about:blank', rules), { message: 'Chrome 代理规则不能包含凭据或控制字符。' });
    }
    assert.throws(() => chromeControlArgs('', 'about:blank'), { message: 'Chrome 账号目录和地址不能为空。' });
    assert.throws(() => chromeControlArgs('/d', ''), { message: 'Chrome 账号目录和地址不能为空。' });
    // There is no --remote-debugging-pipe here: this Chrome is shown to the user and not driven by
    // the client.
    assert.deepEqual(managedChromeArgs('/d'), ['--user-data-dir=/d', '--no-first-run', '--no-default-browser-check', '--new-window', 'chrome://settings/help']);
  });

  test('the account Chrome keeps the account-Chrome pipe texts', () => {
    // Strict equality on the class itself: both modules must export the same object, so an
    // equal-looking copy would fail.
    assert.equal(ChromePipe, EnginePipe);
  });
});

describe('account Chrome through the shim', () => {
  let fixtures: FixtureServer;
  let shim: ChromeShim;
  let root: string;
  let proxy: ProxyFixture;
  // One entry per request to /private, with undefined where no header came, so the proxy test can
  // tell "asked without credentials" from "not asked".
  const authorizations: (string | undefined)[] = [];
  const sessions: ChromeSession[] = [];
  let accountCount = 0;

  // Each call takes a new account id, so no two tests share a directory or cookies. Timings are
  // passed on only when set, which leaves the defaults of createChromeSession in force otherwise.
  // A start that fails is not added to `sessions`.
  const start = async (address: string, extra: { rules?: string; credentials?: { username: string; password: string }; loadTimeoutMs?: number; exitGraceMs?: number } = {}) => {
    accountCount += 1;
    const session = await createChromeSession(root, `account-${accountCount}`, address, allowUrl, extra.rules ?? '', extra.credentials, {
      env: shim.env,
      loadPollMs: 50,
      ...(extra.loadTimeoutMs ? { loadTimeoutMs: extra.loadTimeoutMs } : {}),
      ...(extra.exitGraceMs ? { exitGraceMs: extra.exitGraceMs } : {}),
    });
    sessions.push(session);
    return session;
  };

  before(async () => {
    fixtures = await startFixtureServer([SITE, CREATOR, OUTSIDE]);
    // `sid` has no lifetime and is a session cookie; `keep` has a max-age of 3600 seconds and must
    // carry an expiry date. The first test tells them apart by exactly that.
    fixtures.html(SITE, '/', '<title>home</title><script>document.cookie = "sid=abc; path=/"; document.cookie = "keep=1; path=/; max-age=3600";</script><p>home</p>');
    fixtures.html(CREATOR, '/', '<title>creator</title><p>creator</p>');
    fixtures.html(OUTSIDE, '/', '<title>outside</title><p>outside</p>');
    // The requested address is inside the fence and the final one is not, so checking only the
    // argument of loadURL would miss it.
    fixtures.route(SITE, '/leave', (_req, res) => {
      res.writeHead(302, { location: `https://${OUTSIDE}/` });
      res.end();
    });
    fixtures.route(SITE, '/private', (req, res) => {
      authorizations.push(req.headers.authorization);
      res.writeHead(401, { 'www-authenticate': 'Basic realm="site"', 'content-type': 'text/html' });
      res.end('<p>site wants its own sign-in</p>');
    });
    // Headers and a first part arrive, the rest never does: the document stays loading.
    fixtures.route(SITE, '/hang', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<p>partial');
    });
    // The fixture server must be up first, since the host rules and the trusted key both come from
    // it.
    shim = await createChromeShim({ hostResolverRules: fixtures.resolverRules(), trustedSpki: [fixtures.spki] });
    root = await mkdtemp(join(tmpdir(), 'tavoly-chrome-data-'));
    proxy = await startHttpProxyFixture({ username: 'proxy-user', password: 'proxy-secret', names: { [SITE]: fixtures.port, [CREATOR]: fixtures.port } });
  });

  after(async () => {
    // Sessions go first, while the shim and the sites still exist, and a failing close is
    // swallowed so the others still get their turn. The optional calls below cover a setup that
    // stopped halfway.
    for (const session of sessions) if (!session.closed) await session.close().catch(() => undefined);
    await shim?.dispose();
    await proxy?.close();
    await fixtures?.close();
    await rm(root, { recursive: true, force: true });
  });

  test('starts with exactly its switches on a private account directory and drives its own tab', async () => {
    const session = await start(`https://${SITE}/`);
    const launches = await shim.launches();
    const { args, pid } = launches.at(-1)!;
    assert.equal(session.child.pid, pid);
    // Chrome starts on about:blank; the site is opened afterwards through the pipe, which is why
    // its address is not among the arguments.
    assert.deepEqual(args.slice(1), ['--no-first-run', '--no-default-browser-check', '--remote-debugging-pipe', '--restore-last-session', 'about:blank']);
    const directory = args[0]!.replace('--user-data-dir=', '');
    assert.match(directory, /\/chrome-accounts\/[0-9a-f]{64}$/);
    assert.equal(directory, session.directory);
    // The mask drops the file-type bits; 0o700 means only the owner can enter the account
    // directory.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.match(session.version, /Chrome/);

    const contents = session.contents!;
    assert.equal(contents.getURL(), `https://${SITE}/`);
    assert.equal(await contents.executeJavaScript('document.title', true), 'home');
    // Several statements are allowed, and the value of the last one comes back: 20 + 1 = 21. In
    // the next call a promise is awaited, so the caller gets "later" and not the promise.
    assert.deepEqual(await contents.executeJavaScript('var a = 20; a + 1'), 21);
    assert.equal(await contents.executeJavaScript('new Promise((r) => setTimeout(() => r("later"), 10))'), 'later');
    // The exact message is compared, so the page's own error text "secret detail" must not reach
    // the caller.
    await rejectsWithCode(contents.executeJavaScript('throw new Error("secret detail")'), 'PLATFORM_PAGE_NOT_READY', 'Chrome 页面检测未完成；不输出平台脚本或私密数据。');

    const cookies = await contents.session.cookies.get({});
    const sid = cookies.find((c) => c.name === 'sid')!;
    const keep = cookies.find((c) => c.name === 'keep')!;
    assert.equal(sid.session, true);
    assert.equal(sid.expirationDate, undefined);
    assert.equal(keep.session, false);
    assert.ok(typeof keep.expirationDate === 'number' && keep.expirationDate > Date.now() / 1000);

    // sendCommand returns the raw protocol reply, so the value sits under `result.value`;
    // executeJavaScript has already unwrapped it.
    const reply = await contents.debugger.sendCommand('Runtime.evaluate', { expression: 'location.host', returnByValue: true });
    assert.equal(reply.result.value, SITE);
    assert.equal(contents.debugger.isAttached(), true);

    const navigated: string[] = [];
    contents.on('did-navigate', (_event: unknown, url: string) => navigated.push(url));
    await session.openPage(`https://${CREATOR}/`);
    // openPage keeps using the live tab, so references and listeners held on `contents` stay valid
    // across pages.
    assert.equal(session.contents, contents);
    assert.equal(contents.getURL(), `https://${CREATOR}/`);
    assert.deepEqual(navigated, [`https://${CREATOR}/`]);
    assert.equal(contents.lastResponse?.status, 200);
  });

  test('the fence: outside pages are neither read nor written, redirects out fail at once', async () => {
    const session = await start(`https://${SITE}/`);
    const contents = session.contents!;
    await assert.rejects(session.openPage(`https://${OUTSIDE}/`), { message: '不是该账号允许的官方页面。' });
    await rejectsWithCode(contents.loadURL(`https://${SITE}/leave`), 'PLATFORM_PAGE_NOT_ALLOWED', 'Chrome 已离开本账号允许的官方页面，停止读写。');
    // The load was rejected but the tab is not taken back, so it really stands on the outside
    // page. The reads that follow must therefore each check the address themselves.
    assert.equal(contents.getURL(), `https://${OUTSIDE}/`);
    await rejectsWithCode(contents.executeJavaScript('document.title'), 'PLATFORM_PAGE_NOT_ALLOWED');
    await rejectsWithCode(contents.session.cookies.get({}), 'PLATFORM_PAGE_NOT_ALLOWED');
    await rejectsWithCode(contents.debugger.sendCommand('DOM.enable'), 'PLATFORM_PAGE_NOT_ALLOWED');
    // Leaving an outside page for an allowed one is fine.
    await contents.loadURL(`https://${SITE}/`);
    assert.equal(await contents.executeJavaScript('document.title'), 'home');
  });

  test('a navigation between the address check and the script stops the script inside the page', async () => {
    const session = await start(`https://${SITE}/`);
    const contents = session.contents!;
    const checked = `https://${SITE}/`;
    // The tab goes elsewhere right after the check passed.
    await contents.pipe.send('Page.navigate', { url: `https://${OUTSIDE}/` }, contents.sessionId);
    // Evaluates directly on the pipe, past the client's address check, so the test can look inside
    // a page the fence would refuse.
    const raw = async (expression: string) =>
      ((await contents.pipe.send('Runtime.evaluate', { expression, returnByValue: true }, contents.sessionId)) as { result: { value: unknown } }).result.value;
    // Page.navigate can answer before the new document has loaded. Host and state are read
    // together, so a finished old page does not count; the wait ends at
    // "outside.example.netcomplete".
    await until(async () => (await raw('location.host + document.readyState')) === `${OUTSIDE}complete`, 'the outside page');
    // A shallow copy shares the pipe and session id but gets its own assertAllowed, which keeps
    // reporting the earlier address. That holds the gap between check and script open without
    // having to win a race, and leaves the real object unchanged.
    const stale = Object.assign(Object.create(Object.getPrototypeOf(contents)), contents) as ChromeContents;
    stale.assertAllowed = async () => checked;
    await rejectsWithCode(stale.executeJavaScript('window.ran = "yes"; document.cookie'), 'PLATFORM_PAGE_NOT_ALLOWED');
    await rejectsWithCode(stale.command('Runtime.evaluate', { expression: 'window.ran = "yes"' }), 'PLATFORM_PAGE_NOT_ALLOWED');
    // A rejection alone would not show that nothing ran; the missing variable proves that neither
    // script body was executed.
    assert.equal(await raw('typeof window.ran'), 'undefined');
  });

  test('behind a credential-checking proxy the page loads; a site asking for its own sign-in never sees the proxy credentials', async () => {
    const session = await start(`https://${SITE}/`, { rules: `http://127.0.0.1:${proxy.port}`, credentials: { username: 'proxy-user', password: 'proxy-secret' } });
    const contents = session.contents!;
    assert.equal(await contents.executeJavaScript('document.title'), 'home');
    const expected = `Basic ${Buffer.from('proxy-user:proxy-secret').toString('base64')}`;
    // Shows that the proxy did ask for the credentials and got them; otherwise their absence at
    // the site would prove nothing.
    assert.ok(proxy.records.some((r) => r.kind === 'connect' && r.target === `${SITE}:443` && r.credentials === expected), 'the proxy saw its credentials');
    const responses: number[] = [];
    contents.on('document-response', (response: { status: number }) => responses.push(response.status));
    // Chrome's default answer to the site's challenge may end the navigation; either way the site asked.
    const outcome = await contents.loadURL(`https://${SITE}/private`).then(() => 'loaded', (error: unknown) => errorCode(error));
    assert.ok(outcome === 'loaded' || outcome === 'PLATFORM_PAGE_ERROR', String(outcome));
    if (outcome === 'loaded') assert.deepEqual(responses, [401]);
    // Without at least one recorded request the filter below would pass on an empty list.
    assert.ok(authorizations.length >= 1);
    assert.deepEqual(authorizations.filter((a) => a !== undefined), []);
    const args = (await shim.launches()).at(-1)!.args;
    assert.ok(args.includes(`--proxy-server=http://127.0.0.1:${proxy.port}`));
    assert.ok(!args.some((a) => a.includes('proxy-secret') || a.includes('proxy-user')));
  });

  test('a closed tab fails its commands, the session stays and the next page gets a new tab', async () => {
    const session = await start(`https://${SITE}/`);
    const first = session.contents!;
    // A promise that does not settle keeps a command in flight, so the closing tab has something
    // to fail.
    const pending = first.executeJavaScript('new Promise(() => {})');
    // The listener is attached before the close command goes out, so the event cannot slip by.
    const destroyed = new Promise((resolve) => first.once('destroyed', resolve));
    await session.pipe.send('Target.closeTarget', { targetId: first.targetId });
    await destroyed;
    await rejectsWithCode(pending, 'BROWSER_CLOSED');
    await rejectsWithCode(first.executeJavaScript('1'), 'BROWSER_CLOSED', '账号 Chrome 页面已关闭，请重新打开账号环境。');
    const second = await session.openPage(`https://${CREATOR}/`);
    assert.notEqual(second, first);
    assert.equal(await second.executeJavaScript('document.title'), 'creator');
  });

  test('a failed first load leaves no Chrome running', async () => {
    const before = (await shim.launches()).length;
    await rejectsWithCode(start(`https://${SITE}/hang`, { loadTimeoutMs: 1_500 }), 'PLATFORM_PAGE_NOT_READY', 'Chrome 页面加载超时，未继续执行。');
    const launches = await shim.launches();
    assert.equal(launches.length, before + 1);
    // The failed start was not recorded in `sessions`, so the teardown would not close this
    // Chrome; the start itself has to end it.
    await until(() => !isRunning(launches.at(-1)!.pid), 'the failed Chrome to end');
  });

  test('losing the pipe while Chrome runs stops the client own Chrome; an oversized backlog fails every command', async () => {
    const session = await start(`https://${SITE}/`, { exitGraceMs: 2_000 });
    const pending = session.contents!.executeJavaScript('new Promise(() => {})');
    // 33 MiB of spaces without a NUL, the byte that ends a message on Chrome's pipe, so nothing
    // can be split off and it all piles up as one unfinished message.
    session.pipe.receive(Buffer.alloc(33 * 1024 * 1024, 0x20));
    await rejectsWithCode(pending, 'BROWSER_CLOSED');
    assert.equal(session.contents!.isDestroyed(), true);
    // Chrome is still healthy at this point and merely out of reach, so it ends only because the
    // client stops it.
    await until(() => hasExited(session.child), 'the client to stop its Chrome');
    // Closing a Chrome that has already gone returns normally.
    await session.close();
  });

  test('close ends Chrome normally and waits until it has exited', async () => {
    const session = await start(`https://${SITE}/`);
    await session.close();
    assert.equal(session.closed, true);
    // Checked straight after close with no polling, so close may not return before the process has
    // exited.
    assert.equal(hasExited(session.child), true);
    await rejectsWithCode(session.pipe.send('Browser.getVersion'), 'BROWSER_CLOSED', '账号 Chrome 已关闭。');
  });

  test('the update page opens detached on the same account directory, and nothing else opens that way', async () => {
    const result = await openManagedChrome(root, 'account-update', 'https://www.douyin.com/', true, { env: shim.env });
    assert.deepEqual(result, {
      success: true,
      driver: 'chrome',
      loginState: 'unverified',
      authenticated: false,
      message: '已打开真实 Chrome 的版本检查/更新页面。更新由 Chrome 自身管理，需以该页面结果为准。',
    });
    // The call returns no process handle, so the launch is looked up in the shim's records, which
    // may lag a little behind.
    await until(async () => (await shim.launches()).some((l) => l.args.includes('chrome://settings/help')), 'the update launch');
    const launch = (await shim.launches()).find((l) => l.args.includes('chrome://settings/help'))!;
    // The platform address passed in does not appear among the arguments; only the account
    // directory carries over.
    assert.deepEqual(launch.args, managedChromeArgs(chromeAccountDirectory(root, 'account-update')));
    // No session owns this Chrome, so the test ends it by its process id.
    process.kill(launch.pid, 'SIGTERM');
    await assert.rejects(openManagedChrome(root, 'account-update', 'https://www.douyin.com/', false, { env: shim.env }), { message: '这里只能打开 Chrome 自身的版本检查/更新页面。' });
    await assert.rejects(openManagedChrome(root, 'account-update', '', true, { env: {} }), { message: CHROME_NOT_FOUND_MESSAGE });
  });
});
