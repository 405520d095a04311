// The process lifecycle over the host's application object with recorded dialogs and opener:
// the switches, the start-up order, custom URLs from the OS and from second starts, and the
// quit that waits for managed Chrome.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { HostApp } from '../../src/host/app/lifecycle.ts';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import type { DesktopConfig } from '../../src/shell/device-config.ts';
import { createLifecycle, type LifecycleOptions, type QuitHoldSession } from '../../src/shell/lifecycle.ts';
import { protocolUrlFromArgs, readProcessSettings, siteSettingProblemMessage, wantsOneClickUpdate, type ProcessSettings } from '../../src/shell/process-settings.ts';
import { ShellState } from '../../src/shell/shell-state.ts';
import { until } from './worker-harness.ts';

/**
 * The two origins differ on purpose: BUILT_IN is what readProcessSettings falls back on, SITE is
 * what setUp puts in the environment. A wrong source for the site therefore shows up as the wrong
 * host in an assertion.
 */
const SITE = 'https://www.tavoly.example';
const BUILT_IN = 'https://built-in.tavoly.example';
const SITE_DEFAULTS = { builtInSiteUrl: BUILT_IN, serviceDomain: 'tavoly.example' };
/**
 * Collects the folder each setUp call makes, so that one hook can remove them all after the last
 * test. With force set, a folder that is already gone is no error.
 */
const folders: string[] = [];

after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

test('switches count only before "--"; the environment selects the rest', () => {
  // The last column is partial: a row lists just the settings it is about, and the loop below
  // compares those keys alone. In the third row both switches stand after "--", and one also sits
  // inside the address, yet both modes stay off.
  const cases: Array<[string, string[], NodeJS.ProcessEnv, Partial<ProcessSettings>]> = [
    ['nothing given', ['node', 'cli'], {}, { downloadResolverOnly: false, oneClickUpdate: false, defaultSiteUrl: BUILT_IN, rumbleDiagnosticsEnabled: false }],
    ['both switches', ['node', 'cli', '--download-resolver-only', '--update-now'], {}, { downloadResolverOnly: true, oneClickUpdate: true }],
    ['switches after "--" are a custom URL\'s words', ['node', 'cli', '--', 'tavoly-distribution://pair?pairingCode=1&x=--update-now', '--update-now', '--download-resolver-only'], {}, { downloadResolverOnly: false, oneClickUpdate: false }],
    ['resolver mode from the environment', ['node', 'cli'], { TAVOLY_DOWNLOAD_RESOLVER_ONLY: '1' }, { downloadResolverOnly: true }],
    ['only "1" turns a mode on', ['node', 'cli'], { TAVOLY_DOWNLOAD_RESOLVER_ONLY: 'true', TAVOLY_RUMBLE_DIAGNOSTICS: 'yes' }, { downloadResolverOnly: false, rumbleDiagnosticsEnabled: false }],
    ['Rumble diagnostics', ['node', 'cli'], { TAVOLY_RUMBLE_DIAGNOSTICS: '1' }, { rumbleDiagnosticsEnabled: true }],
    ['a site from the environment', ['node', 'cli'], { TAVOLY_SITE_URL: SITE }, { defaultSiteUrl: SITE }],
    ['an empty site variable', ['node', 'cli'], { TAVOLY_SITE_URL: '' }, { defaultSiteUrl: BUILT_IN, siteSettingProblem: '' }],
  ];
  for (const [name, argv, env, expected] of cases) {
    const settings = readProcessSettings(argv, env, SITE_DEFAULTS);
    for (const [key, value] of Object.entries(expected)) assert.equal(settings[key as keyof ProcessSettings], value, `${name}: ${key}`);
  }
  assert.equal(wantsOneClickUpdate(['app', '--update-now']), true);
  assert.equal(wantsOneClickUpdate(['app', '--', '--update-now']), false);
  // The argument has to be a list. A bare string with exactly the right text does not count as the
  // switch.
  assert.equal(wantsOneClickUpdate('--update-now'), false);
  // The number 7 is skipped rather than causing an error, the https address is passed over, and of
  // two matching addresses the first one wins.
  assert.equal(protocolUrlFromArgs(['app', 7, 'https://x.example/', 'tavoly-distribution://pair?a=1', 'tavoly-distribution://download?b=2']), 'tavoly-distribution://pair?a=1');
  // Matching needs the lower-case scheme followed by "//": the first candidate lacks the slashes
  // and the second has a capitalised scheme. No match gives an empty string, not undefined.
  assert.equal(protocolUrlFromArgs(['app', 'tavoly-distribution:pair', 'TAVOLY-distribution://pair']), '');
});

test('the site from the environment is taken as an origin under the site rule; a bad one falls back on the built-in site', () => {
  // Expected problems are built with the production message function, so the table checks which
  // reason was chosen. The literal assertion after the loop pins the wording itself once.
  const refused = (given: string, reason: string) => siteSettingProblemMessage(given, reason, BUILT_IN);
  const cases: Array<[string, string, string]> = [
    [`${SITE}/platform-distribution?x=1#top`, SITE, ''],
    [`  ${SITE}/  `, SITE, ''],
    ['https://APP.Tavoly.Example:8443/console', 'https://app.tavoly.example:8443', ''],
    ['http://localhost:3000/path', 'http://localhost:3000', ''],
    ['https://127.0.0.1:9443', 'https://127.0.0.1:9443', ''],
    ['www.tavoly.example', BUILT_IN, refused('www.tavoly.example', '不是可解析的网站地址')],
    ['https://evil.example', BUILT_IN, refused('https://evil.example', '不是 Tavoly 官方网站')],
    ['http://www.tavoly.example', BUILT_IN, refused('http://www.tavoly.example', '不是 Tavoly 官方网站')],
    ['https://notavoly.example', BUILT_IN, refused('https://notavoly.example', '不是 Tavoly 官方网站')],
    ['javascript:alert(1)', BUILT_IN, refused('javascript:alert(1)', '不是 Tavoly 官方网站')],
    ['   ', BUILT_IN, ''],
  ];
  for (const [given, site, problem] of cases) {
    const settings = readProcessSettings(['node', 'cli'], { TAVOLY_SITE_URL: given }, SITE_DEFAULTS);
    assert.deepEqual([settings.defaultSiteUrl, settings.siteSettingProblem], [site, problem], given);
  }
  assert.equal(refused('www.tavoly.example', '不是可解析的网站地址'), `环境变量 TAVOLY_SITE_URL 的值 "www.tavoly.example" 不是可解析的网站地址，已改用内置网站 ${BUILT_IN}。`);
});

/**
 * Stands in for the main window. The loads and shown fields are the test's own record of what the
 * lifecycle asked for; the four methods are the calls it can make.
 */
interface FakeWindow {
  url: string;
  loads: string[];
  shown: number;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
}

/**
 * The default page is the platform page, not the Vexlo page, so the first accepted download
 * address has to navigate.
 */
function fakeWindow(url = `${SITE}/platform-distribution?desktop=1`): FakeWindow {
  return {
    url,
    loads: [],
    shown: 0,
    getURL() {
      return this.url;
    },
    // Recording the address is not enough: url has to move too, because getURL is how a later
    // download address finds out that the Vexlo page is already shown.
    async loadURL(next) {
      this.loads.push(next);
      this.url = next;
    },
    async show() {
      this.shown += 1;
    },
    async focus() {},
  };
}

/**
 * Returns a new object on each call, so tests compare it by value. Handing it to setUp as config
 * is what makes a start count as paired and lets the worker start.
 */
function paired(): DesktopConfig {
  return { siteUrl: SITE, deviceId: 'd-1', deviceName: '设备', token: 'token-1', resolverProfiles: {} };
}

/**
 * Builds a lifecycle whose collaborators write a word into the shared steps list when called, so
 * one comparison checks both what ran and in which order. The app is returned before it is ready:
 * a test that needs start-up calls app.markReady itself, and one about early events or quitting
 * can act before that.
 */
async function setUp(overrides: { argv?: string[]; config?: DesktopConfig; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; options?: Partial<LifecycleOptions> } = {}) {
  const folder = await mkdtemp(join(tmpdir(), 'lifecycle-'));
  folders.push(folder);
  const exits: number[] = [];
  const platform = overrides.platform ?? 'linux';
  // The exit callback records the code instead of ending the process, so a completed quit is
  // visible as [0] in exits while the test goes on.
  const app = new HostApp({ userDataName: 'tavoly-test', platform, exit: (code) => void exits.push(code), paths: { userData: folder }, onHandlerError: () => undefined });
  const argv = overrides.argv ?? ['node', 'cli'];
  // The caller's env is spread after the default, so a test can replace TAVOLY_SITE_URL and still
  // get SITE when it says nothing.
  const settings = readProcessSettings(argv, { TAVOLY_SITE_URL: SITE, ...overrides.env }, SITE_DEFAULTS);
  const state = new ShellState();
  const steps: string[] = [];
  const dialogs = new DialogRecorder();
  const opener = new OpenerRecorder();
  const chromeSessions = new Map<string, QuitHoldSession>();
  // Shared by current, ensure and closeWindow. Once closeWindow clears it, the next ensure builds
  // a fresh window and records another createMainWindow, which is how tests count replacements.
  let window: FakeWindow | undefined;
  const logs: string[] = [];
  // Kept from before start-up so that the journal step can tell by identity whether the execution
  // control has been replaced by then.
  const defaultControl = state.executionControl;
  // The overrides are spread last and so win over the recorders here. A replaced collaborator no
  // longer writes its word into steps unless the replacement does so itself.
  const lifecycle = createLifecycle({
    app,
    settings,
    argv,
    state,
    store: {
      readConfig: async () => {
        steps.push('readConfig');
        return overrides.config;
      },
    },
    siteRule: { defaultSiteUrl: SITE, serviceDomain: 'tavoly.example' },
    // Follows the pairing once a configuration has been loaded and falls back on SITE while there
    // is none.
    siteOrigin: () => state.desktopConfig?.siteUrl || SITE,
    dialogs,
    opener,
    windows: {
      current: () => window,
      ensure: async () => {
        if (!window) {
          steps.push('createMainWindow');
          window = fakeWindow();
        }
        return window;
      },
    },
    pairDesktop: async (request) => {
      steps.push(`pair ${String(request.siteUrl)} ${String(request.pairingCode)}`);
    },
    download: {
      // An address without a url parameter throws here, which lets a test check that the message
      // reaches the operator. A missing mode counts as "single".
      validateDownloadUrl: (address) => {
        const url = new URL(address).searchParams.get('url');
        if (!url) throw new Error('下载地址无效。');
        return { sourceUrl: url, mode: new URL(address).searchParams.get('mode') ?? 'single' };
      },
      parseVexlo: async (request) => void steps.push(`parse ${(request as { sourceUrl: string }).sourceUrl}`),
    },
    registerUrlScheme: async () => void steps.push('registerUrlScheme'),
    reconcileUpdateJournal: async () => {
      // The word recorded depends on the control in force at this moment. Tests expect the plain
      // "reconcile", so running this step before the control is replaced fails them.
      steps.push(state.executionControl === defaultControl ? 'reconcile (default control)' : 'reconcile');
      return { version: '1.0.0' };
    },
    setLastInstallation: (journal) => void steps.push(`lastInstallation ${JSON.stringify(journal)}`),
    registerBridgeHandlers: () => void steps.push('registerBridgeHandlers'),
    configureAutoUpdate: () => void steps.push('configureAutoUpdate'),
    startWorker: () => void steps.push('startWorker'),
    runOneClickUpdate: async () => void steps.push('runOneClickUpdate'),
    // By default the mode lasts as long as the switch was given. A test overrides this to show the
    // mode already left although the switch is still in argv.
    oneClickUpdateActive: () => settings.oneClickUpdate,
    onOneClickUpdateFailed: (message) => void steps.push(`update failed ${message}`),
    stopUpdateTimers: () => void steps.push('stopUpdateTimers'),
    stopProxies: async () => void steps.push('stopProxies'),
    chromeSessions,
    isInstallInFlight: () => false,
    log: (...parts) => void logs.push(parts.map(String).join(' ')),
    ...overrides.options,
  });
  // Listening starts before the app is handed to the test, so an open-url or a quit raised ahead
  // of markReady already finds its handler.
  lifecycle.listen(true);
  return {
    app, state, steps, dialogs, opener, chromeSessions, lifecycle, exits, logs,
    // A function rather than a value, because the variable is reassigned when the window is
    // created or closed; a plain property would stay undefined.
    window: () => window,
    closeWindow: () => {
      window = undefined;
    },
  };
}

describe('start-up', () => {
  test('steps 1 to 9 in order; a macOS open-url that arrives before start-up ends waits for step 9', async () => {
    const pairUrl = (code: string) => `tavoly-distribution://pair?siteUrl=${encodeURIComponent(SITE)}&pairingCode=${code}`;
    const t = await setUp({ argv: ['node', 'cli', '--', pairUrl('11112222')], config: paired(), platform: 'darwin' });
    // Both pairing questions get their answer in advance, 0 being the connect button. Without them
    // the addresses would count as declined and the two pair steps would be missing.
    t.dialogs.answerNext('messageBox', 0).answerNext('messageBox', 0);
    t.app.openUrl(pairUrl('33334444'));
    assert.deepEqual(t.steps, [], 'nothing runs before the toolkit is ready');
    await t.app.markReady();
    // Awaiting markReady covers the whole start-up, addresses included. The one from the command
    // line is handled before the one from open-url, although the latter was raised before the app
    // was ready. The plain "reconcile" shows that the execution control was replaced before the
    // journal was read.
    assert.deepEqual(t.steps, [
      'registerUrlScheme',
      'readConfig',
      'reconcile',
      'lastInstallation {"version":"1.0.0"}',
      'registerBridgeHandlers',
      'createMainWindow',
      'configureAutoUpdate',
      'startWorker',
      `pair ${SITE} 11112222`,
      `pair ${SITE} 33334444`,
    ]);
    assert.deepEqual(t.state.desktopConfig, paired());
  });

  test('what the modes and an unpaired start leave out', async () => {
    // Each row gives the overrides and the full list of steps expected, so an extra step fails as
    // surely as a missing one. Even the unpaired start expects the plain "reconcile": its
    // execution control is replaced as well.
    const cases: Array<[string, Parameters<typeof setUp>[0], string[]]> = [
      ['unpaired: no worker', {}, ['registerUrlScheme', 'readConfig', 'reconcile', 'registerBridgeHandlers', 'createMainWindow', 'configureAutoUpdate']],
      ['one-click update mode: no worker', { argv: ['node', 'cli', '--update-now'], config: paired() }, ['registerUrlScheme', 'readConfig', 'reconcile', 'registerBridgeHandlers', 'createMainWindow', 'configureAutoUpdate']],
      ['resolver node: no scheme, no auto-update', { argv: ['node', 'cli', '--download-resolver-only'], config: paired() }, ['readConfig', 'reconcile', 'registerBridgeHandlers', 'createMainWindow', 'startWorker']],
      [
        'a failed journal and a failed registration do not stop start-up',
        {
          config: paired(),
          options: {
            // These two replace the recorders, so neither leaves a word in steps. The expected
            // list shows what still runs after both have rejected.
            registerUrlScheme: async () => Promise.reject(new Error('no registry')),
            reconcileUpdateJournal: async () => Promise.reject(new Error('journal unreadable')),
          },
        },
        ['readConfig', 'registerBridgeHandlers', 'createMainWindow', 'configureAutoUpdate', 'startWorker'],
      ],
    ];
    for (const [name, overrides, expected] of cases) {
      const t = await setUp(overrides);
      await t.app.markReady();
      // The lastInstallation entry is left out of the comparison, so these rows say nothing about
      // whether it was set.
      assert.deepEqual(t.steps.filter((s) => !s.startsWith('lastInstallation')), expected, name);
    }
  });
});

describe('start-up reports', () => {
  test('a bad site in the environment is logged once and shown; the built-in site stands in', async () => {
    const t = await setUp({ env: { TAVOLY_SITE_URL: 'www.tavoly.example' } });
    await t.app.markReady();
    const problem = siteSettingProblemMessage('www.tavoly.example', '不是可解析的网站地址', BUILT_IN);
    assert.equal(t.state.lastError, problem);
    // Comparing the filtered log with a one-element list catches both a missing report and a
    // repeated one.
    assert.deepEqual(t.logs.filter((line) => line.includes('TAVOLY_SITE_URL')), [problem]);
    assert.ok(t.steps.includes('createMainWindow'), 'start-up went on to the main window');
  });

  test('--update-now holds the worker at start-up only while one-click mode is on', async () => {
    // The update side leaves the mode at once where no check could end it.
    const refused = await setUp({ argv: ['node', 'cli', '--update-now'], config: paired(), options: { oneClickUpdateActive: () => false } });
    await refused.app.markReady();
    // Everything from configureAutoUpdate onwards is compared, so the worker has to start straight
    // after it, with nothing in between and no update run recorded.
    assert.deepEqual(refused.steps.slice(refused.steps.indexOf('configureAutoUpdate')), ['configureAutoUpdate', 'startWorker']);

    // Here the default oneClickUpdateActive answers true because the switch was given, so a paired
    // client still does not start its worker.
    const held = await setUp({ argv: ['node', 'cli', '--update-now'], config: paired() });
    await held.app.markReady();
    assert.ok(!held.steps.includes('startWorker'));
    assert.ok(!held.steps.some((s) => s.startsWith('update failed')));
  });
});

describe('custom URLs', () => {
  const pair = (query: string) => `tavoly-distribution://pair?${query}`;

  test('pairing from an address asks the operator first, naming the site and the code', async () => {
    const t = await setUp();
    await t.app.markReady();
    // The third column is the operator's answer: 0 connects and 1 cancels. With undefined no
    // answer is queued, and the address has to count as declined. With -1 no question may appear
    // at all, just the error box. The last column is the error text, given where the row checks
    // it.
    const cases: Array<[string, string, number | undefined, string[], string | undefined]> = [
      ['confirmed, default site', pair('pairingCode=1234-5678'), 0, [`pair ${SITE} 12345678`], undefined],
      ['declined', pair(`siteUrl=${encodeURIComponent(SITE)}&pairingCode=12345678`), 1, [], undefined],
      ['Enter alone declines', pair('pairingCode=12345678'), undefined, [], undefined],
      ['a short code: no question', pair('pairingCode=1234'), -1, [], '配对信息无效，请从官网重新连接客户端。'],
      ['another site: no question', pair(`siteUrl=${encodeURIComponent('https://evil.example')}&pairingCode=12345678`), -1, [], undefined],
    ];
    for (const [name, address, answer, expected, failure] of cases) {
      // All rows share one lifecycle, so both lengths are noted first and each row looks only at
      // the boxes and steps it added.
      const before = t.dialogs.calls.length;
      const steps = t.steps.length;
      if (answer !== undefined && answer >= 0) t.dialogs.answerNext('messageBox', answer);
      await t.lifecycle.handleProtocolUrl(address);
      const boxes = t.dialogs.calls.slice(before).flatMap((c) => (c.kind === 'messageBox' ? [c.options] : []));
      assert.deepEqual(t.steps.slice(steps).filter((s) => s.startsWith('pair')), expected, name);
      // A refused address still produces one box, but of type error. Comparing the whole list
      // shows that no question came before it.
      if (answer === -1) {
        assert.deepEqual(boxes.map((b) => [b.title, b.type]), [['任务接管失败', 'error']], name);
        if (failure) assert.equal(boxes[0]!.message, failure, name);
      } else {
        assert.equal(boxes.length, 1, name);
        const ask = boxes[0]!;
        assert.equal(ask.title, '确认连接客户端', name);
        // The question has to name the site even when the address has none, and show the code in
        // its cleaned form: "1234-5678" appears as "12345678". That is also the form handed to
        // pairDesktop.
        assert.ok(ask.message.includes(SITE), name);
        assert.ok(ask.detail?.includes('12345678'), name);
        // Both the default and the cancel button are index 1, so pressing Enter or closing the box
        // declines. Agreeing takes a deliberate choice.
        assert.deepEqual([ask.buttons, ask.defaultId, ask.cancelId], [['连接', '取消'], 1, 1], name);
      }
    }
    // The count runs over all five rows, so the declined and refused addresses must have left the
    // window alone.
    assert.equal(t.window()!.shown, 1, 'only the pairing shows the window');
  });

  test('download addresses are shown and agreed to first, then open the Vexlo page unless it is shown; other hosts and schemes are ignored', async () => {
    const t = await setUp();
    await t.app.markReady();
    const window = t.window()!;
    // Declined (or closed): nothing loads, nothing parses.
    const mark = t.dialogs.calls.length;
    // No answer is queued for this question, so it counts as declined. The mode in the address has
    // to reach the detail text in readable form.
    await t.lifecycle.handleProtocolUrl('tavoly-distribution://download?url=https%3A%2F%2Fv.example%2F0&mode=collection');
    const asked = t.dialogs.calls.slice(mark);
    assert.equal(asked.length, 1);
    const ask = asked[0]!;
    assert.ok(ask.kind === 'messageBox');
    assert.deepEqual([ask.options.title, ask.options.type, ask.options.buttons, ask.options.defaultId, ask.options.cancelId], ['确认解析下载链接', 'question', ['解析', '取消'], 1, 1]);
    assert.match(ask.options.detail ?? '', /链接：https:\/\/v\.example\/0\n模式：合集\/主页/);
    assert.deepEqual(window.loads, []);
    assert.deepEqual(t.steps.filter((s) => s.startsWith('parse')), []);
    // One answer for each of the next two addresses; each download is asked about separately, even
    // when the Vexlo page is already open.
    t.dialogs.answerNext('messageBox', 0).answerNext('messageBox', 0);
    await t.lifecycle.handleProtocolUrl('tavoly-distribution://download?url=https%3A%2F%2Fv.example%2F1');
    assert.deepEqual(window.loads, [`${SITE}/vexlo?desktop=1`]);
    await t.lifecycle.handleProtocolUrl('tavoly-distribution://download?url=https%3A%2F%2Fv.example%2F2');
    assert.deepEqual(window.loads, [`${SITE}/vexlo?desktop=1`], 'the shown Vexlo page is not reloaded');
    assert.deepEqual(t.steps.filter((s) => s.startsWith('parse')), ['parse https://v.example/1', 'parse https://v.example/2']);
    const before = t.dialogs.calls.length;
    // The address has no url parameter, so validateDownloadUrl throws. The single box expected is
    // the error with that message, which means the check comes before the question.
    await t.lifecycle.handleProtocolUrl('tavoly-distribution://download?quality=best');
    assert.deepEqual(t.dialogs.calls.slice(before).map((c) => c.kind === 'messageBox' && [c.options.title, c.options.message]), [['任务接管失败', '下载地址无效。']]);
    const steps = t.steps.length;
    // An empty address, an unknown host, the right host under https and a foreign scheme. None of
    // them may add a step or a box, not even an error.
    for (const address of ['', 'tavoly-distribution://settings?x=1', 'https://pair/?pairingCode=12345678', 'other-app://pair?pairingCode=12345678']) {
      await t.lifecycle.handleProtocolUrl(address);
    }
    assert.equal(t.steps.length, steps);
    assert.equal(t.dialogs.calls.length, before + 1);
  });

  test('a second start shows the window, hands over its address and asks for one-click update only before "--"', async () => {
    const t = await setUp();
    await t.app.markReady();
    t.dialogs.answerNext('messageBox', 0);
    t.lifecycle.handleSecondInstance({ argv: ['app', '--', pair('pairingCode=87654321')], workingDirectory: '/' });
    // handleSecondInstance is not awaited, so the test waits until the pairing question has been
    // put before sending the next starts.
    await t.dialogs.waitForCall((c) => c.kind === 'messageBox');
    t.lifecycle.handleSecondInstance({ argv: ['app', '--', '--update-now'], workingDirectory: '/' });
    t.lifecycle.handleSecondInstance({ argv: ['app', '--update-now'], workingDirectory: '/' });
    // Lets the promise callbacks already queued by the hand-overs finish before steps is read.
    await new Promise((resolve) => setImmediate(resolve));
    // Hand-overs run side by side: the confirmed pairing and exactly one update start, in any order.
    assert.deepEqual(t.steps.slice(t.steps.indexOf('configureAutoUpdate') + 1).sort(), [`pair ${SITE} 87654321`, 'runOneClickUpdate']);
    // Each of the three second starts shows the window, including the one whose switch stands
    // after "--". The confirmed pairing may add one more, hence a lower bound.
    assert.ok(t.window()!.shown >= 3);

    const failing = await setUp({ options: { runOneClickUpdate: async () => Promise.reject(new Error('更新源不可用')) } });
    await failing.app.markReady();
    failing.lifecycle.handleSecondInstance({ argv: ['app', '--update-now'], workingDirectory: '/' });
    await new Promise((resolve) => setImmediate(resolve));
    // A rejected update run has to end in onOneClickUpdateFailed with its message, not as an
    // unhandled rejection.
    assert.equal(failing.steps.at(-1), 'update failed 更新源不可用');
  });

  test('a second start while the client runs without a main window opens one', async () => {
    const t = await setUp();
    await t.app.markReady();
    t.closeWindow();
    t.lifecycle.handleSecondInstance({ argv: ['app'], workingDirectory: '/' });
    // A new fake window starts with shown at 0, so reaching 1 means the replacement itself was
    // shown. Waiting is needed because the call returns before the window is created.
    await until(() => t.window()?.shown === 1, 'the new main window shown');
    assert.equal(t.steps.filter((s) => s === 'createMainWindow').length, 2);
    t.lifecycle.handleSecondInstance({ argv: ['app'], workingDirectory: '/' });
    await until(() => t.window()?.shown === 2, 'the same window shown again');
    assert.equal(t.steps.filter((s) => s === 'createMainWindow').length, 2, 'an existing window was replaced');
  });

  test('the OS opener gets web addresses only', async () => {
    const t = await setUp();
    // The last two values are not strings. They get the same refusal as a wrong scheme, and the
    // empty call list afterwards shows that the opener was never reached.
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'tavoly-distribution://pair?pairingCode=12345678', 'mailto:a@b.example', undefined, 42]) {
      await assert.rejects(t.lifecycle.openExternal({ windowId: 'w', frameId: 'f', isTopFrame: true, origin: SITE, url: SITE }, address), { message: '只能用系统浏览器打开 http 或 https 地址。' });
    }
    assert.deepEqual(t.opener.calls, []);
    assert.deepEqual(await t.lifecycle.openExternal({ windowId: 'w', frameId: 'f', isTopFrame: true, origin: SITE, url: SITE }, 'http://help.example/a b'), { success: true });
    // The opener receives the parsed address, not the raw text: the space comes out as "%20".
    // Plain http is accepted here, unlike for the service site.
    assert.deepEqual(t.opener.calls, [{ kind: 'openExternal', target: 'http://help.example/a%20b' }]);
  });
});

describe('quitting', () => {
  // Makes a managed Chrome session that logs each close attempt. With "close" it marks its pipe
  // destroyed, with "fail" it throws and the pipe stays open, and with "hold" it waits for release
  // before closing.
  function session(name: string, log: string[], outcome: 'close' | 'fail' | 'hold' = 'close') {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the session object
    // is returned.
    const held = new Promise<void>((resolve) => (release = resolve));
    let closed = false;
    const pipe = { isDestroyed: () => closed };
    return {
      release,
      pipe,
      async close() {
        log.push(`close ${name}`);
        if (outcome === 'hold') await held;
        if (outcome === 'fail') throw new Error('Chrome did not exit');
        closed = true;
      },
    };
  }

  test('without managed Chrome the quit goes through at once, proxies and update timers stopped', async () => {
    const t = await setUp();
    assert.equal(await t.app.quit(), true);
    // Timers stop before the proxies. Start-up never ran here, so these are the only steps.
    assert.deepEqual(t.steps, ['stopUpdateTimers', 'stopProxies']);
    assert.deepEqual(t.exits, [0]);
  });

  test('with two sessions both close first, a quit during the hold is ignored, then the client quits', async () => {
    const t = await setUp();
    const closes: string[] = [];
    const a = session('a', closes, 'hold');
    t.chromeSessions.set('acc-a', a);
    t.chromeSessions.set('acc-b', session('b', closes));
    // The pipe of this session is already destroyed, so its close must not be called; a call would
    // show up as "close c".
    t.chromeSessions.set('acc-c', { pipe: { isDestroyed: () => true }, close: async () => void closes.push('close c') });
    assert.equal(await t.app.quit(), false, 'the first quit becomes the hold');
    assert.equal(t.lifecycle.chromeQuitInFlight, true);
    assert.equal(await t.app.quit(), false, 'a quit during the hold');
    // The first session is still held, so the second has not been touched: closing is sequential,
    // not parallel.
    assert.deepEqual(closes, ['close a']);
    a.release();
    // The test never calls quit again. Once both sessions are closed the lifecycle starts the
    // final quit itself, so its exit code has to be waited for.
    while (t.exits.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(closes, ['close a', 'close b'], 'one after another, a closed pipe skipped');
    assert.equal(t.chromeSessions.size, 0);
    assert.equal(t.lifecycle.chromeQuitReady, true);
    // The three are the quit that began the hold, the one ignored during it and the final one.
    assert.deepEqual(t.steps.filter((s) => s === 'stopProxies').length, 3, 'every quit attempt stops the proxies');
    assert.deepEqual(t.exits, [0]);
  });

  test('a Chrome that does not close cancels the quit with the box; the next attempt tries again', async () => {
    const t = await setUp();
    const closes: string[] = [];
    t.chromeSessions.set('acc-a', session('a', closes, 'fail'));
    assert.equal(await t.app.quit(), false);
    const box = await t.dialogs.waitForCall((c) => c.kind === 'messageBox');
    assert.ok(box.kind === 'messageBox');
    assert.deepEqual([box.options.type, box.options.title, box.options.message], ['error', '账号环境尚未正常关闭', '退出已取消。请先正常关闭客户端管理的 Chrome 账号窗口后重试；不会强制结束你的日常浏览器。']);
    assert.equal(t.chromeSessions.size, 1, 'the map is kept');
    // Has to fall back to false after a failure. Left true, the next quit would be ignored as one
    // made during the hold, and the client could no longer be closed.
    assert.equal(t.lifecycle.chromeQuitInFlight, false);
    assert.deepEqual(t.exits, []);
    assert.equal(await t.app.quit(), false);
    // The first box also matches by kind, so the count is part of the condition and makes sure the
    // second attempt has shown its own.
    await t.dialogs.waitForCall((c) => c.kind === 'messageBox' && t.dialogs.calls.length === 2);
    assert.deepEqual(closes, ['close a', 'close a']);
  });

  test('a failed hold after the main window closed opens the main window for the box', async () => {
    const t = await setUp();
    await t.app.markReady();
    t.closeWindow();
    // The failing session brings up the box while no window exists, so a new one has to be created
    // to serve as its parent.
    t.chromeSessions.set('acc-a', session('a', [], 'fail'));
    assert.equal(await t.app.quit(), false);
    const box = await t.dialogs.waitForCall((c) => c.kind === 'messageBox');
    assert.ok(box.kind === 'messageBox');
    assert.equal(box.options.title, '账号环境尚未正常关闭');
    assert.ok(box.options.parent, 'the box has the new main window as its parent');
    assert.ok(t.window(), 'the client runs on without a window');
    assert.equal(t.steps.filter((s) => s === 'createMainWindow').length, 2);
    assert.deepEqual(t.exits, []);
  });

  test('during an update install the hold is skipped', async () => {
    const t = await setUp({ options: { isInstallInFlight: () => true } });
    const closes: string[] = [];
    t.chromeSessions.set('acc-a', session('a', closes));
    // The session is open, yet the quit goes through at once and its close is never called. In the
    // earlier tests an open session turned the quit into a hold.
    assert.equal(await t.app.quit(), true);
    assert.deepEqual(closes, []);
    assert.deepEqual(t.exits, [0]);
  });
});
