// The update controller over a scripted update client, recorded dialogs and hand-driven timers:
// the state each update-client event gives, the ready box, the install and its refusals, the
// journal, one-click mode, the macOS manifest, and the time limits of a check.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import { HttpStatusError } from '../../src/host/update/https-get.ts';
import type { UpdateEvents } from '../../src/host/update/update-client.ts';
import { codedError, errorCode } from '../../src/shared/coded-error.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { ShellState } from '../../src/shell/shell-state.ts';
import { UpdateController, type UpdateClientPort, type UpdateControllerOptions } from '../../src/shell/update-controller.ts';
import { updateJournalPath } from '../../src/shell/update-journal.ts';
import { initialUpdateState, UPDATE_SIGNATURE_MISSING } from '../../src/shell/public-state.ts';
import { updateSignature } from '../../src/shell/update-policy.ts';

/**
 * setUp adds its folder here, and a test may call it several times; they are removed together
 * after the last test.
 */
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** An update client whose events the test sends. */
class ScriptedClient implements UpdateClientPort {
  /**
   * Both counters go up when the call arrives, before it can fail, so they tell how often the
   * controller asked and not how often it succeeded.
   */
  checks = 0;
  installs = 0;
  /**
   * When set, quitAndInstall rejects before it calls quit, like an installer that cannot be
   * started.
   */
  installFailure: Error | undefined;
  /**
   * The parameter type never[] lets handlers of different events share one map. on() and send()
   * take the event name and its arguments from the same type, and that is what makes the casts
   * sound.
   */
  private readonly handlers = new Map<string, Array<(...args: never[]) => void>>();

  /**
   * The returned function removes nothing, so a handler stays registered for the life of the
   * client.
   */
  on<K extends keyof UpdateEvents>(event: K, handler: (...args: UpdateEvents[K]) => void): () => void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (...args: never[]) => void);
    this.handlers.set(event, list);
    return () => undefined;
  }

  /**
   * Calls the handlers synchronously in the order they were added, which is why the tests can
   * check the controller's state on the very next line. An event without handlers is ignored.
   */
  send<K extends keyof UpdateEvents>(event: K, ...args: UpdateEvents[K]): void {
    for (const handler of this.handlers.get(event) ?? []) (handler as (...a: UpdateEvents[K]) => void)(...args);
  }

  /**
   * Resolves without an outcome: it merely announces the check. The test sends the outcome itself,
   * and until then the check started on the controller stays open.
   */
  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    this.send('checking-for-update');
    return undefined;
  }

  async quitAndInstall(quit: () => unknown): Promise<void> {
    this.installs += 1;
    if (this.installFailure) throw this.installFailure;
    await quit();
  }
}

/** Timers that run only when the test says so. */
class Timers {
  /**
   * Timers are never taken out of this list, just marked as stopped; live() filters them. Numbers
   * of live timers therefore say how many the controller has running at that moment.
   */
  readonly pending: Array<{ ms: number; run: () => void; repeat: boolean; stopped: boolean }> = [];
  private add(ms: number, run: () => void, repeat: boolean) {
    const timer = { ms, run, repeat, stopped: false };
    this.pending.push(timer);
    return () => void (timer.stopped = true);
  }
  after = (ms: number, run: () => void) => this.add(ms, run, false);
  every = (ms: number, run: () => void) => this.add(ms, run, true);
  live(ms?: number) {
    return this.pending.filter((t) => !t.stopped && (ms === undefined || t.ms === ms));
  }
  /** Runs every live timer of that length once. */
  fire(ms: number): number {
    const due = this.live(ms);
    for (const timer of due) {
      if (!timer.repeat) timer.stopped = true;
      timer.run();
    }
    return due.length;
  }
}

/**
 * Lets promise callbacks that are already waiting run before the next assertion, without depending
 * on a real delay.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Polls in real time, up to 500 rounds of 10 ms or about 5 s, and checks once more at the end so
 * that a timeout fails with the name of what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), `timed out waiting for ${what}`);
}
const NOW = new Date('2026-03-01T08:00:00.000Z');
/**
 * A freshly made key in PEM form, because the signature state depends on the key being a usable
 * one. Its private half is not kept, as nothing here has to be signed.
 */
const PUBLISHER_KEY = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * Builds a controller for a paired, packaged Linux client at version 1.8.0. The overrides are
 * spread last and so win over the defaults, even when a value is undefined; the macOS tests use
 * that to take the client away. Platform and packaged are also read beforehand, since the initial
 * state has to agree with the options.
 */
async function setUp(overrides: Partial<UpdateControllerOptions> & { paired?: boolean; packaged?: boolean } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'update-controller-'));
  folders.push(dir);
  const state = new ShellState();
  if (overrides.paired !== false) state.desktopConfig = { siteUrl: 'https://www.tavoly.com', token: 't-1', deviceId: 'd-1', deviceName: '设备', resolverProfiles: {} };
  const client = new ScriptedClient();
  const timers = new Timers();
  // Unless a test queues another answer, each message box is answered with button 1, the "later"
  // button, so a finished download does not install by itself.
  const dialogs = new DialogRecorder({ messageBox: 1 });
  // The busy callbacks below read this object on each call, so a test can start and end work in
  // the middle of a run by changing a field.
  const counts = { jobs: 0, resolverWindows: 0, download: 'idle' };
  // One list for the preparation steps and the quit, so that their order can be compared and not
  // merely that they happened.
  const steps: string[] = [];
  const platform = overrides.platform ?? 'linux';
  const packaged = overrides.packaged ?? true;
  const controller = new UpdateController({
    state,
    initial: initialUpdateState('1.8.0', packaged, updateSignature(platform, PUBLISHER_KEY)),
    userDataDir: dir,
    currentVersion: '1.8.0',
    isPackaged: packaged,
    platform,
    arch: 'x64',
    downloadResolverOnly: false,
    oneClickAtLaunch: false,
    client,
    siteOrigin: () => 'https://www.tavoly.com',
    busy: { openJobs: () => counts.jobs, resolverLoginWindows: () => counts.resolverWindows, downloadStatus: () => counts.download },
    prepare: {
      saveLoginStores: async () => void steps.push('save login stores'),
      closeChromeSessions: async () => void steps.push('close chrome'),
    },
    quit: async () => void steps.push('quit'),
    dialogs,
    dialogParent: () => undefined,
    after: timers.after,
    every: timers.every,
    now: () => NOW,
    log: () => undefined,
    ...overrides,
  });
  // Collects one entry per release of the worker, so its length tells how often the controller let
  // the worker run again.
  const released: number[] = [];
  controller.on('worker-released', () => released.push(state.workerGeneration));
  const statuses: string[] = [];
  // Keeps changes of status and skips repeats, so several progress events in a row add a single
  // "downloading".
  controller.on('changed', () => {
    if (statuses.at(-1) !== controller.state.status) statuses.push(controller.state.status);
  });
  return { dir, state, client, timers, dialogs, counts, steps, controller, released, statuses };
}

/** A check that the update client answers with a downloaded 1.9.0. */
async function downloaded(t: Awaited<ReturnType<typeof setUp>>) {
  // The check is not awaited at once: it ends when the client sends news, so awaiting it before
  // the first event would hang. After the await, progress and completion take the controller to
  // "downloaded", which also opens the ready box outside one-click mode.
  const check = t.controller.checkForDesktopUpdate(true);
  t.client.send('update-available', { version: '1.9.0', releaseNotes: '', releasedAt: '', size: 10 });
  await check;
  t.client.send('download-progress', { percent: 100.4, transferred: 10, total: 10 });
  t.client.send('update-downloaded', { version: '1.9.0', releaseNotes: '', releasedAt: '', size: 10, path: '/x' });
}

describe('update controller', () => {
  test('the update-client events in order give checking, available, downloading and downloaded, then the ready box', async () => {
    const t = await setUp();
    const check = t.controller.checkForDesktopUpdate(true);
    assert.equal(t.controller.state.status, 'checking');
    assert.equal(t.controller.state.message, '正在手动检查更新…');
    t.client.send('update-available', { version: '1.9.0', releaseNotes: '', releasedAt: '', size: 10 });
    await check;
    assert.deepEqual([t.controller.state.status, t.controller.state.availableVersion, t.controller.state.message], ['available', '1.9.0', '发现新版本 1.9.0，正在下载…']);
    // Progress is shown as a whole number: 42.4 becomes 42 in both the field and the message, and
    // 100.4 below reads as 100.
    t.client.send('download-progress', { percent: 42.4, transferred: 4, total: 10 });
    assert.deepEqual([t.controller.state.progress, t.controller.state.message], [42, '正在更新文件…42%']);
    t.client.send('download-progress', { percent: 100.4, transferred: 10, total: 10 });
    assert.equal(t.controller.state.progress, 100);
    t.client.send('update-downloaded', { version: '1.9.0', releaseNotes: '', releasedAt: '', size: 10, path: '/x' });
    assert.deepEqual([t.controller.state.status, t.controller.state.progress, t.controller.state.message], ['downloaded', 100, '版本 1.9.0 已下载，等待重启安装']);
    assert.deepEqual(t.statuses, ['checking', 'available', 'downloading', 'downloaded']);
    // The box is opened by the event but recorded in its own time, so the test waits for the call
    // before it compares the texts and button indexes.
    const box = await t.dialogs.waitForCall((call) => call.kind === 'messageBox');
    assert.deepEqual(box.kind === 'messageBox' && box.options, {
      type: 'info',
      title: 'TavolyBrenvo更新已就绪',
      message: '新版本 1.9.0 已下载完成。',
      detail: '点击“立即重启安装”会关闭当前客户端窗口，更新完成后自动重新打开。',
      buttons: ['立即重启安装', '稍后'],
      defaultId: 0,
      cancelId: 1,
    });
    // Gives the controller a chance to act on the answer; without it, the check for zero installs
    // would pass before the answer had been handled.
    await turn();
    assert.equal(t.client.installs, 0, '"稍后" installs nothing');
    assert.equal(t.controller.state.status, 'downloaded');
  });

  test('no update and an error end the check; a missing percent reads as 0', async () => {
    const t = await setUp();
    const check = t.controller.checkForDesktopUpdate();
    // The event brings an empty version, and the state falls back to the running version, 1.8.0,
    // with the progress at 100.
    t.client.send('update-not-available', { version: '' });
    await check;
    assert.deepEqual([t.controller.state.status, t.controller.state.availableVersion, t.controller.state.progress, t.controller.state.message, t.controller.state.checkedAt], ['current', '1.8.0', 100, '当前已是最新版本', NOW.toISOString()]);
    const again = t.controller.checkForDesktopUpdate();
    // The cast gets a missing percent past the type check. The state must show 0 here, since
    // arithmetic on undefined would give NaN.
    t.client.send('download-progress', { percent: undefined as never, transferred: 0, total: 1 });
    assert.equal(t.controller.state.progress, 0);
    t.client.send('error', codedError('UPDATE_SIGNATURE_INVALID', '版本 1.9.0 的发布者签名校验失败，未下载。'));
    await again;
    assert.deepEqual([t.controller.state.status, t.controller.state.message], ['error', '自动更新失败：版本 1.9.0 的发布者签名校验失败，未下载。']);
  });

  test('a check while one checks or downloads asks the update client nothing', async () => {
    const t = await setUp();
    // Left open on purpose of the loop below, which moves this one check through its three states
    // with client events and tries a second check in each.
    void t.controller.checkForDesktopUpdate();
    for (const event of ['checking', 'available', 'downloading'] as const) {
      if (event === 'available') t.client.send('update-available', { version: '1.9.0', releaseNotes: '', releasedAt: '', size: 10 });
      if (event === 'downloading') t.client.send('download-progress', { percent: 3, transferred: 1, total: 10 });
      assert.equal(t.controller.state.status, event);
      await t.controller.checkForDesktopUpdate(true);
      assert.equal(t.client.checks, 1, event);
    }
  });

  test('a check the update client never answers ends as an error at its limit; a stalled download too', async () => {
    const t = await setUp({ oneClickAtLaunch: true });
    assert.equal(t.controller.oneClickUpdate, true);
    const check = t.controller.checkForDesktopUpdate();
    // The return value matters as much as the effect: exactly one 30 s limit was running, and
    // firing it is what lets the open check end.
    assert.equal(t.timers.fire(30_000), 1);
    await check;
    assert.deepEqual([t.controller.state.status, t.controller.state.message], ['error', '检查更新超时，请稍后重试。']);
    assert.equal(t.controller.oneClickUpdate, false, 'one-click mode ends with the check');
    assert.equal(t.released.length, 1, 'and the worker may run again');

    void t.controller.checkForDesktopUpdate();
    t.client.send('update-available', { version: '1.9.0', releaseNotes: '', releasedAt: '', size: 10 });
    // Firing returns 0 because the first news cancelled the 30 s limit. From here the 90 s limit
    // applies, and it measures the time since the last news, not the whole download.
    assert.equal(t.timers.fire(30_000), 0, 'news of the check moves it to the download limit');
    t.client.send('download-progress', { percent: 10, transferred: 1, total: 10 });
    // Two pieces of news have arrived by now, availability and progress, and still one limit is
    // live: the earlier one was stopped when the later one was set.
    assert.equal(t.timers.live(90_000).length, 1, 'one download limit, renewed by each piece of news');
    t.timers.fire(90_000);
    assert.deepEqual([t.controller.state.status, t.controller.state.message], ['error', '下载更新长时间没有进展，已停止等待；请稍后重试。']);
  });

  test('install refusals: nothing downloaded, then busy with any blocking work; the state stays', async () => {
    const t = await setUp();
    await assert.rejects(t.controller.installDownloadedUpdate(), (error: unknown) => errorCode(error) === 'UPDATE_NOT_DOWNLOADED' && (error as Error).message === '更新文件尚未下载完成。');
    await downloaded(t);
    // Each entry starts one kind of blocking work and returns the function that ends it. The first
    // three go through the busy callbacks, the last two through the shared ShellState, so both
    // sources of the check are covered one at a time.
    const blockers: Array<[string, () => () => void]> = [
      ['an open job', () => ((t.counts.jobs = 1), () => (t.counts.jobs = 0))],
      ['a resolver login window', () => ((t.counts.resolverWindows = 1), () => (t.counts.resolverWindows = 0))],
      ['a download', () => ((t.counts.download = 'downloading'), () => (t.counts.download = 'idle'))],
      ['the worker inside a claim', () => (t.state.enterWorkWindow(), () => t.state.leaveWorkWindow())],
      ['an active publish', () => (t.state.executionControl.active.set('p-1', { id: 'p-1' } as WorkItem), () => t.state.executionControl.active.clear())],
    ];
    for (const [name, block] of blockers) {
      const unblock = block();
      // A deep copy, because comparing the state with a mere reference to itself would pass even
      // if the refusal had changed it in place.
      const before = structuredClone(t.controller.state);
      await assert.rejects(t.controller.installDownloadedUpdate(), (error: unknown) => errorCode(error) === 'UPDATE_BUSY' && (error as Error).message === '当前有登录、发布或下载任务，请完成后再安装更新。', name);
      assert.deepEqual(t.controller.state, before, name);
      assert.equal(t.state.installInFlight, false, name);
      unblock();
    }
    // The refusal comes before any side effect: no login store was saved, no Chrome closed and no
    // journal written.
    assert.deepEqual(t.steps, []);
    await assert.rejects(stat(updateJournalPath(t.dir)), { code: 'ENOENT' });
  });

  test('an install saves the login stores, closes Chrome, writes the pending journal, stops the worker and quits into the installer', async () => {
    const t = await setUp();
    await downloaded(t);
    const generation = t.state.workerGeneration;
    assert.deepEqual(await t.controller.installDownloadedUpdate(), { success: true });
    assert.equal(t.state.installInFlight, true);
    // Raising the generation is what retires the running worker loop, so it claims no new work
    // while the client is shutting down.
    assert.equal(t.state.workerGeneration, generation + 1);
    assert.deepEqual([t.controller.state.status, t.controller.state.blocked, t.controller.state.message], ['installing', false, '正在重启并安装更新…']);
    // The call returns its success first and the installer starts afterwards, so the caller can
    // still receive the answer before the client quits.
    assert.deepEqual(t.steps, ['save login stores', 'close chrome'], 'the installer starts on a later turn');
    // Unlike the refusals for a missing download or for busy work, a second call is not an error:
    // it resolves with success false and leaves the running install alone.
    assert.deepEqual(await t.controller.installDownloadedUpdate(), { success: false }, 'a second install while one is under way');
    assert.deepEqual(JSON.parse(await readFile(updateJournalPath(t.dir), 'utf8')), { fromVersion: '1.8.0', targetVersion: '1.9.0', attemptedAt: NOW.toISOString(), status: 'pending' });
    await until(() => t.steps.includes('quit'), 'the quit');
    assert.deepEqual(t.steps, ['save login stores', 'close chrome', 'quit']);
    assert.equal(t.client.installs, 1);
    await t.controller.checkForDesktopUpdate();
    // The count of 1 is the check made while downloading; the call above added none.
    assert.equal(t.client.checks, 1, 'no check while the install is under way');
  });

  test('a failed preparation fails the install and changes nothing else', async () => {
    const t = await setUp({
      prepare: {
        saveLoginStores: async () => Promise.reject(new Error('登录 Cookie 无法保存')),
        // Fails the test if it is reached, which fixes the order: login stores are saved first,
        // and a failure there stops the preparation.
        closeChromeSessions: async () => assert.fail('nothing after the failed step'),
      },
    });
    await downloaded(t);
    const generation = t.state.workerGeneration;
    await assert.rejects(t.controller.installDownloadedUpdate(), /登录 Cookie 无法保存/);
    assert.equal(t.state.installInFlight, false);
    // The worker is retired and the journal written after the preparation has succeeded, so a
    // failure there needs nothing undone and the download can still be installed later.
    assert.equal(t.state.workerGeneration, generation);
    assert.equal(t.controller.state.status, 'downloaded');
    await assert.rejects(stat(updateJournalPath(t.dir)), { code: 'ENOENT' });
  });

  test('an installer that does not start: error, the mark cleared, the worker runs again', async () => {
    const t = await setUp();
    await downloaded(t);
    t.client.installFailure = codedError('UPDATE_HASH_MISMATCH', '已下载的更新文件已被改动，已删除；请重新检查更新。');
    // The call itself does not reject, because the installer starts after it has returned. The
    // failure arrives through the state, hence the polling on the next line.
    await t.controller.installDownloadedUpdate();
    await until(() => t.controller.state.status === 'error', 'the failed install');
    assert.deepEqual([t.controller.state.status, t.controller.state.message], ['error', '安装失败：已下载的更新文件已被改动，已删除；请重新检查更新。；旧版本及用户资料保留。']);
    assert.equal(t.state.installInFlight, false);
    // The install had retired the worker, so the failure must release it again, or a paired client
    // would sit idle until the next start.
    assert.equal(t.released.length, 1);
    assert.ok(!t.steps.includes('quit'));
  });

  test('the ready box\'s install button installs; its refusal shows as the downloaded state\'s message', async () => {
    const t = await setUp();
    t.dialogs.answerNext('messageBox', 0);
    // Set before the download ends, so the install chosen in the box meets the busy refusal. No
    // caller waits for that error, so it is shown as the message while the status stays
    // "downloaded".
    t.counts.jobs = 1;
    await downloaded(t);
    await t.dialogs.waitForCall();
    await turn();
    assert.deepEqual([t.controller.state.status, t.controller.state.message], ['downloaded', '当前有登录、发布或下载任务，请完成后再安装更新。']);
    t.counts.jobs = 0;
    // The queued answer covered one box. A second box appears when the download event is sent
    // again, and it needs its own answer, as the default is "later".
    t.dialogs.answerNext('messageBox', 0);
    t.client.send('update-downloaded', { version: '1.9.0', releaseNotes: '', releasedAt: '', size: 10, path: '/x' });
    await until(() => t.client.installs === 1, 'the install');
  });

  test('one-click: a second launch stops the worker and waits for an open resolver login window, re-checking every 2 s, then installs', async () => {
    const t = await setUp();
    await downloaded(t);
    t.counts.resolverWindows = 1;
    const generation = t.state.workerGeneration;
    // With an update already downloaded, the run goes straight to the install step, finds the
    // login window open and returns with the update marked as blocked instead of waiting inside
    // the call.
    await t.controller.runOneClickUpdate();
    assert.equal(t.state.workerGeneration, generation + 1, 'the worker loop is retired');
    assert.deepEqual([t.controller.state.blocked, t.controller.state.message], [true, '更新已下载；等待登录、发布或下载任务结束后自动安装。']);
    assert.equal(t.timers.live(2_000).length, 1);
    // A further call while the re-check is pending must not add a second timer, or the number of
    // re-checks would grow with each call.
    await t.controller.installWhenIdle();
    assert.equal(t.timers.live(2_000).length, 1, 'one re-check at a time');
    t.timers.fire(2_000);
    assert.equal(t.timers.live(2_000).length, 1, 'still busy: again in 2 s');
    t.counts.resolverWindows = 0;
    t.timers.fire(2_000);
    await until(() => t.client.installs === 1, 'the install');
    assert.equal(t.controller.state.blocked, false);
    assert.ok(t.steps.includes('quit'));
    // The worker was retired when one-click mode began and is not released in between, so no new
    // work can start and put the install off again.
    assert.deepEqual(t.released, [], 'the worker stays stopped');
  });

  test('one-click: a check without an update ends the mode and the worker runs again when paired', async () => {
    // Unpaired, there is no configuration for a worker to run with, so the mode ends without a
    // release: 1 for the paired client, 0 for the other.
    for (const paired of [true, false]) {
      const t = await setUp({ paired });
      const run = t.controller.runOneClickUpdate();
      assert.equal(t.controller.oneClickUpdate, true);
      assert.equal(t.controller.state.message, '正在手动检查更新…');
      t.client.send('update-not-available', { version: '1.8.0' });
      await run;
      assert.equal(t.controller.oneClickUpdate, false);
      assert.equal(t.released.length, paired ? 1 : 0);
    }
  });

  test('one-click: a downloaded update installs without the ready box; an install that fails ends the mode', async () => {
    const t = await setUp({
      oneClickAtLaunch: true,
      prepare: { saveLoginStores: async () => Promise.reject(new Error('磁盘已满')), closeChromeSessions: async () => undefined },
    });
    await downloaded(t);
    await until(() => !t.controller.oneClickUpdate, 'the end of one-click mode');
    assert.deepEqual(t.dialogs.calls, []);
    assert.equal(t.controller.oneClickUpdate, false);
    assert.deepEqual([t.controller.state.status, t.controller.state.blocked, t.controller.state.message], ['downloaded', false, '更新未安装：磁盘已满；旧版本和登录资料保留。']);
    assert.equal(t.released.length, 1);
  });

  test('where no check can run, one-click mode is never entered and the worker keeps running', async () => {
    // Each case holds a name, the options, the status that must remain and the message. Both ways
    // into the mode are tried with them: the launch flag and a call while running.
    const cases: Array<[string, Partial<UpdateControllerOptions> & { packaged?: boolean }, string, string]> = [
      ['a run from source', { packaged: false }, 'development', '一键更新未执行：开发模式不检查更新'],
      ['the download-resolver node', { downloadResolverOnly: true }, 'idle', '一键更新未执行：下载解析节点不检查客户端更新，请在需要时手动安装新版本。'],
    ];
    for (const [name, options, status, message] of cases) {
      const atLaunch = await setUp({ ...options, oneClickAtLaunch: true });
      assert.equal(atLaunch.controller.oneClickUpdate, false, name);
      assert.equal(atLaunch.controller.state.message, message, name);
      const t = await setUp(options);
      const generation = t.state.workerGeneration;
      await t.controller.runOneClickUpdate();
      assert.equal(t.controller.oneClickUpdate, false, name);
      // An unchanged generation shows that the mode was refused before the worker was stopped;
      // retiring it first would leave it stopped with no check to end the mode.
      assert.equal(t.state.workerGeneration, generation, `${name}: the worker is not retired`);
      assert.deepEqual([t.controller.state.status, t.controller.state.message], [status, message], name);
      // The await returns without any client event, which proves that the call gives up at once
      // instead of opening a check that nobody would answer.
      await t.controller.checkForDesktopUpdate(true);
      assert.equal(t.controller.state.status, status, `${name}: a check ends at once`);
      assert.equal(t.client.checks, 0, name);
    }
  });

  test('scheduled checks: at once and every 6 h; none in a run from source; all stopped before quit', async () => {
    const t = await setUp();
    t.controller.configureAutoUpdate();
    // The second call must change nothing: one check and one interval of 21,600,000 ms, which is 6
    // × 60 × 60 × 1,000.
    t.controller.configureAutoUpdate();
    assert.equal(t.client.checks, 1);
    assert.equal(t.timers.live(21_600_000).length, 1);
    // Ends the first check before the interval fires. While a check is open the scheduled one
    // would ask the client nothing, and the count would stay at 1.
    t.client.send('update-not-available', { version: '1.8.0' });
    t.timers.fire(21_600_000);
    assert.equal(t.client.checks, 2);
    t.controller.stopTimers();
    // No length is given, so this covers the limit of the check that is still open as well as the
    // 6 h interval.
    assert.deepEqual(t.timers.live(), []);
    const source = await setUp({ packaged: false });
    source.controller.configureAutoUpdate();
    assert.deepEqual(source.timers.live(), []);
    assert.equal(source.client.checks, 0);
  });
});

test('the state says installs are publisher-verified only where a usable key checks them', () => {
  assert.deepEqual(updateSignature('win32', PUBLISHER_KEY), { publisherVerified: true, status: 'verified', message: '只下载和安装经发布者签名（Ed25519）确认、SHA-512 一致的更新文件。' });
  // A missing key and text that is no key lead to the same result, the state for a missing
  // signature; none of them throws or counts as verified.
  for (const key of [undefined, '', 'not a key', 'AAAA']) assert.deepEqual(updateSignature('linux', key), UPDATE_SIGNATURE_MISSING, String(key));
  // On macOS a usable key changes nothing, as an update there is a manual download.
  assert.equal(updateSignature('darwin', PUBLISHER_KEY).publisherVerified, false);
});

describe('update controller on macOS', () => {
  // A macOS controller has no update client and reads a manifest instead. The client that setUp
  // returns is therefore not connected, and the tests follow the manifest reads and the state.
  const mac = (read: (url: string) => Promise<unknown>, extra: Partial<UpdateControllerOptions> = {}) =>
    setUp({ platform: 'darwin', arch: 'arm64', client: undefined, readManifest: read, ...extra });

  test('the first check runs 1.8 s after start-up, then every 6 h; a newer manifest version is a manual download', async () => {
    const reads: string[] = [];
    const t = await mac(async (url) => {
      reads.push(url);
      // The x64 entry is older than the running 1.8.0, so the result can come only from the arm64
      // entry that matches the set architecture.
      return { mac: { arm64: { url: '/downloads/TavolyBrenvo-1.9.0-arm64.dmg', version: '1.9.0' }, x64: { url: '/x.dmg', version: '1.0.0' } } };
    });
    assert.equal(t.controller.state.signature.publisherVerified, false);
    t.controller.configureAutoUpdate();
    assert.deepEqual(reads, []);
    // The list of reads was still empty after the set-up call, so firing this one-shot timer is
    // what starts the first read. The turn after it lets the asynchronous read finish.
    t.timers.fire(1_800);
    await turn();
    assert.deepEqual(reads, ['https://www.tavoly.com/downloads/brenvo-desktop.json']);
    assert.deepEqual(
      [t.controller.state.status, t.controller.state.downloadUrl, t.controller.state.availableVersion],
      ['manual', 'https://www.tavoly.com/downloads/TavolyBrenvo-1.9.0-arm64.dmg', '1.9.0'],
    );
    assert.equal(t.timers.live(21_600_000).length, 1);
    // The "manual" state offers a link and holds no file, so installing is refused with the same
    // message as when nothing has been downloaded.
    await assert.rejects(t.controller.installDownloadedUpdate(), /更新文件尚未下载完成。/);
  });

  test('failures of the manifest read are errors with their message', async () => {
    // Three ways to fail: an HTTP status, which is put into a message of its own; a manifest
    // without an entry for the architecture; and a coded error, whose message is shown unchanged.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [async () => Promise.reject(new HttpStatusError(404)), '更新清单读取失败（404）'],
      [async () => ({ mac: {} }), 'macOS 更新清单无效。'],
      [async () => Promise.reject(codedError('UPDATE_TIMEOUT', '读取更新清单超时。')), '读取更新清单超时。'],
    ];
    for (const [read, message] of cases) {
      const t = await mac(read);
      // The check resolves even though the read failed, so the outcome has to be read from the
      // state. The time of the check is set for a failure too.
      await t.controller.checkForDesktopUpdate(true);
      assert.deepEqual([t.controller.state.status, t.controller.state.message, t.controller.state.checkedAt], ['error', message, NOW.toISOString()]);
    }
  });

  test('--update-now on macOS: one check runs, then one-click mode has ended and the worker runs again', async () => {
    // The manifest offers 1.8.0, the version that is running, so the check finds nothing newer.
    // The run ends without any event from the test, because on macOS the manifest read itself
    // gives the outcome.
    const t = await mac(async () => ({ mac: { arm64: { url: '/a.dmg', version: '1.8.0' } } }));
    await t.controller.runOneClickUpdate();
    assert.equal(t.controller.state.status, 'current');
    assert.equal(t.controller.oneClickUpdate, false);
    assert.equal(t.released.length, 1);
  });
});
