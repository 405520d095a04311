import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ExecutionControl } from '../../src/shell/execution-control.ts';
import {
  COOLDOWN_SAVE_FAILED_MESSAGE,
  invalidWorkItemMessage,
  RESOLVER_REFUSAL_MESSAGE,
  unknownWorkTypeMessage,
  workerTimings,
} from '../../src/shell/worker-loop.ts';
import { MAX_LAST_ERROR } from '../../src/shell/shell-state.ts';
import { deferred, until, workerHarness } from './worker-harness.ts';

const item = (type: string, id: string, accountId = 'acc-1', platformId = 'douyin') => ({
  success: true,
  data: { type, id, account: { id: accountId, platformId } },
});

async function stop(h: ReturnType<typeof workerHarness>, loop: Promise<void> | undefined) {
  h.state.workerGeneration += 1;
  h.sleeps.drain();
  await loop;
}

/** A paired loop whose first claim is one comment or resolve item, running until the test settles `run`. */
async function runningItem(kind: 'comment' | 'resolve') {
  const h = workerHarness();
  const run = deferred<unknown>();
  h.executors.script(kind, () => run.promise);
  if (kind === 'comment') h.api.queue('commentWork', { success: true, data: { id: 'c1' } });
  else h.api.queue('work', item('vexlo-resolve', 'v1'));
  const loop = h.pair();
  await until(() => h.executors.runs.length === 1, kind === 'comment' ? 'the comment sync' : 'the resolve');
  return { h, run, loop };
}

describe('worker loop', () => {
  test('the waits are 500, 2 500 and 8 000 ms and the heartbeat 30 s', () => {
    assert.deepEqual({ ...workerTimings }, { heartbeatIntervalMs: 30_000, busyWaitMs: 500, idleWaitMs: 2_500, failureWaitMs: 8_000 });
  });

  test('a paired start heartbeats before the first claim, sends the gate, claims comments, then waits 2.5 s', async () => {
    const h = workerHarness();
    h.state.executionControl = new ExecutionControl({ maxParallel: 2 });
    h.state.jobs = new Map([['j1', { work: { account: { id: 'job-acc' } } }], ['j2', { work: { account: { id: '' } } }]]);
    const loop = h.pair();
    await h.sleeps.reached(2_500, 'the idle wait');
    assert.deepEqual(h.api.ops(), ['heartbeat', 'work', 'commentWork']);
    assert.deepEqual(h.api.inits[0], {
      siteUrl: 'https://app.tavoly.com', token: 'tok-1', version: '9.9.9', workerRole: 'distribution', carries: { publish: true, vexloResolve: true },
    });
    assert.deepEqual(h.api.calls[1]!.arg, { allowPublish: true, excludeAccountIds: ['job-acc'], excludePlatformIds: [] });
    assert.deepEqual(h.api.calls[2]!.arg, ['job-acc']);
    assert.deepEqual(h.timer.intervals, [30_000]);
    await h.sleeps.release(2_500);
    await h.sleeps.reached(2_500);
    assert.deepEqual(h.api.ops().slice(3), ['work', 'commentWork'], 'no second heartbeat before 30 s');
    assert.equal(h.api.calls[3]!.at - h.api.calls[1]!.at, 2_500);
    await stop(h, loop);
    assert.equal(h.timer.stopped, 1, 'the heartbeat timer stops with the loop');
  });

  test('a comment item runs to its end before the idle wait', async () => {
    const { h, run: sync, loop } = await runningItem('comment');
    assert.equal(h.state.workerInFlight, true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.sleeps.pending.length, 0, 'waited before the comment sync ended');
    sync.resolve(undefined);
    await h.sleeps.reached(2_500);
    assert.equal(h.state.workerInFlight, false);
    await stop(h, loop);
  });

  test('the in-loop heartbeat runs at the first pass at or after 30 s', async () => {
    const h = workerHarness();
    const loop = h.pair();
    for (let i = 0; i < 12; i += 1) await h.sleeps.release(2_500);
    // 12 idle waits = 30 000 ms since the first heartbeat.
    await until(() => h.api.ops().filter((o) => o === 'heartbeat').length === 2, 'the second heartbeat');
    const beats = h.api.calls.filter((c) => c.op === 'heartbeat');
    assert.equal(beats[1]!.at - beats[0]!.at, 30_000);
    await stop(h, loop);
  });

  test('a failed claim shows the service text, waits 8 s and sends it with the next heartbeat, which clears it', async () => {
    const h = workerHarness();
    h.api.queue('work', { success: true }, new Error('设备已停用。'));
    const loop = h.pair();
    await h.sleeps.release(2_500);
    await h.sleeps.reached(8_000, 'the failure wait');
    assert.equal(h.state.lastError, '设备已停用。');
    assert.equal(h.state.workerInFlight, false);
    await h.sleeps.release(8_000);
    for (let i = 0; i < 9; i += 1) await h.sleeps.release(2_500);
    await until(() => h.api.ops().filter((o) => o === 'heartbeat').length === 2, 'the next in-loop heartbeat');
    assert.equal(h.api.calls.filter((c) => c.op === 'heartbeat')[1]!.arg, '设备已停用。');
    await until(() => h.state.lastError === '', 'lastError cleared after the heartbeat');
    await stop(h, loop);
  });

  test('a service text of any length reaches lastError and the next heartbeat cut to its bound', async () => {
    const h = workerHarness();
    h.api.queue('work', new Error('故障'.repeat(1_000_000)));
    const loop = h.pair();
    await h.sleeps.reached(8_000, 'the failure wait');
    assert.equal(Array.from(h.state.lastError).length, MAX_LAST_ERROR);
    h.clock.t += 30_000;
    await h.sleeps.release(8_000);
    await until(() => h.api.ops().filter((o) => o === 'heartbeat').length === 2, 'the next heartbeat');
    assert.equal(Array.from(h.api.calls.filter((c) => c.op === 'heartbeat')[1]!.arg as string).length, MAX_LAST_ERROR);
    h.state.lastError = 'x'.repeat(5_000);
    assert.equal(h.state.lastError.length, MAX_LAST_ERROR);
    await stop(h, loop);
  });

  test('an error set while the in-loop heartbeat is out survives it; only the sent text is cleared', async () => {
    const h = workerHarness();
    const beat = deferred<{ success: boolean }>();
    h.state.lastError = '旧错误';
    h.api.queue('heartbeat', () => beat.promise);
    const loop = h.pair();
    await until(() => h.api.calls.length === 1, 'the heartbeat');
    assert.equal(h.api.calls[0]!.arg, '旧错误');
    h.state.lastError = '登录窗口失败。';
    beat.resolve({ success: true });
    await h.sleeps.release(2_500);
    assert.equal(h.state.lastError, '登录窗口失败。');
    await stop(h, loop);
  });

  test('a failed in-loop heartbeat claims nothing and is sent again after 8 s', async () => {
    const h = workerHarness();
    h.api.queue('heartbeat', new Error('请求失败（503）'), new Error('请求失败（503）'));
    const loop = h.pair();
    await h.sleeps.release(8_000);
    await h.sleeps.release(8_000);
    await h.sleeps.reached(2_500);
    assert.deepEqual(h.api.ops(), ['heartbeat', 'heartbeat', 'heartbeat', 'work', 'commentWork']);
    assert.equal(h.api.calls[2]!.arg, '请求失败（503）');
    await stop(h, loop);
  });

  test('the timer heartbeat sends lastError, never clears it, never overlaps itself and records failures', async () => {
    const { h, run: sync, loop } = await runningItem('comment');
    h.state.lastError = '评论同步失败。';
    const held = deferred<{ success: boolean }>();
    h.api.queue('heartbeat', () => held.promise, new Error('网络不可用'));
    h.timer.tick();
    h.timer.tick();
    await until(() => h.api.calls.filter((c) => c.op === 'heartbeat').length === 2, 'the timer heartbeat');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.api.calls.filter((c) => c.op === 'heartbeat').length, 2, 'two timer heartbeats overlapped');
    assert.equal(h.api.calls.at(-1)!.arg, '评论同步失败。');
    const pushes = h.emits();
    held.resolve({ success: true });
    await until(() => h.emits() > pushes, 'the state push after the timer heartbeat');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.state.lastError, '评论同步失败。', 'the timer heartbeat cleared lastError');
    h.timer.tick();
    await until(() => h.state.lastError === '网络不可用', 'the timer failure in lastError');
    h.state.workerGeneration += 1;
    h.timer.tick();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.api.calls.filter((c) => c.op === 'heartbeat').length, 3, 'a retired loop heartbeat');
    sync.resolve(undefined);
    await h.sleeps.release(2_500);
    await loop;
    assert.equal(h.timer.stopped, 1);
  });

  test('an update install or another loop claim in flight makes the loop idle in 500 ms steps', async () => {
    const h = workerHarness();
    h.state.installInFlight = true;
    const loop = h.pair();
    await h.sleeps.reached(500, 'the install wait');
    assert.deepEqual(h.api.ops(), ['heartbeat']);
    h.state.installInFlight = false;
    h.state.workPollInFlight = true;
    await h.sleeps.release(500);
    await h.sleeps.reached(500, 'the wait for the other claim');
    h.state.workPollInFlight = false;
    await h.sleeps.release(500);
    await h.sleeps.reached(2_500);
    assert.deepEqual(h.api.ops(), ['heartbeat', 'work', 'commentWork']);
    await stop(h, loop);
  });

  test('account work starts without waiting and the loop claims again at once; failures reach lastError', async () => {
    const h = workerHarness();
    const login = deferred<unknown>();
    h.executors.script('login', () => login.promise);
    h.executors.script('browse', async () => {
      throw new Error('浏览窗口已关闭。');
    });
    h.api.queue('work', item('login', 'l1'), item('diagnostic', 'd1'), item('browse', 'b1'));
    const loop = h.pair();
    await h.sleeps.reached(2_500);
    assert.deepEqual(h.executors.runs.map((r) => r.kind), ['login', 'login', 'browse']);
    assert.deepEqual(h.api.ops(), ['heartbeat', 'work', 'work', 'work', 'work', 'commentWork']);
    assert.equal(h.sleeps.history.length, 1, 'a hand-off waited');
    assert.equal(h.state.lastError, '浏览窗口已关闭。');
    login.reject(new Error('登录超时。'));
    await until(() => h.state.lastError === '登录超时。', 'the login failure');
    await stop(h, loop);
  });

  test('a publish is begun with the gate of its claim; one the gate refuses is neither run nor reported', async () => {
    const h = workerHarness();
    h.state.executionControl = new ExecutionControl({ maxParallel: 1 });
    const publishRun = deferred<unknown>();
    h.executors.script('publish', () => publishRun.promise);
    let claims = 0;
    h.api.queue('work', async () => {
      claims += 1;
      // Paused while this claim is in flight: the pause applies only to the next claim.
      h.state.executionControl.paused = true;
      return item('publish', 'p1');
    }, item('publish', 'p1'));
    const loop = h.pair();
    await h.sleeps.reached(8_000, 'the wait after the refused second claim');
    assert.equal(claims, 1);
    assert.deepEqual(h.executors.runs.map((r) => r.kind), ['publish']);
    assert.equal(h.state.lastError, '任务不符合当前本机执行限制。');
    assert.equal(h.state.executionControl.state().activeCount, 1);
    assert.deepEqual(h.api.calls[2]!.arg, { allowPublish: false, excludeAccountIds: ['acc-1'], excludePlatformIds: ['douyin'] });
    h.state.executionControl.paused = false;
    publishRun.resolve(undefined);
    await until(() => h.saves.length === 1, 'the configuration save after the publish');
    assert.equal(h.state.executionControl.state().activeCount, 0);
    await stop(h, loop);
  });

  test('a publish end saves the cool-down only while its controller and token are live', async () => {
    const cases: Array<[string, (h: ReturnType<typeof workerHarness>) => void, number]> = [
      ['unchanged', () => undefined, 1],
      ['token changed by pairing again', (h) => {
        h.state.desktopConfig = { ...h.state.desktopConfig!, token: 'tok-2' };
      }, 0],
      ['disconnected', (h) => {
        h.state.desktopConfig = undefined;
      }, 0],
      ['controller replaced', (h) => {
        h.state.executionControl = new ExecutionControl({});
      }, 0],
    ];
    for (const [name, change, saves] of cases) {
      const h = workerHarness();
      const control = new ExecutionControl({ accountIntervalSeconds: 60 });
      h.state.executionControl = control;
      const run = deferred<unknown>();
      h.executors.script('publish', () => run.promise);
      h.api.queue('work', item('publish', 'p1'));
      const loop = h.pair();
      await h.sleeps.reached(2_500);
      change(h);
      run.reject(new Error('发布失败。'));
      await until(() => control.active.size === 0, `${name}: finish on the admitting controller`);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(h.saves.length, saves, name);
      assert.deepEqual(Object.keys(control.savedCooldowns()), ['acc-1'], name);
      assert.equal(h.state.lastError, '发布失败。', name);
      await stop(h, loop);
    }
  });

  test('a failed cool-down save shows its own message', async () => {
    const h = workerHarness();
    h.saveFailures.push(new Error('EACCES'));
    h.api.queue('work', item('publish', 'p1'));
    const loop = h.pair();
    await h.sleeps.release(2_500);
    await until(() => h.state.lastError === COOLDOWN_SAVE_FAILED_MESSAGE, 'the save failure message');
    await stop(h, loop);
  });

  test('a resolve is awaited; its failure waits 8 s', async () => {
    const { h, run: resolve, loop } = await runningItem('resolve');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.api.ops(), ['heartbeat', 'work']);
    assert.equal(h.state.workerInFlight, true);
    resolve.reject(new Error('解析失败。'));
    await h.sleeps.reached(8_000);
    assert.equal(h.state.lastError, '解析失败。');
    await stop(h, loop);
  });

  test('disconnect while a resolve runs: it finishes, then the loop ends without claiming', async () => {
    const { h, run: resolve, loop } = await runningItem('resolve');
    h.state.workerGeneration += 1;
    h.state.desktopConfig = undefined;
    resolve.resolve(undefined);
    await loop;
    assert.deepEqual(h.api.ops(), ['heartbeat', 'work']);
    assert.equal(h.state.workerInFlight, false);
  });

  test('a loop retired while its heartbeat or its claim is out starts no claim after it', async () => {
    for (const [held, sentBefore] of [['heartbeat', ['heartbeat']], ['work', ['heartbeat', 'work']]] as const) {
      const h = workerHarness();
      const reply = deferred<{ success: boolean }>();
      h.api.queue(held, () => reply.promise);
      const loop = h.pair();
      await until(() => h.api.calls.length === sentBefore.length, `the ${held} request`);
      h.state.workerGeneration += 1;
      h.state.desktopConfig = undefined;
      reply.resolve({ success: true });
      h.sleeps.drain();
      await loop;
      assert.deepEqual(h.api.ops(), sentBefore, `retired during its ${held}`);
    }
  });

  test('download-resolver role claims only resolve work, without a gate, and refuses other types', async () => {
    const h = workerHarness({ downloadResolverOnly: true });
    h.api.queue('resolverWork', item('login', 'l1'), { success: true, data: { type: 'vexlo-resolve', id: 'v1', platform: 'douyin' } });
    const loop = h.pair();
    await h.sleeps.release(8_000);
    assert.equal(h.state.lastError, RESOLVER_REFUSAL_MESSAGE);
    await h.sleeps.reached(2_500);
    assert.deepEqual(h.executors.runs.map((r) => r.kind), ['resolve']);
    assert.deepEqual(h.api.ops(), ['heartbeat', 'resolverWork', 'resolverWork', 'resolverWork']);
    assert.ok(h.api.calls.every((c) => c.arg === undefined || c.op === 'heartbeat'));
    assert.equal((h.api.inits[0] as { workerRole: string }).workerRole, 'download-resolver');
    await stop(h, loop);
  });

  test('startWorker without a token only retires the running loop', async () => {
    const h = workerHarness();
    const loop = h.pair();
    await until(() => h.sleeps.pending.length === 1, 'the first idle wait');
    h.state.desktopConfig = { ...h.state.desktopConfig!, token: '' };
    assert.equal(h.worker.startWorker(), undefined);
    assert.equal(h.state.workerGeneration, 2);
    h.sleeps.pending.shift()!.release();
    await loop;
    assert.equal(h.api.inits.length, 1);
  });

  test('pairing again while a claim is in flight: the new loop waits in 500 ms steps, the old one hands the item on', async () => {
    const h = workerHarness();
    const claim = deferred<{ success: boolean; data: unknown }>();
    h.api.queue('work', () => claim.promise);
    const oldLoop = h.pair('tok-1');
    await until(() => h.api.calls.length === 2, 'the old claim');
    const newLoop = h.pair('tok-2');
    await h.sleeps.release(500, 'the new loop waiting for the old claim');
    await h.sleeps.release(500);
    assert.deepEqual(h.api.calls.filter((c) => c.op === 'work').map((c) => c.token), ['tok-1']);
    claim.resolve(item('login', 'l1'));
    await until(() => !h.state.workPollInFlight, 'the old claim returning');
    await h.sleeps.release(500);
    await oldLoop;
    assert.deepEqual(h.executors.runs.map((r) => r.kind), ['login']);
    await h.sleeps.reached(2_500);
    assert.deepEqual(h.api.calls.filter((c) => c.op === 'work').map((c) => c.token), ['tok-1', 'tok-2']);
    await stop(h, newLoop);
  });

  test('the worker counts as busy while either of two overlapping loops is inside its window', async () => {
    const h = workerHarness();
    const oldResolve = deferred<unknown>();
    h.executors.script('resolve', () => oldResolve.promise);
    const newResolve = deferred<unknown>();
    h.executors.script('resolve', () => newResolve.promise);
    h.api.queue('work', item('vexlo-resolve', 'v1'), item('vexlo-resolve', 'v2'));
    const oldLoop = h.pair('tok-1');
    await until(() => h.executors.runs.length === 1, 'the old resolve');
    const newLoop = h.pair('tok-2');
    await until(() => h.executors.runs.length === 2, 'the new resolve');
    oldResolve.resolve(undefined);
    await oldLoop;
    assert.equal(h.state.workerInFlight, true, 'the old loop cleared the new loop\'s busy flag');
    newResolve.resolve(undefined);
    await until(() => !h.state.workerInFlight, 'the new loop leaving its window');
    await stop(h, newLoop);
  });

  describe('items refused before admission', () => {
    const checkedAt = new Date(1_000_000).toISOString();
    const invalid = (field: string) => invalidWorkItemMessage(field);
    // name, the claimed data, lastError, the report sent (op and body) or none
    const cases: Array<[string, Record<string, unknown>, string, [string, unknown] | undefined]> = [
      ['a type that is not text', { type: 7, id: 'x1', account: { id: 'acc-1' } }, invalid('type'), undefined],
      ['an unknown type', { type: 'mystery', id: 'm1', account: { id: 'acc-1' } }, unknownWorkTypeMessage('mystery'), undefined],
      ['an unknown type of any length', { type: 'z'.repeat(100_000), id: 'm2' }, unknownWorkTypeMessage('z'.repeat(100_000)), undefined],
      ['a missing id', { type: 'login', account: { id: 'acc-1' } }, invalid('id'), undefined],
      ['a numeric id', { type: 'vexlo-resolve', id: 12, leaseToken: 'lease-1', sourceUrl: 'https://www.douyin.com/user/x' }, invalid('id'), undefined],
      ['an id with a line break', { type: 'browse', id: 'b1\r\nx', account: { id: 'acc-1' } }, invalid('id'), undefined],
      ['a login with a numeric account id', { type: 'login', id: 'l1', account: { id: 42, browserDriver: 'chrome' } }, invalid('account.id'), [
        'sessionEvent',
        { status: 'failed', message: invalid('account.id'), metadata: { driver: 'chrome', loginState: 'unverified', failureCode: 'WORK_ITEM_INVALID', checkedAt } },
      ]],
      ['a diagnostic without an account', { type: 'diagnostic', id: 'd1' }, invalid('account.id'), [
        'sessionEvent',
        { status: 'failed', message: invalid('account.id'), metadata: { driver: 'electron', loginState: 'unverified', failureCode: 'WORK_ITEM_INVALID', checkedAt } },
      ]],
      ['a browse with an empty account id', { type: 'browse', id: 'b2', account: { id: '' } }, invalid('account.id'), ['sessionEvent', { status: 'closed', reason: 'open-failed' }]],
      ['a publish with a numeric account id', { type: 'publish', id: 'p1', leaseToken: 'lease-p', account: { id: 7, platformId: 'douyin' } }, invalid('account.id'), [
        'taskEvent',
        { leaseToken: 'lease-p', status: 'failed', message: invalid('account.id'), providerStatus: 'FAILED', failureCode: 'WORK_ITEM_INVALID', errorMessage: invalid('account.id') },
      ]],
      ['a publish without a lease and a bad account id', { type: 'publish', id: 'p2', account: { id: null } }, invalid('account.id'), undefined],
    ];
    for (const [name, data, message, report] of cases) {
      test(`${name}: never run, reported ${report ? 'as its kind fails' : 'nowhere'}, then the 8 s wait`, async () => {
        const h = workerHarness();
        h.state.executionControl = new ExecutionControl({ accountIntervalSeconds: 600 });
        h.api.queue('work', { success: true, data });
        const loop = h.pair();
        await h.sleeps.reached(8_000, 'the failure wait');
        assert.equal(h.state.lastError, message);
        assert.deepEqual(h.executors.runs, []);
        const events = h.api.calls.filter((c) => c.op.endsWith('Event'));
        assert.deepEqual(events.map((c) => [c.op, c.arg]), report ? [report] : []);
        if (report) assert.equal(events[0]!.id, data.id);
        assert.deepEqual(h.state.executionControl.state().activeCount, 0);
        assert.deepEqual(h.state.executionControl.savedCooldowns(), {});
        assert.equal(h.state.workerInFlight, false);
        await stop(h, loop);
      });
    }

    test('a report that fails is swallowed; the pass still fails with the refusal', async () => {
      const h = workerHarness();
      h.api.queue('work', { success: true, data: { type: 'login', id: 'l1', account: { id: 1 } } });
      h.api.queue('sessionEvent', new Error('请求失败（502）'));
      const loop = h.pair();
      await h.sleeps.reached(8_000);
      assert.equal(h.state.lastError, invalid('account.id'));
      await stop(h, loop);
    });

    test('a faulty service that hands out unknown items is asked at most once per 8 s', async () => {
      const h = workerHarness();
      for (let i = 0; i < 3; i += 1) h.api.queue('work', item('mystery', `m${i}`));
      const loop = h.pair();
      for (let i = 0; i < 3; i += 1) await h.sleeps.release(8_000);
      await h.sleeps.reached(2_500);
      const claims = h.api.calls.filter((c) => c.op === 'work');
      assert.deepEqual(claims.map((c) => c.at - claims[0]!.at), [0, 8_000, 16_000, 24_000]);
      await stop(h, loop);
    });
  });

  describe('work types without an executor are switched off', () => {
    test('no publish is offered, no comment claim is made, and the client says so in its capabilities', async () => {
      const h = workerHarness({}, ['executePublish', 'executeVexloResolve', 'executeCommentSync']);
      h.state.executionControl = new ExecutionControl({ maxParallel: 3 });
      h.state.jobs = new Map([['j1', { work: { account: { id: 'job-acc' } } }]]);
      const loop = h.pair();
      await h.sleeps.reached(2_500);
      assert.deepEqual(h.api.ops(), ['heartbeat', 'work']);
      assert.deepEqual(h.api.calls[1]!.arg, { allowPublish: false, excludeAccountIds: ['job-acc'], excludePlatformIds: [] });
      assert.deepEqual((h.api.inits[0] as { carries: unknown }).carries, { publish: false, vexloResolve: false });
      await stop(h, loop);
    });

    test('each executor switches its own type on', async () => {
      const cases: Array<[string, Parameters<typeof workerHarness>[1], { publish: boolean; vexloResolve: boolean }, boolean, string[]]> = [
        ['only publish', ['executeVexloResolve', 'executeCommentSync'], { publish: true, vexloResolve: false }, true, ['heartbeat', 'work']],
        ['only comment sync', ['executePublish', 'executeVexloResolve'], { publish: false, vexloResolve: false }, false, ['heartbeat', 'work', 'commentWork']],
        ['only resolve', ['executePublish', 'executeCommentSync'], { publish: false, vexloResolve: true }, false, ['heartbeat', 'work']],
      ];
      for (const [name, without, carries, allowPublish, ops] of cases) {
        const h = workerHarness({}, without);
        const loop = h.pair();
        await h.sleeps.reached(2_500, name);
        assert.deepEqual(h.api.ops(), ops, name);
        assert.equal((h.api.calls[1]!.arg as { allowPublish: boolean }).allowPublish, allowPublish, name);
        assert.deepEqual((h.api.inits[0] as { carries: unknown }).carries, carries, name);
        await stop(h, loop);
      }
    });

    test('the resolve executor\'s own scope goes into what the client advertises', async () => {
      const nothing = async () => undefined;
      const executors = { executeLogin: nothing, executeBrowse: nothing, executeVexloResolve: nothing, vexloResolveScope: { platforms: ['youtube', 'twitch'], singleWork: false } };
      const h = workerHarness({ downloadResolverOnly: true, executors });
      const loop = h.pair();
      await h.sleeps.reached(2_500);
      assert.deepEqual((h.api.inits[0] as { carries: unknown }).carries, { publish: false, vexloResolve: true, vexloPlatforms: ['youtube', 'twitch'], vexloSingleWork: false });
      assert.deepEqual(h.api.ops(), ['heartbeat', 'resolverWork']);
      await stop(h, loop);
    });

    test('a resolver node without the resolve executor heartbeats and claims nothing', async () => {
      const h = workerHarness({ downloadResolverOnly: true }, ['executeVexloResolve']);
      const loop = h.pair();
      await h.sleeps.release(2_500);
      await h.sleeps.reached(2_500);
      assert.deepEqual(h.api.ops(), ['heartbeat']);
      assert.equal(h.state.workerInFlight, false);
      await stop(h, loop);
    });

    test('a publish or resolve handed out anyway is refused and reported, with no admission and no cool-down', async () => {
      const h = workerHarness({}, ['executePublish', 'executeVexloResolve', 'executeCommentSync']);
      h.state.executionControl = new ExecutionControl({ accountIntervalSeconds: 600 });
      h.api.queue('work',
        { success: true, data: { type: 'publish', id: 'p1', leaseToken: 'lease-p', account: { id: 'acc-1', platformId: 'douyin' } } },
        { success: true, data: { type: 'vexlo-resolve', id: 'v1', leaseToken: 'lease-v', platform: 'douyin', sourceUrl: 'https://www.douyin.com/user/x' } });
      const loop = h.pair();
      await h.sleeps.release(8_000);
      assert.equal(h.state.lastError, '「发布任务」功能在当前版本中尚不可用。');
      await h.sleeps.reached(8_000);
      assert.equal(h.state.lastError, '「Vexlo 解析任务」功能在当前版本中尚不可用。');
      assert.deepEqual(h.executors.runs, []);
      assert.deepEqual(h.api.calls.filter((c) => c.op.endsWith('Event')).map((c) => [c.op, c.id, c.arg]), [
        ['taskEvent', 'p1', {
          leaseToken: 'lease-p', status: 'failed', message: '「发布任务」功能在当前版本中尚不可用。', providerStatus: 'FAILED',
          failureCode: 'FEATURE_NOT_AVAILABLE', errorMessage: '「发布任务」功能在当前版本中尚不可用。',
        }],
        ['vexloEvent', 'v1', { leaseToken: 'lease-v', status: 'failed', errorCode: 'FEATURE_NOT_AVAILABLE', errorMessage: '「Vexlo 解析任务」功能在当前版本中尚不可用。' }],
      ]);
      assert.equal(h.state.executionControl.state().activeCount, 0);
      assert.deepEqual(h.state.executionControl.savedCooldowns(), {});
      assert.equal(h.saves.length, 0);
      await stop(h, loop);
    });
  });
});
