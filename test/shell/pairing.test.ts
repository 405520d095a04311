/*
 * Runs pairing, disconnecting and the execution handlers against a real configuration store in a
 * temporary folder, with a scripted service and fake credential encryption. The pairing and
 * execution handlers built by setup share one ShellState and one store, so a test usually pairs
 * first and then watches what a later call does to the state in memory and the file on disk.
 * Refusals are checked by what did not happen: no service call, the same configuration object, an
 * unchanged file, no further worker start. Handler calls also carry a sender, which has to be the
 * top frame of the main window.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BridgeSender } from '../../src/host/bridge-types.ts';
import type { ApiResponse } from '../../src/service/api.ts';
import { DeviceConfigStore, ENCRYPTION_UNAVAILABLE_MESSAGE, MAX_DEVICE_TEXT } from '../../src/shell/device-config.ts';
import { createExecutionHandlers, PAUSE_REQUEST_INVALID_MESSAGE, SETTINGS_SENDER_REFUSED_MESSAGE } from '../../src/shell/execution-handlers.ts';
import { ExecutionControl, executionDefaults } from '../../src/shell/execution-control.ts';
import { mainWindowSenderCheck } from '../../src/service/sender-check.ts';
import { currentSiteOrigin } from '../../src/shell/shell-state.ts';
import {
  createPairing,
  MAIN_WINDOW_REQUIRED_MESSAGE,
  PAIRING_CODE_INVALID_MESSAGE,
  PAIRING_REPLY_INVALID_MESSAGE,
  PAIRING_SAVE_FAILED_PREFIX,
  PAIRING_TOKEN_INVALID_MESSAGE,
} from '../../src/shell/pairing.ts';
import { ShellState } from '../../src/shell/shell-state.ts';
import type { OwnedFileFs } from '../../src/shared/owned-file.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';

const SITE = 'https://app.tavoly.com';
/**
 * Requests that name no site are paired with defaultSiteUrl; the service domain decides which
 * other hosts are accepted.
 */
const rule = { defaultSiteUrl: SITE, serviceDomain: 'tavoly.com' };

/**
 * The sender the handlers accept. The list below is derived from it, so each refusal can be put
 * down to the property that was changed.
 */
const mainSender: BridgeSender = { windowId: 'main-1', frameId: 'f0', isTopFrame: true, origin: SITE, url: `${SITE}/platform-distribution?desktop=1` };

const strangers: Array<[string, BridgeSender | undefined]> = [
  ['another window', { ...mainSender, windowId: 'job-7' }],
  ['a frame inside the main window', { ...mainSender, frameId: 'f1', isTopFrame: false }],
  ['another origin in the main window', { ...mainSender, origin: 'https://evil.example' }],
  ['the same host on another port', { ...mainSender, origin: 'https://app.tavoly.com:8443' }],
  ['no sender at all', undefined],
];

let root: string;
/**
 * Numbers the user-data folders, u1, u2 and so on, so that no test finds a configuration file left
 * by another one.
 */
let n = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavoly-pairing-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds fresh state, store and handlers for one test. Passing fs replaces file operations of the
 * store, which is how a failing write is brought about.
 */
function setup(options: { fs?: OwnedFileFs } = {}) {
  n += 1;
  const state = new ShellState();
  const encryption = new FakeCredentialEncryption();
  const store = new DeviceConfigStore({ userDataDir: join(root, `u${n}`), encryption, state, siteRule: rule, ...(options.fs ? { fs: options.fs } : {}) });
  const pairCalls: Array<{ init: unknown; code: string }> = [];
  // Scripted service answers, taken from the front. An Error is thrown as a failed request; with
  // the queue empty the service succeeds with a token numbered by the call, so a second pairing
  // yields "tok-2".
  const replies: Array<ApiResponse | Error> = [];
  let workerStarts = 0;
  let emits = 0;
  let mainWindowId: string | undefined = 'main-1';
  // Both values are read through functions at the time of each check, so closing the main window
  // or pairing with a site takes effect without building the handlers again.
  const isMainWindowSender = mainWindowSenderCheck({ mainWindowId: () => mainWindowId, siteOrigin: () => currentSiteOrigin(state, SITE) });
  const publicState = () => ({ connected: state.connected, lastError: state.lastError, execution: state.executionControl.state() });
  const pairing = createPairing({
    state, store, encryption, clientVersion: '3.0.0', siteRule: rule, isMainWindowSender, publicState,
    startWorker: () => {
      workerStarts += 1;
    },
    emitState: () => {
      emits += 1;
    },
    // Keeps the options the client was created with beside the code, so a test can see which site,
    // token and role the request was made with.
    createApi: (init) => ({
      pair: async (code: string) => {
        // Recorded before the reply is chosen, so refused requests count too and the default token
        // numbers start at 1.
        pairCalls.push({ init, code });
        const reply = replies.shift() ?? { success: true, data: { token: `tok-${pairCalls.length}`, device: { id: 'dev-1', name: '前台电脑' } } };
        if (reply instanceof Error) throw reply;
        return reply as ApiResponse<never>;
      },
    }),
  });
  // Shares the emits counter with pairing. Tests that care about pushes therefore note the count
  // first and compare the difference.
  const execution = createExecutionHandlers({ state, isMainWindowSender, saveConfig: (c) => store.saveConfig(c), emitState: () => { emits += 1; }, publicState });
  return {
    state, encryption, store, pairing, execution, pairCalls, replies,
    workerStarts: () => workerStarts, emits: () => emits,
    closeMainWindow: () => { mainWindowId = undefined; },
  };
}

describe('pairDesktop', () => {
  test('pairs, stores the configuration, clears lastError and starts the worker', async () => {
    const h = setup();
    h.state.lastError = '旧错误';
    const result = await h.pairing.pairDesktop({ siteUrl: `${SITE}/console`, pairingCode: '1234-5678' });
    // The path is cut from the site and the dash from the code before the service is asked. The
    // token is empty because the device has none yet.
    assert.deepEqual(h.pairCalls, [{ init: { siteUrl: SITE, token: '', version: '3.0.0', workerRole: 'distribution' }, code: '12345678' }]);
    assert.deepEqual(h.state.desktopConfig, { siteUrl: SITE, token: 'tok-1', deviceId: 'dev-1', deviceName: '前台电脑', resolverProfiles: {} });
    assert.equal(result.connected, true);
    assert.equal(h.state.lastError, '');
    assert.equal(h.workerStarts(), 1);
    const stored = JSON.parse(await readFile(h.store.configPath, 'utf8'));
    assert.equal(stored.siteUrl, SITE);
    // The token is in memory in plain form, but its text must not appear anywhere in the stored
    // file.
    assert.ok(!JSON.stringify(stored).includes('tok-1'));
  });

  test('pairing again keeps the remembered resolver accounts, normalised', async () => {
    const h = setup();
    await h.pairing.pairDesktop({ pairingCode: '12345678' });
    // One entry needs its key put in lower case and the other has a value with a space in it.
    // Pairing again keeps the first as "douyin" and drops the second.
    h.state.desktopConfig!.resolverProfiles = { Douyin: 'acc-1', bad: 'x y' };
    await h.pairing.pairDesktop({ pairingCode: '87654321' });
    assert.equal(h.state.desktopConfig!.token, 'tok-2');
    assert.deepEqual(h.state.desktopConfig!.resolverProfiles, { douyin: 'acc-1' });
  });

  // The last two columns are the request and the exact message. Seven and nine digits lie on
  // either side of the required eight. The last row shows that being local is not enough: the
  // scheme has to fit as well.
  const refused: Array<[string, Record<string, unknown>, string | RegExp]> = [
    ['seven digits', { pairingCode: '1234567' }, PAIRING_CODE_INVALID_MESSAGE],
    ['nine digits', { pairingCode: '123456789' }, PAIRING_CODE_INVALID_MESSAGE],
    ['no code', {}, PAIRING_CODE_INVALID_MESSAGE],
    ['the service domain without TLS', { siteUrl: 'http://app.tavoly.com', pairingCode: '12345678' }, '客户端只允许连接Tavoly官方网站。'],
    ['a look-alike host', { siteUrl: 'https://notavoly.com', pairingCode: '12345678' }, '客户端只允许连接Tavoly官方网站。'],
    ['a local host on another scheme', { siteUrl: 'ftp://localhost:21', pairingCode: '12345678' }, '客户端只允许连接Tavoly官方网站。'],
  ];
  for (const [name, request, message] of refused) {
    test(`refuses ${name} and changes nothing`, async () => {
      const h = setup();
      await assert.rejects(h.pairing.pairDesktop(request), typeof message === 'string' ? { message } : message);
      // An empty call list proves that the request was refused before the service was contacted,
      // so no code was used up.
      assert.equal(h.pairCalls.length, 0);
      assert.equal(h.state.desktopConfig, undefined);
    });
  }

  test('a service refusal changes nothing', async () => {
    const h = setup();
    await h.pairing.pairDesktop({ pairingCode: '12345678' });
    const before = h.state.desktopConfig;
    h.replies.push(new Error('配对码无效或已过期，请在官网重新生成配对码。'));
    await assert.rejects(h.pairing.pairDesktop({ pairingCode: '11112222' }), { message: '配对码无效或已过期，请在官网重新生成配对码。' });
    // Strict equality on an object compares identity: the old configuration has to be the very
    // same object, not a rebuilt copy.
    assert.equal(h.state.desktopConfig, before);
    assert.equal(h.workerStarts(), 1);
  });

  test('a reply without a device token is refused, not stored as a pairing', async () => {
    const h = setup();
    h.replies.push({ success: true, data: { device: { id: 'd', name: 'n' } } });
    await assert.rejects(h.pairing.pairDesktop({ pairingCode: '12345678' }), { message: PAIRING_REPLY_INVALID_MESSAGE });
    assert.equal(h.state.desktopConfig, undefined);
    // Pairing was the first write in this folder, so a missing file shows that nothing was saved,
    // not even in part.
    await assert.rejects(stat(h.store.configPath), { code: 'ENOENT' });
  });

  test('without OS credential encryption no token is asked for and the old pairing stays', async () => {
    const h = setup();
    await h.pairing.pairDesktop({ pairingCode: '12345678' });
    const before = h.state.desktopConfig;
    const file = await readFile(h.store.configPath, 'utf8');
    h.encryption.mode = 'unavailable';
    await assert.rejects(h.pairing.pairDesktop({ pairingCode: '87654321' }), { message: ENCRYPTION_UNAVAILABLE_MESSAGE });
    // Encryption is checked before the request. Otherwise the service would have issued a token
    // that this device could not keep.
    assert.equal(h.pairCalls.length, 1, 'the service was asked for a token that cannot be stored');
    assert.equal(h.state.desktopConfig, before);
    assert.equal(await readFile(h.store.configPath, 'utf8'), file);
    assert.equal(h.workerStarts(), 1);
  });

  test('a save that fails after the service paired: this run stays connected with the new token, the loop runs, the failure is shown', async () => {
    let failRename = false;
    const cases: Array<[string, (h: ReturnType<typeof setup>) => void, string]> = [
      ['the encryption fails', (h) => { h.encryption.mode = 'failing'; }, '系统凭据加密失败。'],
      ['the file cannot be written', () => { failRename = true; }, 'EACCES: permission denied'],
    ];
    for (const [name, fault, reason] of cases) {
      // The first pairing of each case has to succeed so that there is an old file to compare
      // with, so the fault is switched off again before setup and on afterwards.
      failRename = false;
      const h = setup({
        fs: {
          // Failing at the rename leaves the stored file as it was, which the comparison at the
          // end of the loop relies on.
          rename: async (from, to) => {
            if (failRename) throw new Error(reason);
            await rename(from, to);
          },
        },
      });
      await h.pairing.pairDesktop({ pairingCode: '12345678' });
      const file = await readFile(h.store.configPath, 'utf8');
      fault(h);
      const pushes = h.emits();
      await assert.rejects(h.pairing.pairDesktop({ pairingCode: '87654321' }), { code: 'CONFIG_SAVE_FAILED', message: PAIRING_SAVE_FAILED_PREFIX + reason }, name);
      // By now the service has handed out the second token, so the state goes on with it although
      // the call rejects. The file still holds the first pairing, so memory and disk differ for
      // the rest of this run.
      assert.equal(h.state.desktopConfig?.token, 'tok-2', name);
      assert.equal(h.state.connected, true, name);
      assert.equal(h.workerStarts(), 2, `${name}: the loop for the new token`);
      assert.equal(h.state.lastError, PAIRING_SAVE_FAILED_PREFIX + reason, name);
      assert.ok(h.emits() > pushes, `${name}: the state was pushed`);
      assert.equal(await readFile(h.store.configPath, 'utf8'), file, `${name}: the file changed`);
    }
    // A first pairing whose save fails leaves no file at all, but a connected, working run.
    const h = setup();
    // The "failing" mode lets the request go out and breaks at the save, unlike "unavailable",
    // which refuses before the service is asked.
    h.encryption.mode = 'failing';
    await assert.rejects(h.pairing.pairDesktop({ pairingCode: '12345678' }), { message: `${PAIRING_SAVE_FAILED_PREFIX}系统凭据加密失败。` });
    assert.equal(h.workerStarts(), 1);
    assert.equal(h.state.connected, true);
    await assert.rejects(stat(h.store.configPath), { code: 'ENOENT' });
  });

  test('a device token that cannot go into a header is refused at pairing; the old pairing stays', async () => {
    // Line breaks, a space, a tab, letters outside ASCII and a NUL character each rule a token
    // out. The last one consists of harmless letters and is refused for its length alone.
    const tokens = ['tok\r\nX-Evil: 1', 'tok\n', 'tok en', 'tok\t', 'tök', '令牌', 'tok\u0000', 'x'.repeat(4_097)];
    const h = setup();
    await h.pairing.pairDesktop({ pairingCode: '12345678' });
    const before = h.state.desktopConfig;
    const file = await readFile(h.store.configPath, 'utf8');
    for (const token of tokens) {
      h.replies.push({ success: true, data: { token, device: { id: 'dev-2', name: '另一台' } } });
      // The label is cut to 20 characters and escaped, so a failure names the token without
      // printing control characters or thousands of letters.
      await assert.rejects(h.pairing.pairDesktop({ pairingCode: '87654321' }), { code: 'PAIRING_TOKEN_INVALID', message: PAIRING_TOKEN_INVALID_MESSAGE }, JSON.stringify(token.slice(0, 20)));
      assert.equal(h.state.desktopConfig, before);
    }
    assert.equal(await readFile(h.store.configPath, 'utf8'), file);
    assert.equal(h.workerStarts(), 1);
    // The counterpart to the refusals: punctuation that is legal in a header has to pass and be
    // kept character for character.
    h.replies.push({ success: true, data: { token: 'A-z.0~+/=_!#$%&*^|', device: { id: 'dev-3', name: 'n' } } });
    await h.pairing.pairDesktop({ pairingCode: '87654321' });
    assert.equal(h.state.desktopConfig?.token, 'A-z.0~+/=_!#$%&*^|');
  });

  test('the device id and name from the service are kept bounded', async () => {
    const h = setup();
    h.replies.push({ success: true, data: { token: 'tok-b', device: { id: 'i'.repeat(10_000), name: '名'.repeat(10_000) } } });
    const result = await h.pairing.pairDesktop({ pairingCode: '12345678' });
    assert.equal(result.connected, true);
    // Array.from counts code points rather than UTF-16 units. The 10,000 characters sent are
    // shortened, not refused, so the pairing still succeeds.
    assert.equal(Array.from(h.state.desktopConfig!.deviceId).length, MAX_DEVICE_TEXT);
    assert.equal(Array.from(h.state.desktopConfig!.deviceName).length, MAX_DEVICE_TEXT);
  });
});

describe('desktop:pair and desktop:disconnect', () => {
  for (const [name, sender] of strangers) {
    test(`refuse ${name}`, async () => {
      const h = setup();
      await h.pairing.pairDesktop({ pairingCode: '12345678' });
      const before = h.state.desktopConfig;
      await assert.rejects(h.pairing['desktop:pair'](sender as BridgeSender, { pairingCode: '87654321' }), { message: MAIN_WINDOW_REQUIRED_MESSAGE });
      await assert.rejects(h.pairing['desktop:disconnect'](sender as BridgeSender), { message: MAIN_WINDOW_REQUIRED_MESSAGE });
      assert.equal(h.state.desktopConfig, before);
      assert.equal(h.pairCalls.length, 1);
      // stat rejects when the file is missing, so this line is the check that the refused
      // disconnect did not delete it.
      await stat(h.store.configPath);
    });
  }

  test('refuse every sender while there is no main window', async () => {
    const h = setup();
    h.closeMainWindow();
    // This sender is accepted in the other tests; with no main window there is no id it could
    // match.
    await assert.rejects(h.pairing['desktop:pair'](mainSender, { pairingCode: '12345678' }), { message: MAIN_WINDOW_REQUIRED_MESSAGE });
  });

  test('desktop:pair from the main window pairs; a missing record counts as empty', async () => {
    const h = setup();
    // A missing or non-object request is treated as one without fields, so the complaint is about
    // the code instead of a type error. The last call shows that blanks inside the code are
    // removed like dashes.
    await assert.rejects(h.pairing['desktop:pair'](mainSender), { message: PAIRING_CODE_INVALID_MESSAGE });
    await assert.rejects(h.pairing['desktop:pair'](mainSender, 'text'), { message: PAIRING_CODE_INVALID_MESSAGE });
    const result = await h.pairing['desktop:pair'](mainSender, { siteUrl: SITE, pairingCode: '1234 5678' });
    assert.equal(result.connected, true);
  });

  test('disconnect retires the loop, forgets the pairing, keeps execution state and deletes the file', async () => {
    const h = setup();
    await h.pairing.pairDesktop({ pairingCode: '12345678' });
    // Settings other than the defaults, and the paused flag, make it visible if disconnecting were
    // to reset the execution control.
    h.state.executionControl = new ExecutionControl({ maxParallel: 3 });
    h.state.executionControl.paused = true;
    h.state.lastError = '某个错误';
    const generation = h.state.workerGeneration;
    // This save is started but not awaited, so it is still under way when the disconnect comes.
    // The deletion has to take effect after it; otherwise the file would be back once both have
    // finished.
    const pendingSave = h.store.saveConfig(h.state.desktopConfig!);
    const result = await h.pairing['desktop:disconnect'](mainSender);
    await pendingSave;
    // Raising the generation is how the running loop is retired, so a disconnect has to raise it
    // by exactly one.
    assert.equal(h.state.workerGeneration, generation + 1);
    assert.equal(h.state.desktopConfig, undefined);
    assert.equal(result.connected, false);
    assert.equal(result.lastError, '');
    assert.equal(h.state.executionControl.settings.maxParallel, 3);
    assert.equal(h.state.executionControl.paused, true);
    await assert.rejects(stat(h.store.configPath), { code: 'ENOENT' });
    // A second disconnect finds no file, which is no error.
    await h.pairing['desktop:disconnect'](mainSender);
  });
});

describe('desktop:execution-settings and desktop:execution-pause', () => {
  test('settings from the paired main window are applied, saved and pushed', async () => {
    const h = setup();
    await h.pairing.pairDesktop({ pairingCode: '12345678' });
    const emits = h.emits();
    const result = await h.execution['desktop:execution-settings'](mainSender, { maxParallel: 4, accountIntervalSeconds: 30 });
    assert.equal(result.execution.settings.maxParallel, 4);
    assert.equal(h.emits(), emits + 1);
    const stored = JSON.parse(await readFile(h.store.configPath, 'utf8'));
    // The stored settings are complete: the two values given are laid over the defaults, not saved
    // on their own.
    assert.deepEqual(stored.executionSettings, { ...executionDefaults, maxParallel: 4, accountIntervalSeconds: 30 });
  });

  // The second row breaks two rules, and the range error is the one reported. Null and an array
  // are refused as a whole, before any single field is looked at.
  const invalid: Array<[unknown, string]> = [
    [{ maxParallel: 9 }, '执行设置 maxParallel 超出范围。'],
    [{ maxParallel: 9, pauseOnStartup: 'yes' }, '执行设置 maxParallel 超出范围。'],
    [{ retryWaitSeconds: 0 }, '执行设置 retryWaitSeconds 超出范围。'],
    [{ pauseOnStartup: 'yes' }, '启动暂停设置无效。'],
    [null, '执行设置必须为有效配置。'],
    [[1], '执行设置必须为有效配置。'],
  ];
  for (const [value, message] of invalid) {
    test(`settings ${JSON.stringify(value)} are refused with "${message}", nothing saved`, async () => {
      const h = setup();
      await h.pairing.pairDesktop({ pairingCode: '12345678' });
      const file = await readFile(h.store.configPath, 'utf8');
      await assert.rejects(h.execution['desktop:execution-settings'](mainSender, value), { message });
      // Nothing of a refused request may be applied, so the settings in memory still equal the
      // defaults.
      assert.deepEqual(h.state.executionControl.settings, { ...executionDefaults });
      assert.equal(await readFile(h.store.configPath, 'utf8'), file);
    });
  }

  test('accountIntervalSeconds 0 and retryAttempts 0 are accepted', async () => {
    const h = setup();
    await h.pairing.pairDesktop({ pairingCode: '12345678' });
    // Zero is within range for these two fields, whereas the table above refuses it for
    // retryWaitSeconds.
    await h.execution['desktop:execution-settings'](mainSender, { accountIntervalSeconds: 0, retryAttempts: 0 });
  });

  test('a failed save puts the previous settings back and returns the save error', async () => {
    const h = setup();
    await h.pairing.pairDesktop({ pairingCode: '12345678' });
    h.encryption.mode = 'unavailable';
    await assert.rejects(h.execution['desktop:execution-settings'](mainSender, { maxParallel: 5 }), { message: ENCRYPTION_UNAVAILABLE_MESSAGE });
    // The value 1 is the one in force before the call. Without putting it back, the client would
    // run with 5 until the next start and then return to 1.
    assert.equal(h.state.executionControl.settings.maxParallel, 1);
  });

  // These handlers also require a pairing, so the usual main window becomes one more refused
  // sender when no pairing exists. The loop recognises that row by its name and skips the pairing.
  const senders: Array<[string, BridgeSender | undefined]> = [...strangers, ['the main window while unpaired', mainSender]];
  for (const [name, sender] of senders) {
    test(`refuse ${name}`, async () => {
      const h = setup();
      if (name !== 'the main window while unpaired') await h.pairing.pairDesktop({ pairingCode: '12345678' });
      await assert.rejects(h.execution['desktop:execution-settings'](sender as BridgeSender, { maxParallel: 2 }), { message: SETTINGS_SENDER_REFUSED_MESSAGE });
      await assert.rejects(h.execution['desktop:execution-pause'](sender as BridgeSender, true), { message: PAUSE_REQUEST_INVALID_MESSAGE });
      assert.equal(h.state.executionControl.settings.maxParallel, 1);
      assert.equal(h.state.executionControl.paused, false);
    });
  }

  test('pause takes only a boolean and saves nothing', async () => {
    const h = setup();
    await h.pairing.pairDesktop({ pairingCode: '12345678' });
    const file = await readFile(h.store.configPath, 'utf8');
    // No value is converted: the text "true" and the number 1 are refused like null, with the same
    // message a wrong sender gets.
    for (const value of ['true', 1, null, undefined, {}]) {
      await assert.rejects(h.execution['desktop:execution-pause'](mainSender, value), { message: PAUSE_REQUEST_INVALID_MESSAGE });
    }
    assert.equal(h.state.executionControl.paused, false);
    const result = await h.execution['desktop:execution-pause'](mainSender, true);
    assert.equal(result.execution.paused, true);
    // The flag has to reach the dispatch decision: a paused control no longer allows publishing.
    // The unchanged file afterwards shows that a pause belongs to this run and is not stored.
    assert.equal(h.state.executionControl.dispatch(Date.now()).allowPublish, false);
    assert.equal(await readFile(h.store.configPath, 'utf8'), file);
    await h.execution['desktop:execution-pause'](mainSender, false);
    assert.equal(h.state.executionControl.paused, false);
  });
});
