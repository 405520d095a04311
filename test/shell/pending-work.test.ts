// The client's own executor set against the stand-in: the work types this build carries out are
// claimed and handed on, those whose executors it lacks stay with the service. Real API client
// over HTTPS, real loop, injected clock and sleeps.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { clientExecutors } from '../../src/app/main.ts';
import { desktopAutoCapabilityEntries } from '../../src/platforms/auto-capabilities.ts';
import { DesktopApi, type DesktopApiInit } from '../../src/service/api.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { ExecutionControl } from '../../src/shell/execution-control.ts';
import { ShellState } from '../../src/shell/shell-state.ts';
import { createWorker } from '../../src/shell/worker-loop.ts';
import { type Standin, startStandin } from '../../standin/server.ts';
import { FakeClock, ManualSleep, ManualTimer } from './worker-harness.ts';

let standin: Standin;
before(async () => {
  standin = await startStandin({ paired: true });
});
after(async () => {
  await standin.close();
});

function client(options: { downloadResolverOnly?: boolean; paused?: boolean } = {}) {
  const clock = new FakeClock();
  const sleeps = new ManualSleep(clock);
  const state = new ShellState();
  state.executionControl = new ExecutionControl({ maxParallel: 2, accountIntervalSeconds: 600, pauseOnStartup: options.paused ?? false });
  const ran: Array<[string, string]> = [];
  const saves: unknown[] = [];
  const executors = clientExecutors(
    {
      work: {
        executeLogin: async (_api, item: WorkItem) => {
          ran.push(['login', item.id]);
          return { driver: 'electron', loginState: 'authenticated' } as never;
        },
        executeBrowse: async (_api, item: WorkItem) => {
          ran.push(['browse', item.id]);
          return { reason: 'user-closed' as const };
        },
      },
    },
    {
      executeCommentSync: async (_api, item) => {
        ran.push(['comment', (item as { id: string }).id]);
      },
    },
    {
      executePublish: async (_api, item: WorkItem) => {
        ran.push(['publish', item.id]);
      },
    },
  );
  const worker = createWorker<DesktopApi>({
    state,
    clientVersion: '5.0.0',
    downloadResolverOnly: options.downloadResolverOnly ?? false,
    executors,
    saveConfig: async (config) => void saves.push(config),
    emitState: () => undefined,
    createApi: (init: DesktopApiInit) => new DesktopApi(init, { extraCaCertificates: [standin.caCertPem] }),
    now: clock.now,
    sleep: sleeps.sleep,
    startTimer: new ManualTimer().start,
  });
  const seqBase = standin.requests.at(-1)?.seq ?? 0;
  state.desktopConfig = { siteUrl: standin.origin, deviceId: 'device-standin-1', deviceName: 'x', token: standin.token, resolverProfiles: {} };
  const loop = worker.startWorker();
  return {
    state, sleeps, ran, saves,
    log: () => standin.requests.filter((r) => r.seq > seqBase),
    async stop() {
      state.workerGeneration += 1;
      sleeps.drain();
      await loop;
    },
  };
}

const body = (record: { body: unknown }) => record.body as Record<string, unknown>;
const queuedIds = () => {
  const queued = standin.queued();
  return { work: queued.work.map((i) => i.id), resolverWork: queued.resolverWork.map((i) => i.id), commentWork: queued.commentWork.map((i) => i.id) };
};

describe('the work this build carries out, and what it cannot', () => {
  test('publish work is offered, claimed and handed to the publish run, which gives its account the cool-down; comment work is claimed only after an empty work claim', async () => {
    const publish = standin.queueWork({ type: 'publish', account: { id: 'acc-pub', platformId: 'douyin' }, platform: { id: 'douyin' }, content: { title: '标题' } });
    const comment = standin.queueCommentWork({ account: { id: 'acc-com', platformId: 'bilibili' }, expectedMid: '1', maxPages: 1, publicUrl: 'https://www.bilibili.com/video/BV1' });
    const login = standin.queueWork({ type: 'login', account: { id: 'acc-log', platformId: 'douyin' }, platform: { id: 'douyin' }, loginUrl: 'https://creator.douyin.com/' });
    const c = client();
    await c.sleeps.release(2_500);
    await c.sleeps.reached(2_500, 'the second idle wait');
    assert.deepEqual(c.ran, [['publish', publish.id], ['login', login.id], ['comment', comment.id]], 'the publish, the account work, then the comment item');
    const log = c.log();
    assert.deepEqual(log.map((r) => r.kind), ['heartbeat', 'work', 'work', 'work', 'commentWork', 'work', 'commentWork']);
    assert.deepEqual(body(log[1]!).dispatch, { allowPublish: true, excludeAccountIds: [], excludePlatformIds: [] });
    const capabilities = body(log[0]!).capabilities as Record<string, unknown>;
    assert.deepEqual(
      [capabilities.automaticPublish, capabilities.vexloResolver, capabilities.vexloSingleWork, capabilities.vexloPlatforms, capabilities.accountDiagnostics],
      [desktopAutoCapabilityEntries(), false, false, [], true],
    );
    assert.ok(desktopAutoCapabilityEntries().length > 0, 'the matrix is advertised, not an empty list');
    assert.equal(standin.issued(publish.id)?.from, 'work');
    assert.equal(standin.issued(comment.id)?.from, 'commentWork');
    assert.deepEqual(Object.keys(c.state.executionControl.savedCooldowns()), ['acc-pub']);
    assert.equal(c.state.executionControl.state().activeCount, 0);
    assert.equal(c.saves.length, 1, 'the cool-down was saved');
    assert.equal(c.state.lastError, '');
    await c.stop();
  });

  test('a resolver node claims nothing while resolving is not built; the resolve item stays queued', async () => {
    const resolve = standin.queueResolverWork({ platform: 'douyin', sourceUrl: 'https://www.douyin.com/user/x' });
    const c = client({ downloadResolverOnly: true });
    await c.sleeps.release(2_500);
    await c.sleeps.reached(2_500);
    assert.deepEqual(c.log().map((r) => r.kind), ['heartbeat']);
    const capabilities = body(c.log()[0]!).capabilities as Record<string, unknown>;
    assert.deepEqual([capabilities.workerRole, capabilities.vexloResolver, capabilities.vexloPlatforms], ['download-resolver', false, []]);
    assert.ok(queuedIds().resolverWork.includes(resolve.id));
    await c.stop();
  });

  test('a publish the service hands out while the gate offers none is not run, not reported, and gives no cool-down', async () => {
    const forced = { type: 'publish', id: 'forced-publish-1', leaseToken: 'lease-forced', account: { id: 'acc-forced', platformId: 'douyin' }, platform: { id: 'douyin' } };
    standin.failNext('work', { mode: 'data', data: forced });
    const c = client({ paused: true });
    await c.sleeps.reached(8_000, 'the failure wait');
    assert.equal((body(c.log()[1]!).dispatch as { allowPublish: boolean }).allowPublish, false);
    assert.equal(c.state.lastError, '任务不符合当前本机执行限制。');
    assert.deepEqual(standin.eventsFor(forced.id), []);
    assert.deepEqual(c.state.executionControl.savedCooldowns(), {});
    assert.deepEqual(c.ran, []);
    await c.stop();
  });
});
