// The run's one channel to the service: events in order, each after the previous answer, the
// keep-alive through the same queue, and the final report repeated unchanged.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { errorCode } from '../../src/shared/coded-error.ts';
import { deliverReport, receiptSource, startKeepAlive, taskEventBody, TaskEventQueue, TASK_REPORT_UNDELIVERED } from '../../src/publish/task-events.ts';

/** A service whose answers the test gives one by one. */
class HeldService {
  /**
   * Each call stays open until the test uses its answer: without an argument it resolves, with an
   * error it rejects.
   */
  readonly calls: Array<{ id: string; body: Record<string, unknown>; answer: (error?: Error) => void }> = [];
  private waiters: Array<() => void> = [];

  /**
   * An arrow property keeps its "this" even when the queue calls it detached from the object.
   */
  taskEvent = (id: string, body: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      this.calls.push({ id, body, answer: (error) => (error ? reject(error) : resolve({ success: true })) });
      // Takes all waiters out of the list before waking them, so each is woken once; one that
      // still needs more calls registers again.
      for (const wake of this.waiters.splice(0)) wake();
    });

  async called(count: number): Promise<void> {
    // A loop, because every new call wakes all waiters, also those waiting for a higher count.
    while (this.calls.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run. A send that was free to go
 * would have gone by then, so an unchanged call count means something.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('task events', () => {
  test('the body starts with the lease token and leaves out fields without a value', () => {
    const body = taskEventBody('lease-1', { status: 'failed', message: '失败', providerStatus: 'FAILED', publishUrl: undefined, failureCode: 'X', errorMessage: '失败' });
    // Checks order as well as presence: publishUrl was passed as undefined and must not appear as
    // a key.
    assert.deepEqual(Object.keys(body), ['leaseToken', 'status', 'message', 'providerStatus', 'failureCode', 'errorMessage']);
    assert.equal(body.leaseToken, 'lease-1');
    assert.deepEqual([receiptSource('chrome'), receiptSource('electron'), receiptSource(undefined)], ['tavoly-chrome-client', 'tavoly-electron-client', 'tavoly-electron-client']);
  });

  test('events leave one after another in the order given; a failed one does not hold up the next', async () => {
    const service = new HeldService();
    const queue = new TaskEventQueue(service, 'a/b', 'lease');
    const first = queue.send({ status: 'uploading', message: '一' });
    const second = queue.send({ status: 'uploading', message: '二' });
    // Returns nothing to await, so its failure must be absorbed by the queue; the rejection given
    // below must not surface anywhere.
    queue.sendMayFail({ status: 'uploading', message: '三' });
    await service.called(1);
    await settle();
    assert.equal(service.calls.length, 1, 'the second waits for the first answer');
    // Only the first promise rejects. The second event still leaves, which shows the chain goes on
    // after an error.
    service.calls[0]!.answer(new Error('网络中断'));
    await assert.rejects(first, /网络中断/);
    await service.called(2);
    assert.equal(service.calls[1]!.body.message, '二');
    service.calls[1]!.answer();
    await second;
    await service.called(3);
    service.calls[2]!.answer(new Error('被拒绝'));
    await queue.drained();
    // The id "a/b" reaches the service unchanged, so the queue does no escaping of its own.
    assert.deepEqual(service.calls.map((c) => [c.id, c.body.message]), [['a/b', '一'], ['a/b', '二'], ['a/b', '三']]);
  });

  test('the keep-alive goes through the run queue and stops for good', async () => {
    const service = new HeldService();
    const queue = new TaskEventQueue(service, 'w', 'lease');
    let tick: (() => void) | undefined;
    let timerStopped = false;
    let phase = 'uploading' as 'uploading' | 'waiting_user';
    // The event comes from a function, so the phase is read when a keep-alive is due and not when
    // the timer is set up.
    const stop = startKeepAlive(queue, () => ({ status: phase, message: phase }), 300_000, (ms, run) => {
      assert.equal(ms, 300_000);
      tick = run;
      return () => {
        timerStopped = true;
      };
    });
    const report = queue.send({ status: 'waiting_user', providerStatus: 'CONTENT_PREPARED' });
    phase = 'waiting_user';
    // Fired while the prepared report is still unanswered, so the keep-alive has to wait behind
    // it.
    tick!();
    await service.called(1);
    await settle();
    assert.equal(service.calls.length, 1, 'a keep-alive never overtakes an event queued before it');
    service.calls[0]!.answer();
    await report;
    await service.called(2);
    assert.equal(service.calls[1]!.body.status, 'waiting_user');
    service.calls[1]!.answer();
    stop();
    // The fake timer does not really cancel, so this is a tick that comes after the stop.
    // startKeepAlive itself has to ignore it.
    tick!();
    await queue.drained();
    assert.equal(timerStopped, true);
    assert.equal(service.calls.length, 2, 'no keep-alive after the stop');
  });

  test('a final report that is not delivered goes again unchanged, and in the end fails the run with the delivery error', async () => {
    const sleeps: number[] = [];
    let failures = 2;
    const bodies: unknown[] = [];
    const flaky = {
      taskEvent: async (_id: string, body: Record<string, unknown>) => {
        bodies.push(body);
        // Counts down from 2: the first and second call throw, the third finds 0 and succeeds.
        if (failures-- > 0) throw new Error('连接中断');
        return { success: true };
      },
    };
    const event = { status: 'published' as const, providerStatus: 'PUBLIC_WORK_CONFIRMED' as const, publishUrl: 'https://www.douyin.com/video/12345678' };
    await deliverReport(new TaskEventQueue(flaky, 'w', 'lease'), event, async (ms) => void sleeps.push(ms), [5, 7, 9]);
    // Two failures use the delays 5 and 7; the 9 is left over because the third send got through.
    assert.deepEqual(sleeps, [5, 7]);
    assert.equal(bodies.length, 3);
    for (const body of bodies) assert.deepEqual(body, bodies[0], 'the same report every time');

    const down = { taskEvent: async () => Promise.reject(new Error('服务不可用')) };
    // Empties the same array instead of replacing it, since the constant is shared by both halves
    // of the test.
    sleeps.length = 0;
    const error = await deliverReport(new TaskEventQueue(down, 'w', 'lease'), event, async (ms) => void sleeps.push(ms), [5, 7]).catch((e: unknown) => e);
    assert.equal(errorCode(error), TASK_REPORT_UNDELIVERED);
    // Two delays allow one send and two repeats, hence the 3 in the message, which also quotes the
    // underlying error.
    assert.match((error as Error).message, /已发送 3 次.*服务不可用/);
    assert.deepEqual(sleeps, [5, 7]);
  });
});
