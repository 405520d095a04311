// A download-resolver node with the client's own resolve executor against the stand-in: real
// loop and API client over HTTPS, injected clock and sleeps, a recorded engine listing.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { clientExecutors } from '../../src/app/main.ts';
import { DesktopApi, type DesktopApiInit } from '../../src/service/api.ts';
import { ShellState } from '../../src/shell/shell-state.ts';
import { createWorker } from '../../src/shell/worker-loop.ts';
import { normalizeYtDlpInfo } from '../../src/vexlo/media-info.ts';
import { BROWSER_SCAN_UNAVAILABLE_MESSAGE, createVexloResolve } from '../../src/vexlo/resolve-work.ts';
import type { ResolverSession } from '../../src/vexlo/resolver-session-profile.ts';
import { type Standin, startStandin } from '../../standin/server.ts';
import { RECORDED_YOUTUBE_LISTING, startFakeEngine, type FakeEngine } from '../vexlo/fake-engine.ts';
import { FakeClock, ManualSleep, ManualTimer } from './worker-harness.ts';

describe('a resolver node with the resolve executor', () => {
  let standin: Standin;
  let engine: FakeEngine;
  let cookieFolder: string;
  before(async () => {
    standin = await startStandin({ paired: true });
    engine = await startFakeEngine();
    await engine.answer({ stdout: await readFile(RECORDED_YOUTUBE_LISTING, 'utf8') });
    cookieFolder = await mkdtemp(join(tmpdir(), 'resolver-node-'));
  });
  after(async () => {
    await standin?.close();
    await engine?.close();
    if (cookieFolder) await rm(cookieFolder, { recursive: true, force: true });
  });

  test('claims resolve work, reports each item, says what it resolves, and waits 8 s after a refused one', async () => {
    const clock = new FakeClock();
    const sleeps = new ManualSleep(clock);
    const state = new ShellState();
    const session = {
      platformId: 'youtube', partition: 'persist:tavoly-vexlo-browser', browser: {} as never, network: undefined,
      cookies: { get: async () => [] }, getUserAgent: () => 'UA', setUserAgent: async () => undefined, release: async () => undefined,
    } satisfies ResolverSession;
    const resolve = createVexloResolve({
      sessions: async () => session,
      rememberNamedResolverAccount: async () => false,
      enginePaths: () => engine.paths,
      cookieFolder,
      showProgress: (text) => void (state.lastError = text),
    });
    const unused = async () => assert.fail('no account, publish or comment work here');
    const worker = createWorker<DesktopApi>({
      state,
      clientVersion: '5.0.0',
      downloadResolverOnly: true,
      executors: clientExecutors({ work: { executeLogin: unused, executeBrowse: unused } }, { executeCommentSync: unused }, { executePublish: unused }, resolve),
      saveConfig: async () => undefined,
      emitState: () => undefined,
      createApi: (init: DesktopApiInit) => new DesktopApi(init, { extraCaCertificates: [standin.caCertPem] }),
      now: clock.now,
      sleep: sleeps.sleep,
      startTimer: new ManualTimer().start,
    });
    const youtube = standin.queueResolverWork({ platform: 'youtube', sourceUrl: 'https://www.youtube.com/@vexlofixture/videos' });
    const douyin = standin.queueResolverWork({ platform: 'douyin', sourceUrl: 'https://www.douyin.com/user/MS4wLjABAAAA' });
    state.desktopConfig = { siteUrl: standin.origin, deviceId: 'device-standin-1', deviceName: 'x', token: standin.token, resolverProfiles: {} };
    const loop = worker.startWorker();

    await sleeps.reached(8_000, 'the wait after the refused item');
    assert.deepEqual(standin.requests.map((r) => r.kind), ['heartbeat', 'resolverWork', 'vexloEvent', 'resolverWork', 'vexloEvent']);
    const capabilities = (standin.requests[0]!.body as { capabilities: Record<string, unknown> }).capabilities;
    assert.deepEqual(
      [capabilities.workerRole, capabilities.automaticPublish, capabilities.vexloResolver, capabilities.vexloSingleWork, capabilities.vexloPlatforms],
      ['download-resolver', [], true, false, ['tiktok', 'bilibili', 'dailymotion', 'youtube', 'soundcloud', 'vk', 'weverse', 'twitch', 'mixcloud', 'niconico']],
    );
    assert.deepEqual(standin.eventsFor(youtube.id).map((e) => e.body), [
      { leaseToken: youtube.leaseToken, status: 'completed', entries: normalizeYtDlpInfo(JSON.parse(await readFile(RECORDED_YOUTUBE_LISTING, 'utf8'))).entries },
    ]);
    assert.deepEqual(standin.eventsFor(douyin.id).map((e) => e.body), [
      { leaseToken: douyin.leaseToken, status: 'failed', errorCode: 'FEATURE_NOT_AVAILABLE', errorMessage: BROWSER_SCAN_UNAVAILABLE_MESSAGE },
    ]);
    assert.equal(state.lastError, BROWSER_SCAN_UNAVAILABLE_MESSAGE);
    assert.equal(state.workerInFlight, false);
    assert.deepEqual(await readdir(cookieFolder), []);

    await sleeps.release(8_000);
    await sleeps.reached(2_500, 'the idle wait after an empty claim');
    assert.equal(standin.requests.at(-1)!.kind, 'resolverWork');
    state.workerGeneration += 1;
    sleeps.drain();
    await loop;
  });
});
