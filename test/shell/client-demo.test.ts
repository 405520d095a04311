// The runnable client against the stand-in in real Chromium, started the way `npm run demo`
// starts it: the console in the main window, pairing, heartbeats, hand-overs from a second
// start, the OS opener, the frame and sender rules, and the main window's close.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TASK_ASSETS_FOLDER } from '../../src/publish/media-download.ts';
import type { Protocol } from 'devtools-protocol';
import { PROXY_RUNTIME_DIR } from '../../src/accounts/proxy-manager.ts';
import { LOGIN_SESSIONS_FOLDER } from '../../src/accounts/login-session-store.ts';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import type { AppWindow } from '../../src/host/windows/app-window.ts';
import { scriptValue } from '../../src/shared/script-json.ts';
import { startClient } from '../../src/app/main.ts';
import { startDemo, type Demo } from '../../standin/demo.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';

/**
 * Compared with Object.keys through deepEqual, so the order of the names counts as well as the
 * set. A field added to the client's state has to be added here at the same position.
 */
const STATE_FIELDS = ['isDesktop', 'workerRole', 'version', 'platform', 'connected', 'deviceId', 'deviceName', 'siteUrl', 'lastError', 'execution', 'download', 'update', 'browsers'];

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns without any wait, and one that turns true during the last pause still passes. An
 * error thrown by the check ends the wait at once with that error rather than counting as "not
 * yet".
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A page of the site for one test, answered by `handle` (a plain page by default). */
function siteRoute(path: string, html: string, handle?: (res: ServerResponse) => void) {
  // Matches a GET whose path equals `path` exactly. When `handle` is given it owns the whole
  // response and `html` is ignored, which is why the redirect and broken-connection routes pass an
  // empty page.
  return {
    kind: 'console' as const,
    matches: (at: string, method: string) => method === 'GET' && at === path,
    handle(_req: unknown, res: ServerResponse) {
      if (handle) return handle(res);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    },
  };
}

// The tests share one running client and depend on their order: the first pairs it, later ones
// expect it to be still connected and the console to be loaded, and the last one closes the main
// window, so nothing that needs that window can follow it. The recorders and the log grow over the
// whole run, so tests note a length before acting and judge only what came after.
describe('the client against the stand-in, as the demo runs it', () => {
  let demo: Demo;
  const dialogs = new DialogRecorder();
  const opener = new OpenerRecorder();
  const logs: unknown[][] = [];
  let window: AppWindow;

  let userDataDir: string;
  let leftover: string;
  // Temporaries of owned files that a crashed run (another pid) left between write and rename.
  const staleTemporaries = [
    '.desktop-config.json.999999.0a1b2c3d.tmp',
    '.proxy-profiles.json.999999.0a1b2c3d.tmp',
    `${LOGIN_SESSIONS_FOLDER}/.0a1b.bin.999999.0a1b2c3d.tmp`,
    `${TASK_ASSETS_FOLDER}/publish-1-0.mp4.partial`,
  ];
  // Near misses for the sweep: a temporary with the right shape but for a file the client does not
  // own, an owned name with a plain .tmp ending and no pid or random part, and a finished asset
  // without the .partial ending. A looser pattern would delete one of them.
  const notOurs = ['.notes.txt.999999.0a1b2c3d.tmp', 'desktop-config.json.tmp', `${TASK_ASSETS_FOLDER}/publish-1-0.mp4`];

  before(async () => {
    // A folder a crashed run left behind: the runtime folder open to others, a node file in it.
    userDataDir = await mkdtemp(join(tmpdir(), 'tavoly-client-demo-'));
    await mkdir(join(userDataDir, PROXY_RUNTIME_DIR), { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask. Under umask 077 the folder would
    // already be 0700, and the later check that start-up tightens it would prove nothing, so chmod
    // sets 0755 explicitly.
    await chmod(join(userDataDir, PROXY_RUNTIME_DIR), 0o755);
    leftover = join(userDataDir, PROXY_RUNTIME_DIR, 'node-left-by-a-crash.json');
    await writeFile(leftover, '{"outbounds":[{"password":"secret"}]}');
    await mkdir(join(userDataDir, LOGIN_SESSIONS_FOLDER), { mode: 0o700 });
    await mkdir(join(userDataDir, TASK_ASSETS_FOLDER), { mode: 0o700 });
    // writeFile does not create parent folders, so the login-session and task-asset folders have
    // to exist by now. The leftovers must also be on disk before startDemo, because start-up is
    // what sweeps them.
    for (const name of [...staleTemporaries, ...notOurs]) await writeFile(join(userDataDir, name), '{"half":');
    demo = await startDemo({
      userDataDir,
      headless: true,
      dialogs,
      opener,
      encryption: new FakeCredentialEncryption(),
      // The client's exit callback does nothing here, so a quit requested by the client does not
      // end the test process.
      exit: () => undefined,
      // Keeps the arguments of each log call as separate array items, so the diagnostics test can
      // check them by position.
      log: (...parts) => logs.push(parts),
    });
    window = demo.client.windows.current()!;
    assert.ok(window, 'start-up opened the main window');
    // Scripts that use tavolyDesktop can run from here on; before the bridge is ready the page may
    // not have that object yet.
    await window.bridge!.whenReady(15_000);
  });

  after(async () => {
    // The optional call covers a setup that failed before startDemo returned. The client is closed
    // before its data folder is removed, so it is not still using files that are being deleted.
    await demo?.close();
    await rm(userDataDir, { recursive: true, force: true });
  });

  test('start-up empties the proxy runtime folder a crash left and makes it private', async () => {
    assert.equal(existsSync(leftover), false, 'the node file left by a crash is gone');
    // st_mode also carries the file type, so a private folder reads as 0o40700; the mask leaves
    // 0o700 to compare.
    assert.equal((await stat(join(userDataDir, PROXY_RUNTIME_DIR))).mode & 0o777, 0o700);
  });

  test('start-up sweeps the temporaries of its own files that a crash left, and nothing else', () => {
    for (const name of staleTemporaries) assert.equal(existsSync(join(userDataDir, name)), false, `${name} is still there`);
    for (const name of notOurs) assert.equal(existsSync(join(userDataDir, name)), true, `${name} was removed`);
  });

  // Reads `window` at call time, so it can be defined here although the variable is assigned in
  // the before hook. Pass `gesture` as true for scripts that click or open windows: Chromium
  // blocks pop-ups that come without a user action.
  const js = (source: string, gesture = false) => window.page.executeJavaScript(source, gesture);
  // A missing element gives an empty text instead of an error, so a wait on a field keeps polling
  // while the page is still being drawn.
  const text = (field: string) => js(`document.querySelector('[data-field="${field}"]')?.textContent ?? ''`) as Promise<string>;

  test('pairing with the shown code: heartbeats reach the service and the pushed state shows the device', async () => {
    assert.equal(await js('document.title'), 'TavolyBrenvo');
    assert.equal(window.getURL(), `${demo.standin.origin}/platform-distribution?desktop=1`);
    const before = (await js('tavolyDesktop.getState()')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(before), STATE_FIELDS);
    // Before pairing the device name is the machine's host name; after pairing it becomes the name
    // shown by the service, which the pushed state is checked for below.
    assert.deepEqual(
      [before.isDesktop, before.workerRole, before.connected, before.deviceId, before.deviceName, before.siteUrl, before.lastError],
      [true, 'distribution', false, '', hostname(), demo.standin.origin, ''],
    );
    assert.equal(await js('tavolyDesktop.version'), '1.5.0');
    assert.deepEqual((before.update as { status: string }).status, 'development');
    assert.deepEqual(before.browsers, {
      electron: { open: true, query: true, inspectLogin: true, close: true, execute: true },
      chrome: { open: true, query: true, inspectLogin: true, close: true, execute: true },
    });
    await until(async () => (await text('connected')) === '未连接', 'the console to show the unpaired state');

    // Two subscriptions are made so that one can be removed later while the other serves as the
    // control. The closing 0 makes the script's result a plain number instead of the unsubscribe
    // function that onState returns.
    await js(`window.__pushes = []; window.__stop = tavolyDesktop.onState((s) => window.__pushes.push(s)); window.__other = []; tavolyDesktop.onState((s) => window.__other.push(s)); 0`);
    const shown = (await js(`document.querySelector('#shown-code').textContent`)) as string;
    assert.equal(shown, demo.standin.pairingCode, 'the console shows the code the service expects');
    // Taken before the click so that the wait ignores older traffic: with a last recorded seq of
    // 4, a pair request counts only from 5 on. With no request so far it starts from 0.
    const seq = demo.standin.requests.at(-1)?.seq ?? 0;
    await js(`document.querySelector('[data-action=pair]').click()`, true);
    const pair = await demo.standin.waitForRequest('pair', { after: seq, answered: true, timeoutMs: 15_000 });
    assert.equal(pair.status, 200);
    const heartbeat = await demo.standin.waitForRequest('heartbeat', { after: pair.seq, answered: true, timeoutMs: 15_000 });
    assert.equal(heartbeat.token, 'ok');
    assert.equal(heartbeat.status, 200);
    // Looks through the pushes collected so far rather than at the latest one, so extra pushes
    // before or after the connected one do not matter.
    await until(async () => ((await js('window.__pushes.filter((s) => s.connected && s.deviceName === "Tavoly测试设备").length')) as number) > 0, 'a pushed connected state');
    await until(async () => (await text('connected')) === '已连接', 'the console to show the paired state');
    assert.equal(await text('device'), 'Tavoly测试设备（device-standin-1）');
    const pushed = (await js('window.__pushes.at(-1)')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(pushed), STATE_FIELDS);
    assert.equal(pushed.siteUrl, demo.standin.origin);

    // A removed subscription gets nothing more; the other one keeps receiving.
    await js('window.__stop(); window.__seen = window.__pushes.length; 0');
    // The control count is read before emitState. Once it has grown, the push is known to have
    // gone out, and only then does an unchanged __pushes length show that the removed subscription
    // was skipped. Checked the other way round, the test could pass simply by being early.
    const others = (await js('window.__other.length')) as number;
    demo.client.emitState();
    await until(async () => ((await js('window.__other.length')) as number) > others, 'a push to the remaining subscription');
    assert.equal(await js('window.__pushes.length === window.__seen'), true);
  });

  test('outside links go to the OS opener and the console stays; non-web addresses open nothing', async () => {
    const page = window.getURL();
    const calls = opener.calls.length;
    await js(`(() => { const a = document.createElement('a'); a.id = 'out'; a.href = 'https://outside.example/page?q=1'; a.textContent = 'x'; document.body.append(a); a.click(); })()`, true);
    await until(() => opener.calls.length > calls, 'the outside link at the opener');
    assert.deepEqual(opener.calls.at(-1), { kind: 'openExternal', target: 'https://outside.example/page?q=1' });
    await js(`(() => { const a = document.createElement('a'); a.href = 'https://popup.example/'; a.target = '_blank'; document.body.append(a); a.click(); })()`, true);
    // Searches the recorded calls by target instead of taking the last one, so the result does not
    // depend on what else reached the opener in between.
    await until(() => opener.calls.some((c) => c.target === 'https://popup.example/'), 'the outside pop-up at the opener');
    assert.equal(window.getURL(), page, 'the console stays on its page');
    assert.equal(demo.client.windows.current(), window);
    assert.equal(((await js('tavolyDesktop.getState()')) as { connected: boolean }).connected, true, 'the bridge still answers');

    // The same host on another port is another site; a pop-up on the site's own origin opens
    // inside the client, without the bridge.
    const otherPort = `https://127.0.0.1:${demo.standin.port === 1 ? 2 : 1}/elsewhere`;
    await js(`window.open(${scriptValue(otherPort)}); 0`, true);
    await until(() => opener.calls.some((c) => c.target === otherPort), 'the other port at the opener');
    demo.standin.addRoute(siteRoute('/popup-page', '<!doctype html><p>popup</p>'));
    // The listener has to be in place before window.open runs, because the event may fire before
    // the script call returns, and a listener added afterwards would then wait forever.
    const popupCreated = new Promise<EnginePage>((resolve) => window.page.once('did-create-window', resolve));
    const openerCalls = opener.calls.length;
    await js(`window.open('/popup-page'); 0`, true);
    const popup = await popupCreated;
    await until(() => popup.getURL() === `${demo.standin.origin}/popup-page`, 'the pop-up to load');
    // typeof on an undeclared name gives 'undefined' instead of throwing, so a missing bridge can
    // be read as a value.
    assert.equal(await popup.executeJavaScript('typeof tavolyDesktop'), 'undefined');
    assert.equal(opener.calls.length, openerCalls);
    await popup.close();

    // A same-origin pop-up whose first response redirects to another origin, or whose first
    // script replaces it with one, never lands there: its rules are in place before it loads.
    const otherOrigin = new URL(otherPort).origin;
    // The redirect comes from the network response, while the next route leaves by a script in a
    // loaded page. They are two different ways out of the origin, and both must end at the opener.
    demo.standin.addRoute(siteRoute('/popup-hop', '', (res) => {
      res.writeHead(302, { location: `${otherOrigin}/by-redirect` });
      res.end();
    }));
    demo.standin.addRoute(siteRoute('/popup-replace', `<!doctype html><script>location.replace(${scriptValue(`${otherOrigin}/by-script`)})</script><p>leaving</p>`));
    for (const [path, away] of [['/popup-hop', `${otherOrigin}/by-redirect`], ['/popup-replace', `${otherOrigin}/by-script`]] as const) {
      const created = new Promise<EnginePage>((resolve) => window.page.once('did-create-window', resolve));
      await js(`window.open(${scriptValue(path)}); 0`, true);
      const leaving = await created;
      // Waiting for the opener first means the attempt to leave has already been handled when the
      // pop-up's address is read. Reading the address earlier could pass just because nothing had
      // happened yet.
      await until(() => opener.calls.some((c) => c.target === away), `${away} at the opener`);
      assert.ok(!leaving.getURL().startsWith(otherOrigin), `${path}: the pop-up landed on ${leaving.getURL()}`);
      await leaving.close();
    }

    // Folds both outcomes into a value: a resolved call becomes { ok: ... } and a rejected one {
    // message: ... }. A refusal can then be compared like any other result instead of surfacing as
    // a failed script.
    const outcome = (address: string) => js(`tavolyDesktop.openExternal(${scriptValue(address)}).then((v) => ({ ok: v }), (e) => ({ message: e.message }))`);
    const before = opener.calls.length;
    // A local file, a script address, the client's own scheme and text that does not parse as an
    // address must get the same refusal text.
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'tavoly-distribution://pair?pairingCode=12345678', 'not an address']) {
      assert.deepEqual(await outcome(address), { message: '只能用系统浏览器打开 http 或 https 地址。' }, address);
    }
    assert.equal(opener.calls.length, before, 'nothing was opened');
    assert.deepEqual(await outcome('https://www.example.com/help'), { ok: { success: true } });
    assert.deepEqual(opener.calls.at(-1), { kind: 'openExternal', target: 'https://www.example.com/help' });
  });

  test('a same-origin iframe has no bridge, and a pair request from it is refused', async () => {
    demo.standin.addRoute(siteRoute('/framed-by-console', '<!doctype html><p>framed</p>'));
    const contexts: Protocol.Runtime.ExecutionContextDescription[] = [];
    // Subscribed before the iframe is added, since its context is announced while it loads. The
    // list is searched further down for the one that belongs to the iframe.
    const stop = window.page.cdp.on('Runtime.executionContextCreated', ({ context }) => void contexts.push(context));
    // Answers from onload, when contentWindow holds the routed page and no longer the frame's
    // initial blank document. Besides the bridge object it looks for globals starting with
    // __tavoly, so helper names left behind would fail the test too.
    const seen = (await js(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/framed-by-console';
      frame.onload = () => resolve({ bridge: typeof frame.contentWindow.tavolyDesktop, leftovers: Object.getOwnPropertyNames(frame.contentWindow).filter((n) => n.startsWith('__tavoly')) });
      document.body.append(frame);
    })`)) as { bridge: string; leftovers: string[] };
    stop();
    assert.deepEqual(seen, { bridge: 'undefined', leftovers: [] });
    const { frameTree } = await window.page.cdp.send('Page.getFrameTree');
    // The iframe was appended last, so it is the last child in the tree.
    const child = frameTree.childFrames!.at(-1)!.frame;
    // One frame can have several contexts, for example isolated worlds. The isDefault flag selects
    // the one that the page's own scripts run in. Both fields sit in the loosely typed auxData,
    // hence the casts.
    const context = contexts.find((c) => (c.auxData as { frameId?: string; isDefault?: boolean }).frameId === child.id && (c.auxData as { isDefault?: boolean }).isDefault);
    assert.ok(context, 'the iframe has its page context');
    assert.equal(context.origin, demo.standin.origin, 'the iframe is on the site origin');

    // Put the bridge's binding back into every context, the iframe's too, as if the frame had
    // kept it, and ask to pair from there. (Adding a binding to one context only is not offered.)
    const bridge = window.bridge as unknown as { bindingName: string; deliverName: string };
    await window.page.cdp.send('Runtime.removeBinding', { name: bridge.bindingName });
    await window.page.cdp.send('Runtime.addBinding', { name: bridge.bindingName });
    const pairs = demo.standin.requestsTo('pair').length;
    // The request carries the right site and the right pairing code, so a refusal can only be due
    // to the sender. The deliver function is replaced by one that files replies under their id,
    // which keeps 7 and 8 apart whatever order they come back in.
    await window.page.cdp.send('Runtime.evaluate', {
      contextId: context.id,
      expression: `window.__replies = {}; globalThis[${scriptValue(bridge.deliverName)}] = (m) => { window.__replies[m.id] = m; };
        ${bridge.bindingName}(JSON.stringify({ id: 7, channel: 'desktop:pair', args: [{ siteUrl: ${scriptValue(demo.standin.origin)}, pairingCode: ${scriptValue(demo.standin.pairingCode)} }] }));
        ${bridge.bindingName}(JSON.stringify({ id: 8, channel: 'desktop:get-state', args: [] }));`,
    });
    const replies = async () => (await window.page.cdp.send('Runtime.evaluate', { contextId: context.id, expression: 'window.__replies', returnByValue: true })).result.value as Record<string, unknown>;
    await until(async () => Object.keys(await replies()).length === 2, 'both answers in the iframe');
    assert.deepEqual(await replies(), {
      7: { id: 7, ok: false, message: '请在客户端主窗口中操作。' },
      8: { id: 8, ok: false, message: '请在客户端主窗口中操作。', code: 'BRIDGE_SENDER_REFUSED' },
    });
    assert.equal(demo.standin.requestsTo('pair').length, pairs, 'no pairing reached the service');
    // A fresh console document, without the binding left in the page's global scope.
    await window.loadURL(`${demo.standin.origin}/platform-distribution?desktop=1`);
    await window.bridge!.whenReady(15_000);
    // The pairing lives in the client and not in the page, so a reloaded console still reports
    // connected.
    assert.equal(((await js('tavolyDesktop.getState()')) as { connected: boolean }).connected, true);
  });

  test('the two page diagnostics go to the error output', async () => {
    await js(`console.error('console boom'); 0`);
    await until(() => logs.some((l) => l[0] === 'Renderer error:' && l[1] === 'console boom'), 'the renderer error line');
    // Every attempt ends without an answer (the engine retries a reset once on its own).
    demo.standin.addRoute(siteRoute('/broken-page', '', (res) => res.socket?.destroy()));
    // loadURL rejects when the load fails. That is expected here, and the test reads the log line
    // instead.
    await window.loadURL(`${demo.standin.origin}/broken-page`).catch(() => undefined);
    // The logged parts are the text, a numeric error code, an ERR_ name and the address, so l[3]
    // is the address.
    await until(() => logs.some((l) => l[0] === 'Main page failed to load' && l[3] === `${demo.standin.origin}/broken-page`), 'the failed load line');
    const line = logs.find((l) => l[0] === 'Main page failed to load')!;
    assert.equal(typeof line[1], 'number');
    assert.match(String(line[2]), /^ERR_/);
    // Relies on the earlier test that clicked a link to outside.example: that navigation was
    // stopped and handed to the opener, and it must not have been logged as a failed page.
    assert.ok(!logs.some((l) => l[0] === 'Main page failed to load' && String(l[3]).includes('outside.example')), 'refused navigations are not page failures');
    await window.loadURL(`${demo.standin.origin}/platform-distribution?desktop=1`);
    await window.bridge!.whenReady(15_000);
  });

  // Starts the client again with the demo's own options plus an address on the command line, and
  // returns once that start has handed over. What the first client does with the address may come
  // later, so callers wait for a dialog or a request.
  const secondStart = async (url: string) => {
    const second = await startClient({ ...demo.clientOptions, argv: ['node', 'cli.ts', '--', url], exit: () => undefined, log: () => undefined });
    assert.equal(second.primary, false, 'the second start hands over and quits');
  };
  // The origin contains a colon and slashes, so it is encoded to fit in a query value. The code
  // goes in as given, which lets callers pass dashed or malformed ones.
  const pairUrl = (code: string) => `tavoly-distribution://pair?siteUrl=${encodeURIComponent(demo.standin.origin)}&pairingCode=${code}`;

  test('a second start with a pair address asks the operator, then pairs; refusals end in the hand-over box', async () => {
    const oldToken = demo.client.state.desktopConfig!.token;
    const code = demo.standin.pairingCode;
    // Queued before the second start so that it is ready when the question appears. Answers are
    // button indexes: 0 is 连接 and 1 is 取消.
    dialogs.answerNext('messageBox', 0);
    const seq = demo.standin.requests.at(-1)?.seq ?? 0;
    // Sends the code with a dash in it, so 12345678 would go out as 1234-5678. The question's
    // detail must show it without the dash, which the plain code pattern below checks.
    await secondStart(pairUrl(`${code.slice(0, 4)}-${code.slice(4)}`));
    const ask = await dialogs.waitForCall((c) => c.kind === 'messageBox' && c.options.title === '确认连接客户端', 15_000);
    assert.ok(ask.kind === 'messageBox');
    assert.match(ask.options.message, new RegExp(demo.standin.origin.replace(/[.:/]/g, '\\$&')));
    assert.match(ask.options.detail, new RegExp(code));
    assert.deepEqual(ask.options.buttons, ['连接', '取消']);
    assert.equal(ask.options.defaultId, 1, 'Enter alone does not pair');
    const pair = await demo.standin.waitForRequest('pair', { after: seq, answered: true, timeoutMs: 15_000 });
    assert.equal(pair.status, 200);
    await until(() => demo.client.state.desktopConfig?.token === demo.standin.token && demo.standin.token !== oldToken, 'the new pairing in memory');
    await demo.standin.waitForRequest((r) => r.kind === 'heartbeat' && r.token === 'ok', { after: pair.seq, timeoutMs: 15_000 });

    // Declined: nothing is sent.
    const calls = dialogs.calls.length;
    dialogs.answerNext('messageBox', 1);
    const pairs = demo.standin.requestsTo('pair').length;
    await secondStart(pairUrl(demo.standin.pairingCode));
    await until(() => dialogs.calls.length > calls, 'the second question');
    // There is no event for a request that is not sent, so the test allows 300 ms after the
    // question for one to turn up before comparing the counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(demo.standin.requestsTo('pair').length, pairs, 'a declined pairing sends nothing');

    // A malformed code: the hand-over box, without a question.
    const before = dialogs.calls.length;
    await secondStart(pairUrl('1234'));
    // The index condition limits the match to calls recorded since the mark, so a box with the
    // same title from an earlier step cannot satisfy the wait.
    const failed = await dialogs.waitForCall((c) => c.kind === 'messageBox' && c.options.title === '任务接管失败' && dialogs.calls.indexOf(c) >= before, 15_000);
    assert.ok(failed.kind === 'messageBox');
    assert.equal(failed.options.message, '配对信息无效，请从官网重新连接客户端。');
    assert.equal(failed.options.type, 'error');
    assert.equal(dialogs.calls.slice(before).filter((c) => c.kind === 'messageBox' && c.options.title === '确认连接客户端').length, 0);

    // A wrong code: asked, then the service's refusal in the box; the pairing stays.
    const token = demo.client.state.desktopConfig!.token;
    const mark = dialogs.calls.length;
    dialogs.answerNext('messageBox', 0);
    await secondStart(pairUrl('00000000'));
    const refused = await dialogs.waitForCall((c) => c.kind === 'messageBox' && c.options.title === '任务接管失败' && dialogs.calls.indexOf(c) >= mark, 15_000);
    assert.ok(refused.kind === 'messageBox');
    assert.equal(refused.options.message, '配对码无效或已过期，请在官网重新生成配对码。');
    // The operator agreed this time, so the refusal comes from the service. A failed attempt must
    // leave the existing token in place rather than clear it.
    assert.equal(demo.client.state.desktopConfig!.token, token);
    assert.equal(demo.client.windows.current(), window, 'the window stays the same');
  });

  test('a download address is shown to the operator first; declined, nothing loads or parses', async () => {
    const mark = dialogs.calls.length;
    const state = demo.client.publicState().download;
    // No answer is queued, so the recorder's default applies. The address is percent-encoded in
    // the link and must appear decoded in the question's detail.
    await secondStart('tavoly-distribution://download?url=https%3A%2F%2Fwww.douyin.com%2Fvideo%2F1&quality=source&mode=single&jobId=j1');
    const box = await dialogs.waitForCall((c) => c.kind === 'messageBox' && c.options.title === '确认解析下载链接' && dialogs.calls.indexOf(c) >= mark, 15_000);
    assert.ok(box.kind === 'messageBox');
    assert.match(box.options.detail, /链接：https:\/\/www\.douyin\.com\/video\/1/);
    assert.deepEqual(demo.client.publicState().download, state, 'the default answer declines');
  });

  test('all 33 channels in table order; every desktop: request from anywhere but the console page itself is refused before it acts; the download channels answer the console itself', async () => {
    // Reads the router's internal map, whose keys come back in insertion order, so the comparison
    // fixes the order of registration too: 24 desktop: channels followed by 9 profile: ones.
    const registered = [...(demo.client.router as unknown as { handlers: Map<string, unknown> }).handlers.keys()];
    assert.deepEqual(registered, [
      ...['get-state', 'execution-settings', 'execution-pause', 'check-update', 'install-update', 'pair', 'disconnect', 'open-external', 'parse-download', 'open-vexlo-login', 'scan-commerce-page', 'download-commerce-assets', 'start-download', 'save-download-cover', 'cancel-download', 'choose-download-cookies', 'clear-download-cookies', 'show-download', 'test-proxy', 'list-proxies', 'import-proxy-links', 'import-proxy-subscription', 'remove-proxy', 'open-account'].map((c) => `desktop:${c}`),
      ...['load', 'retry-network', 'advance-login', 'prepare', 'finish', 'inspect-login', 'open-chrome', 'cancel', 'chrome-refresh'].map((c) => `profile:${c}`),
    ]);

    const origin = demo.standin.origin;
    // Describes the sender that would be accepted. The three variants below each spoil one aspect
    // of it, the window, the frame or the origin, so that each rule is tested by itself.
    const consolePage = { windowId: window.id, frameId: 'top', isTopFrame: true, origin, url: `${origin}/platform-distribution?desktop=1` };
    const senders = {
      'another window': { ...consolePage, windowId: 'window-other' },
      'a frame of the console': { ...consolePage, frameId: 'child', isTopFrame: false },
      'another origin in the main window': { ...consolePage, origin: 'https://127.0.0.2:1', url: 'https://127.0.0.2:1/' },
    };
    // The wording differs between channels, so any of these texts counts as a refusal. An error
    // with another message fails the test, as it would suggest that the channel got past its
    // sender check.
    const refusals = ['请在客户端主窗口中操作。', '请在已连接的客户端设置页操作。', '执行暂停请求无效。', '请在客户端主窗口的控制台页面管理代理。', '请在已连接的客户端主窗口中打开账号窗口。'];
    // Gives channels that act on an argument something real to act on, so that an accepted call
    // would leave a trace in the counts below. Channels without an entry are sent undefined.
    const argumentFor: Record<string, unknown> = {
      'desktop:pair': { siteUrl: origin, pairingCode: demo.standin.pairingCode },
      'desktop:open-external': 'https://www.example.com/',
      'desktop:open-vexlo-login': 'douyin',
      'desktop:execution-pause': true,
      'desktop:import-proxy-links': 'socks5://127.0.0.1:1080',
      'desktop:open-account': { platformId: 'douyin', accountId: 'acc-x', url: 'https://creator.douyin.com/' },
    };
    const opened = opener.calls.length;
    const pairs = demo.standin.requestsTo('pair').length;
    // 24 channels times 3 senders makes 72 calls. They run one after another, so a failure names
    // the exact channel and sender.
    for (const channel of registered.filter((c) => c.startsWith('desktop:'))) {
      for (const [who, sender] of Object.entries(senders)) {
        await assert.rejects(
          demo.client.router.invoke({ channel, args: [argumentFor[channel]], sender }),
          (error: Error) => refusals.includes(error.message),
          `${channel} from ${who}`,
        );
      }
    }
    assert.equal(opener.calls.length, opened, 'nothing was opened');
    assert.equal(demo.standin.requestsTo('pair').length, pairs, 'nothing was paired');
    assert.equal(demo.client.state.connected, true, 'nothing was disconnected');
    assert.equal(demo.client.accounts.profileJobs.jobs.size, 0, 'no account window was opened');
    assert.equal(demo.client.modules.resolverLoginWindows.size, 0, 'no resolver login window was opened');

    // The built download channels answer the console itself.
    const built = (await js(`Promise.all([
      tavolyDesktop.cancelDownload(), tavolyDesktop.showDownload(), tavolyDesktop.clearDownloadCookies().then((s) => s.download.status + ' ' + s.download.cookiesConfigured),
      tavolyDesktop.parseDownload({ sourceUrl: 'http://127.0.0.1/x' }).catch((e) => e.message),
      tavolyDesktop.downloadCommerceAssets({}).catch((e) => e.message),
      tavolyDesktop.saveDownloadCover({ sourceUrl: 'https://www.example.com/v/1', coverId: 'cover' }).catch((e) => e.message),
      tavolyDesktop.scanCommercePage({ sourceUrl: 'https://www.example.com/v/1' }).catch((e) => e.message),
    ])`)) as unknown[];
    // Promise.all keeps the order of the calls whatever order they finish in, so each result lines
    // up with its call. Messages here mean that the request reached the channel and was turned
    // down for its content, not for its sender.
    assert.deepEqual(built, [{ success: false }, { success: false }, 'idle false', '只允许不含账号密码的公开 HTTPS 媒体链接。', '商品素材清单已失效，请重新扫描商品页。', '请先在客户端解析链接。', '不是支持的电商商品链接。']);
    // A run from source never checks for updates, and has nothing to install.
    const checked = (await js('tavolyDesktop.checkUpdate()')) as { update: { status: string; message: string } };
    assert.deepEqual([checked.update.status, checked.update.message], ['development', '开发模式不检查更新']);
    assert.equal(await js(`tavolyDesktop.installUpdate().then(() => 'answered', (e) => e.code + ' ' + e.message)`), 'UPDATE_NOT_DOWNLOADED 更新文件尚未下载完成。');
    // The built proxy channels answer the console itself.
    assert.deepEqual(await js('tavolyDesktop.listProxies()'), []);
    // So does the resolver login, which takes only its platform ids exactly as written.
    assert.equal(await js(`tavolyDesktop.openVexloLogin('Douyin').then(() => 'opened', (e) => e.message)`), '暂不支持该平台的内部解析登录。');
    assert.equal(demo.client.modules.resolverLoginWindows.size, 0);
  });

  test('work from the service opens account windows; closing the main window settles them: browse ends as closed by the user, login fails', async () => {
    demo.standin.addRoute(siteRoute('/account-home', '<!doctype html><title>账号主页</title><p>account</p>'));
    const account = (id: string) => ({ id, name: '测试账号', platformId: 'douyin', browserDriver: 'electron', proxy: '' });
    const loginUrl = `${demo.standin.origin}/account-home`;
    const login = demo.standin.queueWork({ type: 'login', account: account('acc-login'), platform: { id: 'douyin' }, loginUrl });
    const browse = demo.standin.queueWork({ type: 'browse', account: account('acc-browse'), platform: { id: 'douyin' }, loginUrl });
    const jobs = demo.client.accounts.profileJobs.jobs;
    // A job can be listed before its window exists, so the wait asks for a live window on both. It
    // gets 60 seconds because two account windows have to start.
    await until(() => jobs.size === 2 && [...jobs.values()].every((job) => job.window && !job.window.isDestroyed()), 'both account windows', 60_000);
    assert.deepEqual(demo.client.state.openJobAccountIds().sort(), ['acc-browse', 'acc-login']);
    // Collected now because the jobs map is emptied when the work settles, after which the windows
    // could not be found through it.
    const jobWindows = [...jobs.values()].map((job) => job.window!);

    const shell = await demo.client.engine.shell();
    // Closes the page's target from the browser side over the engine's shell session, so the
    // client learns of the closed window from the engine instead of through a call to its own
    // window object.
    await shell.session.send('Target.closeTarget', { targetId: window.page.targetId });
    const failed = await demo.standin.waitForEvent({ op: 'sessionEvent', id: login.id }, { timeoutMs: 30_000 });
    assert.equal(failed.body.status, 'failed');
    assert.equal(failed.body.message, '主客户端已关闭，当前账号操作未确认完成。');
    assert.equal((failed.body.metadata as { failureCode?: string }).failureCode, 'BROWSER_CLOSED');
    const closed = await demo.standin.waitForEvent({ op: 'sessionEvent', id: browse.id }, { timeoutMs: 30_000 });
    // Closing is a normal end for browsing and so carries no failure, while the login above could
    // not be confirmed and is reported as failed with BROWSER_CLOSED.
    assert.deepEqual(closed.body, { status: 'closed', reason: 'user-closed' });
    assert.equal(jobs.size, 0);
    await until(() => jobWindows.every((w) => w.isDestroyed()), 'the account windows to close');
    assert.equal(demo.client.windows.current(), undefined);
  });
});
