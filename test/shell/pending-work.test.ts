// The client's own executor set against the stand-in: work types whose executors this build
// lacks stay with the service. Real API client over HTTPS, real loop, injected clock and sleeps.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { clientExecutors } from '../../src/app/main.ts';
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

function client(options: { downloadResolverOnly?: boolean } = {}) {
  const clock = new FakeClock();
  const sleeps = new ManualSleep(clock);
  const state = new ShellState();
  state.executionControl = new ExecutionControl({ maxParallel: 2, accountIntervalSeconds: 600 });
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

describe('work this build cannot carry out', () => {
  test('publish work stays queued at the service (never claimed, no cool-down, nothing dropped); comment work is claimed only after an empty work claim', async () => {
    const publish = standin.queueWork({ type: 'publish', account: { id: 'acc-pub', platformId: 'douyin' }, platform: { id: 'douyin' }, content: { title: '标题' } });
    const comment = standin.queueCommentWork({ account: { id: 'acc-com', platformId: 'bilibili' }, expectedMid: '1', maxPages: 1, publicUrl: 'https://www.bilibili.com/video/BV1' });
    const login = standin.queueWork({ type: 'login', account: { id: 'acc-log', platformId: 'douyin' }, platform: { id: 'douyin' }, loginUrl: 'https://creator.douyin.com/' });
    const c = client();
    await c.sleeps.release(2_500);
    await c.sleeps.reached(2_500, 'the second idle wait');
    assert.deepEqual(c.ran, [['login', login.id], ['comment', comment.id]], 'account work still runs, then the comment item');
    const log = c.log();
    assert.deepEqual(log.map((r) => r.kind), ['heartbeat', 'work', 'work', 'commentWork', 'work', 'commentWork']);
    for (const claim of log.filter((r) => r.kind === 'work')) {
      assert.equal((body(claim).dispatch as { allowPublish: boolean }).allowPublish, false);
    }
    const capabilities = body(log[0]!).capabilities as Record<string, unknown>;
    assert.deepEqual(
      [capabilities.automaticPublish, capabilities.vexloResolver, capabilities.vexloSingleWork, capabilities.vexloPlatforms, capabilities.accountDiagnostics],
      [[], false, false, [], true],
    );
    const queued = queuedIds();
    assert.ok(queued.work.includes(publish.id), 'the publish left the queue');
    assert.ok(!queued.commentWork.includes(comment.id), 'the comment item is still queued');
    assert.equal(standin.issued(publish.id), undefined);
    assert.equal(standin.issued(comment.id)?.from, 'commentWork');
    assert.deepEqual(standin.eventsFor(publish.id), []);
    assert.deepEqual(c.state.executionControl.savedCooldowns(), {});
    assert.equal(c.state.executionControl.state().activeCount, 0);
    assert.deepEqual(c.saves, []);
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

  test('a publish the service hands out against the gate is refused and reported, and gives no cool-down', async () => {
    const forced = { type: 'publish', id: 'forced-publish-1', leaseToken: 'lease-forced', account: { id: 'acc-forced', platformId: 'douyin' }, platform: { id: 'douyin' } };
    standin.failNext('work', { mode: 'data', data: forced });
    const c = client();
    await c.sleeps.reached(8_000, 'the failure wait');
    assert.equal(c.state.lastError, '「发布任务」功能在当前版本中尚不可用。');
    const event = await standin.waitForEvent({ op: 'taskEvent', id: forced.id });
    assert.deepEqual(event.body, {
      leaseToken: 'lease-forced', status: 'failed', message: '「发布任务」功能在当前版本中尚不可用。', providerStatus: 'FAILED',
      failureCode: 'FEATURE_NOT_AVAILABLE', errorMessage: '「发布任务」功能在当前版本中尚不可用。',
    });
    assert.deepEqual(c.state.executionControl.savedCooldowns(), {});
    assert.deepEqual(c.ran, []);
    await c.stop();
  });
});
