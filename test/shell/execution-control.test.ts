/*
 * Pins down the rules that decide when a publish may start. Settings pass validation first;
 * dispatch then turns the limits, active publishes, cool-downs and accounts with open jobs into a
 * gate, begin admits an item against a gate, and finish frees its place and may start a cool-down
 * for the account. Time is handed in as milliseconds, so the tests move the clock by adding to a
 * fixed number instead of waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  EXECUTION_REFUSED_MESSAGE,
  ExecutionControl,
  executionDefaults,
  executionSettings,
  restoreCooldowns,
} from '../../src/shell/execution-control.ts';
import type { WorkItem } from '../../src/service/work-item.ts';

/**
 * The platform defaults to douyin, so two items made without a third argument compete for the same
 * platform limit.
 */
function publish(id: string, accountId: string, platformId = 'douyin'): WorkItem {
  return { type: 'publish', id, account: { id: accountId, platformId } };
}

describe('executionSettings', () => {
  test('defaults, frozen, in the documented order', () => {
    assert.deepEqual(Object.keys(executionSettings()), [
      'maxParallel', 'platformParallel', 'accountIntervalSeconds', 'pauseOnStartup',
      'retryAttempts', 'retryWaitSeconds', 'downloadProgressTimeoutSeconds', 'confirmationTimeoutMinutes',
    ]);
    assert.deepEqual(executionSettings({}), { ...executionDefaults });
    // The defaults are one shared object; freezing keeps a caller from changing them for everyone
    // else.
    assert.ok(Object.isFrozen(executionDefaults));
    assert.deepEqual(executionDefaults, {
      maxParallel: 1, platformParallel: 1, accountIntervalSeconds: 0, pauseOnStartup: false,
      retryAttempts: 0, retryWaitSeconds: 60, downloadProgressTimeoutSeconds: 180, confirmationTimeoutMinutes: 15,
    });
  });

  // Checks run in a fixed order and the first failure is the one reported: with
  // confirmationTimeoutMinutes 16 and accountIntervalSeconds 86_401, the message names the
  // interval. A key that is present with null counts as a bad value, not as a missing one, and the
  // text '1' is not converted to a number.
  const refused: Array<[string, unknown, string]> = [
    ['null', null, '执行设置必须为有效配置。'],
    ['a list', [], '执行设置必须为有效配置。'],
    ['text', 'x', '执行设置必须为有效配置。'],
    ['maxParallel 9', { maxParallel: 9 }, '执行设置 maxParallel 超出范围。'],
    ['maxParallel 9 named before a bad pause switch', { pauseOnStartup: 'yes', maxParallel: 9 }, '执行设置 maxParallel 超出范围。'],
    ['maxParallel 0', { maxParallel: 0 }, '执行设置 maxParallel 超出范围。'],
    ['a fraction', { platformParallel: 1.5 }, '执行设置 platformParallel 超出范围。'],
    ['a present null', { accountIntervalSeconds: null }, '执行设置 accountIntervalSeconds 超出范围。'],
    ['a number as text', { retryAttempts: '1' }, '执行设置 retryAttempts 超出范围。'],
    ['retryAttempts 11', { retryAttempts: 11 }, '执行设置 retryAttempts 超出范围。'],
    ['retryWaitSeconds 0', { retryWaitSeconds: 0 }, '执行设置 retryWaitSeconds 超出范围。'],
    ['download timeout 181', { downloadProgressTimeoutSeconds: 181 }, '执行设置 downloadProgressTimeoutSeconds 超出范围。'],
    ['confirmation 16, the first of two bad keys in check order', { confirmationTimeoutMinutes: 16, accountIntervalSeconds: 86_401 }, '执行设置 accountIntervalSeconds 超出范围。'],
    ['pauseOnStartup as text', { pauseOnStartup: 'yes' }, '启动暂停设置无效。'],
    ['pauseOnStartup as 1', { pauseOnStartup: 1 }, '启动暂停设置无效。'],
  ];
  for (const [name, value, message] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => executionSettings(value), { message });
    });
  }

  test('accepts the bounds, zero where zero is allowed, and drops other keys', () => {
    // Zero is valid for the account interval and the retry count, while the parallel limits and
    // the retry wait start at 1. The unknown key extra is dropped silently, not refused.
    const settings = executionSettings({
      maxParallel: 8, platformParallel: 8, accountIntervalSeconds: 0, retryAttempts: 0, retryWaitSeconds: 1,
      downloadProgressTimeoutSeconds: 1, confirmationTimeoutMinutes: 1, pauseOnStartup: true, extra: 5,
    });
    assert.deepEqual(settings, {
      maxParallel: 8, platformParallel: 8, accountIntervalSeconds: 0, pauseOnStartup: true,
      retryAttempts: 0, retryWaitSeconds: 1, downloadProgressTimeoutSeconds: 1, confirmationTimeoutMinutes: 1,
    });
  });
});

describe('ExecutionControl', () => {
  const now = 1_000_000;

  test('three parallel, one per platform, one active douyin publish', () => {
    const control = new ExecutionControl({ maxParallel: 3, platformParallel: 1 });
    control.begin(publish('p1', 'acc-1'), now);
    // One active publish is below maxParallel 3, so publishing stays allowed, but it fills the
    // single douyin place and keeps acc-1 busy, so both are excluded.
    const gate = control.dispatch(now);
    assert.deepEqual(gate, { allowPublish: true, excludeAccountIds: ['acc-1'], excludePlatformIds: ['douyin'] });
  });

  test('paused still builds and sends the exclusions', () => {
    const control = new ExecutionControl({ maxParallel: 3, pauseOnStartup: true });
    assert.equal(control.paused, true);
    // A paused control's own gate has allowPublish false, so begin would refuse without a gate
    // argument. The hand-made open gate gets a publish running despite the pause.
    control.begin(publish('p1', 'acc-1'), now, { allowPublish: true, excludeAccountIds: [], excludePlatformIds: [] });
    assert.deepEqual(control.dispatch(now, ['job-acc']), {
      allowPublish: false, excludeAccountIds: ['job-acc', 'acc-1'], excludePlatformIds: ['douyin'],
    });
  });

  test('an account with an open job, a cool-down and an active publish is listed once, first seen first', () => {
    const control = new ExecutionControl({ maxParallel: 4, platformParallel: 4 }, { 'acc-1': now + 5000, 'acc-2': now + 5000 }, now);
    // Called without a gate, begin asks for a fresh one, and that excludes acc-1 because its
    // cool-down has 5 seconds left.
    assert.throws(() => control.begin(publish('p0', 'acc-1'), now), { message: EXECUTION_REFUSED_MESSAGE });
    control.begin(publish('p1', 'acc-1'), now, { allowPublish: true, excludeAccountIds: [], excludePlatformIds: [] });
    // Open jobs come first, then the accounts not yet listed: acc-3 and acc-1 from the argument,
    // then acc-2 from its cool-down. acc-1 is not repeated, and the empty id is skipped.
    assert.deepEqual(control.dispatch(now, ['acc-3', 'acc-1', '']).excludeAccountIds, ['acc-3', 'acc-1', 'acc-2']);
  });

  test('begin refuses what the gate does not admit', () => {
    // This gate excludes nothing, and each case below spoils one condition, so a refusal can be
    // traced to that condition.
    const open = { allowPublish: true, excludeAccountIds: [], excludePlatformIds: [] };
    const cases: Array<[string, (c: ExecutionControl) => void]> = [
      ['not allowed', (c) => c.begin(publish('a', 'x'), now, { ...open, allowPublish: false })],
      ['same id active', (c) => {
        c.begin(publish('a', 'x'), now, open);
        // Account and platform differ from the first item, which leaves the repeated id as the
        // reason for refusal.
        c.begin(publish('a', 'y', 'kuaishou'), now, open);
      }],
      ['account excluded', (c) => c.begin(publish('a', 'x'), now, { ...open, excludeAccountIds: ['x'] })],
      ['platform excluded', (c) => c.begin(publish('a', 'x'), now, { ...open, excludePlatformIds: ['douyin'] })],
      ['platform of the item record', (c) => c.begin({ type: 'publish', id: 'a', account: { id: 'x' }, platform: { id: 'douyin' } }, now, { ...open, excludePlatformIds: ['douyin'] })],
    ];
    for (const [name, act] of cases) {
      // High limits keep the parallel counts from causing a refusal here.
      const control = new ExecutionControl({ maxParallel: 8, platformParallel: 8 });
      assert.throws(() => act(control), { message: EXECUTION_REFUSED_MESSAGE }, name);
    }
  });

  test('begin without a gate asks a fresh one: a second publish past maxParallel is refused', () => {
    // The second item uses another account and platform, and platformParallel is 8, so the refusal
    // comes from maxParallel alone. The count of 1 afterwards shows that a refused item is not
    // added.
    const control = new ExecutionControl({ maxParallel: 1, platformParallel: 8 });
    control.begin(publish('a', 'x'), now);
    assert.throws(() => control.begin(publish('b', 'y', 'kuaishou'), now), { message: EXECUTION_REFUSED_MESSAGE });
    assert.equal(control.state().activeCount, 1);
  });

  test('finish starts the cool-down; zero interval records none; unknown id does nothing', () => {
    const resting = new ExecutionControl({ accountIntervalSeconds: 60 });
    resting.begin(publish('a', 'x'), now);
    resting.finish('zzz', now);
    assert.equal(resting.active.size, 1);
    resting.finish('a', now);
    // The cool-down is stored as its end time: 60 seconds become 60_000 milliseconds on top of the
    // finish time.
    assert.deepEqual(resting.savedCooldowns(), { x: now + 60_000 });
    assert.deepEqual(resting.dispatch(now + 59_999).excludeAccountIds, ['x']);
    // The end is exclusive: at 59_999 the account still rests, at 60_000 it is free.
    // savedCooldowns takes no time argument, so the empty result below shows that dispatch itself
    // removes ended entries.
    assert.deepEqual(resting.dispatch(now + 60_000).excludeAccountIds, []);
    assert.deepEqual(resting.savedCooldowns(), {});

    const none = new ExecutionControl({ accountIntervalSeconds: 0 });
    none.begin(publish('a', 'x'), now);
    none.finish('a', now);
    assert.deepEqual(none.savedCooldowns(), {});
  });

  test('lowering maxParallel below the active count keeps publishes running and holds new ones', () => {
    const control = new ExecutionControl({ maxParallel: 3, platformParallel: 3 });
    control.begin(publish('a', 'x'), now);
    control.begin(publish('b', 'y'), now);
    // Two publishes now run under a limit of 1. Finishing the first leaves one active, which still
    // fills the limit; after the second, zero is below 1 and the gate opens.
    control.configure({ maxParallel: 1, platformParallel: 3 });
    assert.equal(control.dispatch(now).allowPublish, false);
    control.finish('a', now);
    assert.equal(control.dispatch(now).allowPublish, false);
    control.finish('b', now);
    assert.equal(control.dispatch(now).allowPublish, true);
  });

  test('configure refuses invalid input and changes nothing; state reports a copy', () => {
    const control = new ExecutionControl({ maxParallel: 2 });
    // Set by hand so that the state check below can show that a refused configure leaves paused
    // alone, along with the old limit of 2.
    control.paused = true;
    assert.throws(() => control.configure({ maxParallel: 9 }), { message: '执行设置 maxParallel 超出范围。' });
    const state = control.state();
    assert.deepEqual(state, { protocolVersion: 2, settings: { ...executionDefaults, maxParallel: 2 }, paused: true, activeCount: 0 });
    // Writing to the reported settings must not reach the control, since that would bypass the
    // validation in configure.
    state.settings.maxParallel = 7;
    assert.equal(control.settings.maxParallel, 2);
  });

  test('restoring cool-downs keeps only sane entries within the next day', () => {
    // An end time must be a finite number later than now and at most one day ahead, with that last
    // millisecond included: 86_400_000 passes and 86_400_001 does not. Ids may hold underscores
    // and hyphens but no dot, and they may have up to 191 characters; the 'a' followed by 191
    // times 'b' makes 192 and is dropped.
    const restored = restoreCooldowns({
      keep_1: now + 1000,
      'keep-day': now + 86_400_000,
      tooFar: now + 86_400_001,
      ended: now,
      text: String(now + 1000),
      infinite: Infinity,
      'has.dot': now + 1000,
      [`a${'b'.repeat(191)}`]: now + 1000,
      [`${'c'.repeat(191)}`]: now + 2000,
    }, now);
    assert.deepEqual([...restored.keys()], ['keep_1', 'keep-day', 'c'.repeat(191)]);
    // Stored data of the wrong shape gives an empty map instead of an error, so it cannot stop a
    // start.
    assert.deepEqual([...restoreCooldowns(null, now)], []);
    assert.deepEqual([...restoreCooldowns([1, 2], now)], []);
  });
});
