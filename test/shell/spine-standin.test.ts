// The shell spine against the stand-in service: the real API client over HTTPS with the
// stand-in's CA, the real loop with injected clock and sleeps, the real configuration store.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BridgeSender } from '../../src/host/bridge-types.ts';
import { DesktopApi, MAX_REPLY_BYTES, replyTooLargeMessage, type DesktopApiInit } from '../../src/service/api.ts';
import { DeviceConfigStore } from '../../src/shell/device-config.ts';
import { ExecutionControl } from '../../src/shell/execution-control.ts';
import { mainWindowSenderCheck } from '../../src/service/sender-check.ts';
import { currentSiteOrigin } from '../../src/shell/shell-state.ts';
import { createPairing } from '../../src/shell/pairing.ts';
import { ShellState } from '../../src/shell/shell-state.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { createWorker, RESOLVER_REFUSAL_MESSAGE, type WorkExecutors } from '../../src/shell/worker-loop.ts';
import { wait } from '../../src/shared/wait.ts';
import { type Standin, startStandin } from '../../standin/server.ts';
import type { OwnedFileFs } from '../../src/shared/owned-file.ts';
import { CONFIG_SAVE_FAILED, PAIRING_SAVE_FAILED_PREFIX } from '../../src/shell/pairing.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { deferred, FakeClock, ManualSleep, ManualTimer, until } from './worker-harness.ts';

let standin: Standin;
let root: string;
before(async () => {
  standin = await startStandin({ paired: true });
  root = await mkdtemp(join(tmpdir(), 'tavoly-spine-'));
});
after(async () => {
  await standin.close();
  await rm(root, { recursive: true, force: true });
});

const api = (init: DesktopApiInit) => new DesktopApi(init, { extraCaCertificates: [standin.caCertPem] });

interface Run {
  kind: string;
  item: WorkItem;
  token: string;
}

/**
 * Executors that do no work but note what they were given. The client's token is copied at the
 * time of the call, which lets a test tell whether the loop from before or after a new pairing ran
 * an item. Publish is the one kind that does not end by itself: it is recorded first and then
 * waits on the gate, so a test can look at the state while a publish is active.
 */
class Executors implements WorkExecutors<DesktopApi> {
  readonly runs: Run[] = [];
  publishGate = deferred<unknown>();
  private record(kind: string, client: DesktopApi, item: unknown) {
    this.runs.push({ kind, item: item as WorkItem, token: client.token });
  }
  executeLogin = async (client: DesktopApi, item: WorkItem) => this.record('login', client, item);
  executeBrowse = async (client: DesktopApi, item: WorkItem) => this.record('browse', client, item);
  executePublish = async (client: DesktopApi, item: WorkItem) => {
    this.record('publish', client, item);
    await this.publishGate.promise;
  };
  executeVexloResolve = async (client: DesktopApi, item: WorkItem) => this.record('resolve', client, item);
  executeCommentSync = async (client: DesktopApi, item: unknown) => this.record('comment', client, item);
}

/**
 * Numbers the data folders, so two spines, even within one test, never share a configuration file:
 * the first spine stores under u1, the second under u2, both below the root that is removed at the
 * end.
 */
let n = 0;
/**
 * Wires one complete shell: state, store, worker and pairing share the same ShellState, so a
 * pairing is seen by the worker and an error of the worker is seen by the test. Nothing runs until
 * start() or a pairing starts a loop. A test that passes its own sleep gives up the hand-released
 * waits, and sleeps.reached() and release() then have nothing to act on.
 */
function spine(options: { downloadResolverOnly?: boolean; sleep?: (ms: number) => Promise<void>; fs?: OwnedFileFs } = {}) {
  n += 1;
  const clock = new FakeClock();
  const sleeps = new ManualSleep(clock);
  const timer = new ManualTimer();
  const state = new ShellState();
  const encryption = new FakeCredentialEncryption();
  const store = new DeviceConfigStore({
    userDataDir: join(root, `u${n}`), encryption, state,
    siteRule: { defaultSiteUrl: standin.origin, serviceDomain: 'tavoly.com' },
    ...(options.fs ? { fs: options.fs } : {}),
  });
  const executors = new Executors();
  const loops: Promise<void>[] = [];
  const sleepMarks: Array<{ ms: number; lastSeq: number }> = [];
  const baseSleep = options.sleep ?? sleeps.sleep;
  const worker = createWorker<DesktopApi>({
    state, clientVersion: '5.0.0', downloadResolverOnly: options.downloadResolverOnly ?? false, executors,
    saveConfig: (config) => store.saveConfig(config),
    emitState: () => undefined,
    createApi: api,
    now: clock.now,
    // The mark is made before the wait is handed on and holds the length asked for, so a shortened
    // sleep still shows up here with its full length.
    sleep: (ms) => {
      sleepMarks.push({ ms, lastSeq: standin.requests.at(-1)?.seq ?? 0 });
      return baseSleep(ms);
    },
    startTimer: timer.start,
  });
  // Has the window id, the top frame and the site origin that the sender check below is set up
  // with, so the pairing handlers accept calls made in its name.
  const mainSender: BridgeSender = { windowId: 'main', frameId: 'top', isTopFrame: true, origin: standin.origin, url: `${standin.origin}/platform-distribution?desktop=1` };
  const pairing = createPairing({
    state, store, encryption, clientVersion: '5.0.0', emitState: () => undefined,
    // startWorker may return no loop, and what it does return is collected, because stop() has to
    // wait for loops started by a pairing as well as for the one from start().
    startWorker: () => {
      const loop = worker.startWorker();
      if (loop) loops.push(loop);
    },
    publicState: () => ({ connected: state.connected }),
    isMainWindowSender: mainWindowSenderCheck({ mainWindowId: () => 'main', siteOrigin: () => currentSiteOrigin(state, standin.origin) }),
    siteRule: { defaultSiteUrl: standin.origin, serviceDomain: 'tavoly.com' },
    createApi: api,
  });
  // Taken before this spine can send anything. Since log() keeps just the later sequence numbers,
  // requests of earlier tests drop out; with a base of 40, the first request here is number 41 or
  // later.
  const seqBase = standin.requests.at(-1)?.seq ?? 0;
  return {
    clock, sleeps, timer, state, store, encryption, executors, worker, pairing, mainSender, sleepMarks, seqBase, loops,
    /** This test's requests, in order. */
    log: () => standin.requests.filter((r) => r.seq > seqBase),
    // Starts the loop as an already paired device by putting the configuration straight into the
    // state. Nothing is written to disk, so a test that needs the file must save it itself.
    start() {
      state.desktopConfig = { siteUrl: standin.origin, deviceId: 'device-standin-1', deviceName: 'x', token: standin.token, resolverProfiles: {} };
      const loop = worker.startWorker();
      if (loop) loops.push(loop);
      return loop;
    },
    /** Retires every loop of this spine and waits for all of them to end. */
    async stop() {
      // The generation goes up before the sleeps are drained. A loop woken by the drain then finds
      // itself retired and ends; in the other order it could go round once more and send requests
      // into the next test.
      state.workerGeneration += 1;
      sleeps.drain();
      await Promise.all(loops);
    },
  };
}

function body(record: { body: unknown }): Record<string, unknown> {
  return record.body as Record<string, unknown>;
}

describe('shell spine against the stand-in', () => {
  test('paired start: heartbeat, gated claim, comment claim, 2.5 s, claim; a refused claim reaches the next heartbeat', async () => {
    const s = spine();
    s.state.executionControl = new ExecutionControl({ maxParallel: 2 });
    s.start();
    // Waiting for the loop to park in a sleep is what makes the log stable enough to compare:
    // until the sleep is released, no further request comes from this loop.
    await s.sleeps.reached(2_500, 'the first idle wait');
    const first = s.log();
    assert.deepEqual(first.map((r) => r.kind), ['heartbeat', 'work', 'commentWork']);
    assert.ok(first.every((r) => r.token === 'ok'), 'the bearer token was not accepted');
    // The key list is compared as an array, so the order of the fields counts too: a new, dropped
    // or moved field in the claim body fails here.
    assert.deepEqual(Object.keys(body(first[1]!)), ['version', 'accountDiagnostics', 'dispatch']);
    assert.deepEqual(body(first[1]!).dispatch, { allowPublish: true, excludeAccountIds: [], excludePlatformIds: [] });
    assert.deepEqual(body(first[2]!), { excludeAccountIds: [] });
    assert.equal(body(first[0]!).lastError, '');
    assert.equal(s.sleepMarks[0]!.lastSeq, first[2]!.seq, 'the 2.5 s wait comes right after the comment claim');
    // Set while the loop is parked, so the refusal is certain to hit the next claim and not one
    // that is already on its way.
    standin.failNext('work', { mode: 'refuse', message: '设备已停用。' });
    await s.sleeps.release(2_500);
    await s.sleeps.reached(8_000, 'the wait after the refused claim');
    // The first round made three requests, so the slice leaves the second round. It holds a single
    // claim: a refused claim skips the comment claim and goes straight to the 8 s wait.
    const second = s.log().slice(3);
    assert.deepEqual(second.map((r) => r.kind), ['work']);
    assert.equal(s.state.lastError, '设备已停用。');
    // Let the in-loop heartbeat fall due during the failure wait.
    s.clock.t += 30_000;
    await s.sleeps.release(8_000);
    await s.sleeps.reached(2_500);
    const third = s.log().slice(4);
    assert.deepEqual(third.map((r) => r.kind), ['heartbeat', 'work', 'commentWork']);
    // The heartbeat opens the round and still carries the error of the refused claim; once the
    // round has gone well, the state's error is empty again. The error is thus reported before it
    // is cleared.
    assert.equal(body(third[0]!).lastError, '设备已停用。');
    assert.equal(s.state.lastError, '');
    await s.stop();
  });

  test('a 600 MiB heartbeat reply: a coded error in lastError, the loop goes on, the client holds only a few MiB of it', async () => {
    const s = spine();
    standin.failNext('heartbeat', { mode: 'oversize', bytes: 600 * 1024 ** 2 });
    // Buffers live outside the V8 heap, so heapUsed alone would miss a reply collected in them;
    // arrayBuffers adds that part.
    const used = () => {
      const memory = process.memoryUsage();
      return memory.heapUsed + memory.arrayBuffers;
    };
    const baseline = used();
    let peak = baseline;
    // Sampled every millisecond as far as the event loop allows, because a reading taken after the
    // failure could miss a peak that has already been collected as garbage. The finally block
    // stops the sampler, as a live interval would keep the process running after a failed wait.
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 1);
    try {
      s.start();
      await s.sleeps.reached(8_000, 'the failure wait after the oversize heartbeat');
    } finally {
      clearInterval(sampler);
    }
    assert.equal(s.state.lastError, replyTooLargeMessage(MAX_REPLY_BYTES));
    const oversize = s.log()[0]!;
    assert.equal(oversize.kind, 'heartbeat');
    await until(() => oversize.reply !== undefined, 'the stand-in noticing the dropped connection');
    const sent = (oversize.reply as { bytesSent: number }).bytesSent;
    // The bound is loose on purpose of the test, since bytes already in transit count as sent: 64
    // MiB is about a tenth of the 600 MiB offered, so a client that read the reply to its end
    // would fail by far.
    assert.ok(sent < 64 * 1024 ** 2, `the client read ${sent} bytes of the reply`);
    assert.ok(peak - baseline < 128 * 1024 ** 2, `memory grew by ${peak - baseline} bytes`);
    await s.sleeps.release(8_000);
    await s.sleeps.reached(2_500, 'the idle wait after the next heartbeat');
    // The failed heartbeat kept the whole round from claiming. After the 8 s wait the loop sends a
    // heartbeat again before any claim, and that one reports the size error.
    assert.deepEqual(s.log().slice(1).map((r) => r.kind), ['heartbeat', 'work', 'commentWork']);
    assert.equal(body(s.log()[1]!).lastError, replyTooLargeMessage(MAX_REPLY_BYTES));
    await s.stop();
  });

  test('download-resolver mode claims only resolve work, without a gate, and refuses a login item unreported', async () => {
    const s = spine({ downloadResolverOnly: true });
    // The login item is queued ahead of the resolve item, so the first claim receives the item
    // this mode has to refuse, and the second shows that the loop carries on afterwards.
    const login = standin.queueResolverWork({ type: 'login', account: { id: 'acc-r' }, platform: { id: 'douyin' } });
    const resolve = standin.queueResolverWork({ platform: 'douyin', sourceUrl: 'https://www.douyin.com/user/x' });
    s.start();
    await s.sleeps.reached(8_000, 'the wait after the refusal');
    assert.equal(s.state.lastError, RESOLVER_REFUSAL_MESSAGE);
    assert.equal(s.executors.runs.length, 0);
    await s.sleeps.release(8_000);
    await s.sleeps.reached(2_500);
    assert.deepEqual(s.executors.runs.map((r) => [r.kind, r.item.id]), [['resolve', resolve.id]]);
    const log = s.log();
    // Three claims for two items: the first gets the login item and ends in the 8 s wait, the
    // second gets the resolve item, and the third finds nothing and leads to the 2.5 s idle wait.
    assert.deepEqual(log.map((r) => r.kind), ['heartbeat', 'resolverWork', 'resolverWork', 'resolverWork']);
    for (const claim of log.slice(1)) assert.deepEqual(body(claim), { version: '5.0.0' });
    assert.deepEqual((body(log[0]!).capabilities as { automaticPublish: unknown }).automaticPublish, []);
    assert.deepEqual(standin.eventsFor(login.id), []);
    await s.stop();
  });

  test('pairing again while a delayed claim is in flight: never two claims at once, the old loop hands its item on', async () => {
    // Real but shortened waits: the stand-in's delay is real time.
    const s = spine({ sleep: (ms) => wait(ms / 100) });
    const queued = standin.queueWork({ type: 'login', account: { id: 'acc-p', platformId: 'douyin' }, platform: { id: 'douyin' }, loginUrl: 'https://creator.douyin.com/' });
    standin.failNext('work', { mode: 'delay', ms: 400 });
    const oldLoop = s.start();
    const oldToken = s.state.desktopConfig!.token;
    const oldClaim = await standin.waitForRequest('work', { after: s.seqBase });
    await s.pairing['desktop:pair'](s.mainSender, { siteUrl: standin.origin, pairingCode: standin.pairingCode });
    const newToken = s.state.desktopConfig!.token;
    assert.notEqual(newToken, oldToken);
    await oldLoop;
    await until(() => s.executors.runs.length === 1, 'the old loop handing the item on');
    // The old token in the record proves who ran the item: it was claimed under the earlier
    // pairing, so the retired loop still hands it to the executor with its own client instead of
    // dropping it.
    assert.deepEqual(s.executors.runs.map((r) => [r.kind, r.item.id, r.token]), [['login', queued.id, oldToken]]);
    const newClaim = await standin.waitForRequest((r) => r.kind === 'work' && r.token === 'ok' && r.seq > oldClaim.seq);
    // An old claim without an answer time counts as Infinity, so the comparison fails instead of
    // passing by accident.
    assert.ok(newClaim.arrivedAt >= (oldClaim.answeredAt ?? Infinity), 'the new claim went out before the old one returned');
    assert.equal(standin.maxInFlight('work'), 1);
    assert.ok(s.sleepMarks.some((m) => m.ms === 500), 'the new loop did not wait in 500 ms steps');
    await s.stop();
    assert.equal(standin.inFlight('work'), 0);
  });

  test('a publish refused by begin is not run again; a publish that ends saves its cool-down only with the same token', async () => {
    const s = spine();
    s.state.executionControl = new ExecutionControl({ maxParallel: 2, platformParallel: 2, accountIntervalSeconds: 120 });
    const publish = standin.queueWork({ type: 'publish', account: { id: 'acc-pub', platformId: 'douyin' }, platform: { id: 'douyin' }, content: { title: 't' } });
    // The next claim, sent while the publish runs, gets the same item once more.
    standin.failNext('work', { mode: 'data', data: { ...publish } }, {
      match: (r) => ((r.body as { dispatch?: { excludeAccountIds?: string[] } }).dispatch?.excludeAccountIds ?? []).includes('acc-pub'),
    });
    s.state.desktopConfig = { siteUrl: standin.origin, deviceId: 'device-standin-1', deviceName: 'x', token: standin.token, resolverProfiles: {} };
    // Saved beforehand so that there is a file to compare with: the save after the publish is
    // recognised by the text differing from this one.
    await s.store.saveConfig(s.state.desktopConfig);
    const before = await readFile(s.store.configPath, 'utf8');
    s.start();
    await s.sleeps.reached(8_000, 'the wait after the refused begin');
    assert.equal(s.state.lastError, '任务不符合当前本机执行限制。');
    assert.deepEqual(s.executors.runs.map((r) => r.item.id), [publish.id]);
    assert.deepEqual(s.log().map((r) => r.kind), ['heartbeat', 'work', 'work']);
    assert.deepEqual(body(s.log()[2]!).dispatch, { allowPublish: true, excludeAccountIds: ['acc-pub'], excludePlatformIds: [] });
    // Moves the clock between the start and the end of the publish. The stored cool-down must then
    // be the later time plus 120,000 ms, so one counted from the start would be 5,000 ms too
    // small.
    s.clock.t += 5_000;
    s.executors.publishGate.resolve(undefined);
    await until(() => s.state.executionControl.active.size === 0, 'the publish finishing');
    // The publish leaves the active set before its configuration save reaches the disk, so the
    // file needs a wait of its own.
    await until(() => readFileSafe(s.store.configPath) !== before, 'the configuration save after the publish');
    const stored = JSON.parse(await readFile(s.store.configPath, 'utf8'));
    assert.deepEqual(stored.executionCooldowns, { 'acc-pub': s.clock.t + 120_000 });
    assert.equal(stored.siteUrl, standin.origin);
    // The mask drops the file-type bits that stat puts in the mode and leaves the permissions:
    // read and write for the owner, nothing for others.
    assert.equal((await stat(s.store.configPath)).mode & 0o777, 0o600);
    assert.ok(!(await readFile(s.store.configPath, 'utf8')).includes(standin.token));
    await s.stop();

    // The same again, but the device is paired anew while the publish runs: no save for it.
    const t = spine();
    t.state.executionControl = new ExecutionControl({ accountIntervalSeconds: 120 });
    standin.queueWork({ type: 'publish', account: { id: 'acc-pub2', platformId: 'douyin' }, platform: { id: 'douyin' } });
    t.start();
    await until(() => t.executors.runs.length === 1, 'the second publish starting');
    await t.pairing.pairDesktop({ siteUrl: standin.origin, pairingCode: standin.pairingCode });
    const afterPairing = await readFile(t.store.configPath, 'utf8');
    t.executors.publishGate.resolve(undefined);
    await until(() => t.state.executionControl.active.size === 0, 'the second publish finishing');
    // The test expects no save, and an absent write cannot be waited for. Draining the write queue
    // first means that a wrongly queued save would have changed the file before it is read.
    await t.store.configWriteQueue.idle();
    assert.equal(await readFile(t.store.configPath, 'utf8'), afterPairing);
    // The cool-down is still kept in memory, so the account stays limited in this run although the
    // save was left out.
    assert.deepEqual(t.state.executionControl.savedCooldowns(), { 'acc-pub2': t.clock.t + 120_000 });
    await t.stop();
  });

  test('pairing whose save fails still works for this run: the new token heartbeats and claims, and the failure is shown and sent', async () => {
    // The temporary folder itself is writable; replacing rename makes the save fail at the step
    // that would put the file in its final place, which is why no configuration file exists at the
    // end.
    const s = spine({ fs: { rename: async () => Promise.reject(new Error('ENOSPC: no space left on device')) } });
    await assert.rejects(s.pairing['desktop:pair'](s.mainSender, { siteUrl: standin.origin, pairingCode: standin.pairingCode }), { code: CONFIG_SAVE_FAILED });
    assert.equal(s.state.connected, true);
    assert.equal(s.state.desktopConfig?.token, standin.token, 'the token the service now accepts');
    assert.equal(s.state.lastError, `${PAIRING_SAVE_FAILED_PREFIX}ENOSPC: no space left on device`);
    await s.sleeps.reached(2_500, 'the new loop idling after its first claims');
    // The pairing request is in the same log, so it is taken out before the round of the new loop
    // is compared.
    const after = s.log().filter((r) => r.kind !== 'pair');
    assert.deepEqual(after.map((r) => [r.kind, r.token]), [['heartbeat', 'ok'], ['work', 'ok'], ['commentWork', 'ok']]);
    assert.equal(body(after[0]!).lastError, `${PAIRING_SAVE_FAILED_PREFIX}ENOSPC: no space left on device`);
    await assert.rejects(stat(s.store.configPath), { code: 'ENOENT' });
    await s.stop();
  });

  test('pairing stores an owner-only file without the token; disconnect retires the loop and removes the file', async () => {
    const s = spine();
    const result = await s.pairing['desktop:pair'](s.mainSender, { siteUrl: `${standin.origin}/platform-distribution`, pairingCode: standin.pairingCode });
    assert.deepEqual(result, { connected: true });
    const pair = s.log().find((r) => r.kind === 'pair');
    assert.ok(pair);
    assert.equal(pair.headers.authorization, undefined);
    assert.deepEqual(Object.keys(body(pair)), ['pairingCode', 'platform', 'version']);
    const text = await readFile(s.store.configPath, 'utf8');
    assert.equal((await stat(s.store.configPath)).mode & 0o777, 0o600);
    assert.ok(!text.includes(standin.token));
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      'siteUrl', 'deviceId', 'deviceName', 'executionSettings', 'executionCooldowns', 'resolverProfiles', 'tokenEncrypted',
    ]);
    assert.equal(JSON.parse(text).deviceName, standin.device.name);
    await until(() => s.log().some((r) => r.kind === 'heartbeat' && r.token === 'ok'), 'a heartbeat of the new loop');
    // Parked in its idle wait, the loop has no request on the way that the count below could miss.
    await s.sleeps.reached(2_500);
    // A second store with an empty state reads the same folder, so the token can come only from
    // the encrypted field on disk and not from memory. It needs the same encryption object to
    // decrypt it.
    const read = await new DeviceConfigStore({ userDataDir: join(s.store.configPath, '..'), encryption: s.encryption, state: new ShellState(), siteRule: { defaultSiteUrl: standin.origin, serviceDomain: 'tavoly.com' } }).readConfig();
    assert.equal(read?.token, standin.token);
    await s.pairing['desktop:disconnect'](s.mainSender);
    await assert.rejects(stat(s.store.configPath), { code: 'ENOENT' });
    // Counted after the disconnect and before the parked loop is woken. If the woken loop did not
    // notice that it was retired, its next requests would raise this number.
    const count = s.log().length;
    s.sleeps.drain();
    await Promise.all(s.loops);
    assert.equal(s.log().length, count, 'the retired loop kept talking to the service');
  });
});

/**
 * Synchronous because it is called inside the check of until(), which compares its result
 * directly. A failed read gives an empty string, so it does not throw out of the polling.
 */
function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
