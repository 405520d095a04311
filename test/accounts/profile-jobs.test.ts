import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { ProfileJob, ProfileJobMode, ProfileJobRequest } from '../../src/accounts/browser-drivers.ts';
import {
  ProfileJobs,
  STALE_WINDOW_MESSAGE,
  assertJobSender,
  attachProxyAuthentication,
  settleProfileJobsOnMainClose,
} from '../../src/accounts/profile-jobs.ts';
import type { JobTimers, JobWindow, ProfileJobsOptions } from '../../src/accounts/profile-jobs.ts';
import type { BridgeSender } from '../../src/host/bridge-types.ts';
import type { AuthAnswer, AuthChallenge } from '../../src/host/engine/page.ts';
import type { WorkItem } from '../../src/service/work-item.ts';

const START = Date.UTC(2026, 0, 1, 8, 0, 0);

/** A clock and timers that move only when the test says so. */
class FakeClock implements JobTimers {
  time = START;
  private timers = new Map<number, { at: number; callback: () => void }>();
  private next = 1;
  now = () => this.time;
  set(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  clear(handle: ReturnType<typeof setTimeout>): void {
    this.timers.delete(handle as unknown as number);
  }
  /** Delays of the timers still pending. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time);
  }
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.callback();
      }
    }
  }
}

let windowCount = 0;
class FakeWindow extends EventEmitter implements JobWindow {
  readonly id = `window-${(windowCount += 1)}`;
  readonly origin = 'https://local.tavoly.invalid';
  destroyed = false;
  closes = 0;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.closes += 1;
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

function work(accountId: string, extra: Partial<WorkItem> = {}): WorkItem {
  return {
    type: 'login',
    id: `w-${accountId}`,
    loginUrl: 'https://www.douyin.com/',
    account: { id: accountId, name: '小号', platformId: 'douyin' },
    platform: { id: 'douyin', publishUrl: 'https://creator.douyin.com/upload' },
    ...extra,
  };
}

const tick = () => new Promise((r) => setImmediate(r));

function setup(overrides: Partial<ProfileJobsOptions> = {}) {
  const clock = new FakeClock();
  const windows: FakeWindow[] = [];
  const created: ProfileJob[] = [];
  const jobs = new ProfileJobs({
    createWindow: async (job) => {
      created.push(job);
      const window = new FakeWindow();
      windows.push(window);
      return window;
    },
    runDiagnostic: () => new Promise(() => {}),
    publishStartUrl: (request) => String((request.work.platform as { publishUrl?: string }).publishUrl),
    now: clock.now,
    timers: clock,
    ...overrides,
  });
  return { clock, windows, created, jobs };
}

/** What a job promise ended with, once it has. */
function outcome(promise: Promise<unknown>) {
  const state: { value?: unknown; error?: any; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error) => Object.assign(state, { error, done: true }),
  );
  return state;
}

describe('profile jobs', () => {
  test('a second job for the same account is refused and the first keeps running', async () => {
    const { jobs, windows } = setup();
    const first = outcome(jobs.openProfileJob({ mode: 'login', work: work('a1') }));
    await tick();
    for (const mode of ['login', 'browse', 'publish', 'diagnostic'] as ProfileJobMode[]) {
      await assert.rejects(jobs.openProfileJob({ mode, work: work('a1', { id: `other-${mode}` }), driver: mode === 'browse' ? 'chrome' : undefined }), (e: any) =>
        e.code === 'ACCOUNT_BROWSER_BUSY' && e.message === '该账号已有登录或发布操作，请结束后重试。');
    }
    assert.equal(jobs.jobs.size, 1);
    assert.equal(first.done, false);
    assert.equal(windows[0]!.closes, 0);
    // Another account opens alongside.
    outcome(jobs.openProfileJob({ mode: 'browse', work: work('a2') }));
    assert.equal(jobs.jobs.size, 2);
  });

  test('an open job holds its partition: another account id on the same partition is refused', async () => {
    const { jobs } = setup();
    outcome(jobs.openProfileJob({ mode: 'login', work: work('acct.1') }));
    await tick();
    // "acct.1" and "acct1" have partitions of their own and open side by side.
    outcome(jobs.openProfileJob({ mode: 'login', work: work('acct1') }));
    await tick();
    const [dotted, plain] = [...jobs.jobs.values()];
    assert.notEqual(dotted!.partition, plain!.partition);
    // Should two ids ever meet on one partition (a digest collision), the second waits its turn.
    dotted!.partition = 'persist:tavoly-account-acct2';
    await assert.rejects(jobs.openProfileJob({ mode: 'browse', work: work('acct2') }), (e: any) => e.code === 'ACCOUNT_BROWSER_BUSY');
    assert.equal(jobs.jobs.size, 2);
  });

  test('refusals come in order, as rejections, and register nothing', async () => {
    let installing = true;
    const { jobs, created } = setup({ isUpdateInstalling: () => installing });
    const cases: Array<[string, ProfileJobRequest, string | undefined, string]> = [
      ['unknown mode while installing', { mode: 'watch' as ProfileJobMode, work: work('b1') }, undefined, '未知账号操作类型。'],
      ['installing', { mode: 'login', work: work('b1') }, 'UPDATE_INSTALLING', '正在保存更新状态，请稍后打开账号窗口。'],
    ];
    for (const [what, request, code, message] of cases) {
      const result = jobs.openProfileJob(request);
      assert.ok(result instanceof Promise, what);
      await assert.rejects(result, (e: any) => e.code === code && e.message === message, what);
    }
    installing = false;
    const later: Array<[string, ProfileJobRequest, string | undefined, string]> = [
      ['punctuation account id', { mode: 'login', work: work('/// ..') }, undefined, '账号标识无效。'],
      ['unknown driver', { mode: 'login', work: work('b1'), driver: 'firefox' }, 'BROWSER_DRIVER_UNKNOWN', '未知浏览器驱动。'],
      ...['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', 'about:blank', '', 'not a url'].map(
        (loginUrl): [string, ProfileJobRequest, string, string] => [`start ${loginUrl}`, { mode: 'login', work: work('b1', { loginUrl }) }, 'START_URL_INVALID', '账号页面地址无效：只能打开 http 或 https 网页地址，未打开账号窗口。'],
      ),
      ['publish target', { mode: 'publish', work: work('b1', { platform: { id: 'douyin', publishUrl: 'file:///tmp/x' } }) }, 'START_URL_INVALID', '账号页面地址无效：只能打开 http 或 https 网页地址，未打开账号窗口。'],
    ];
    for (const [what, request, code, message] of later) {
      await assert.rejects(jobs.openProfileJob(request), (e: any) => e.code === code && e.message === message, what);
    }
    const failing = setup({ publishStartUrl: () => { throw new Error('领英目标无效。'); } });
    await assert.rejects(failing.jobs.openProfileJob({ mode: 'publish', work: work('b2') }), /领英目标无效/);
    assert.equal(jobs.jobs.size + failing.jobs.jobs.size, 0);
    assert.equal(created.length, 0);
    // An http address is a web address too.
    outcome(jobs.openProfileJob({ mode: 'login', work: work('b1', { loginUrl: 'http://www.douyin.com/' }) }));
    assert.equal(jobs.jobs.size, 1);
    // With the account busy: the update refusal still comes first, the busy one before the address check.
    installing = true;
    await assert.rejects(jobs.openProfileJob({ mode: 'login', work: work('b1') }), (e: any) => e.code === 'UPDATE_INSTALLING');
    installing = false;
    await assert.rejects(jobs.openProfileJob({ mode: 'login', work: work('b1', { loginUrl: 'file:///x' }), driver: 'firefox' }), (e: any) => e.code === 'ACCOUNT_BROWSER_BUSY');
  });

  test('the job record: platform, partition, start address, unique ids within one millisecond', async () => {
    const { jobs } = setup();
    outcome(jobs.openProfileJob({ mode: 'login', work: work('c1', { id: 'console' }) }));
    outcome(jobs.openProfileJob({ mode: 'login', work: work('c2', { id: 'console' }) }));
    outcome(jobs.openProfileJob({ mode: 'publish', work: work('c3', { account: { id: 'c3', name: 'n', platformId: '' } }), localAssets: ['/m/a.mp4'] }));
    const [one, two, publish] = [...jobs.jobs.values()];
    assert.equal(one!.id, `login-console-${START.toString(36)}`);
    assert.notEqual(two!.id, one!.id);
    // A job that ended within the same millisecond does not give its id to the next one.
    jobs.settleJob(two, undefined, {});
    outcome(jobs.openProfileJob({ mode: 'login', work: work('c4', { id: 'console' }) }));
    const next = [...jobs.jobs.values()].find((job) => job.work.account?.id === 'c4')!;
    assert.equal(new Set([one!.id, two!.id, next.id]).size, 3);
    assert.equal(one!.partition, 'persist:tavoly-account-c1');
    assert.equal(one!.driver, 'electron');
    assert.equal(one!.loginState, 'waiting-login');
    assert.equal(one!.url, 'https://www.douyin.com/');
    assert.ok(one!.allowedHosts.includes('douyin.com'));
    assert.equal(publish!.platformId, 'douyin');
    assert.equal(publish!.url, 'https://creator.douyin.com/upload');
    assert.equal(publish!.loginState, 'unverified');
    assert.deepEqual(publish!.localAssets, ['/m/a.mp4']);
  });

  test('lifetimes follow the mode, the confirmation time-out and the expiry', () => {
    const cases: Array<[string, ProfileJobMode, Partial<WorkItem>, number]> = [
      ['publish, confirmation 0', 'publish', { executionLimits: { confirmationTimeoutMinutes: 0 } }, 60_000],
      ['publish, confirmation 30', 'publish', { executionLimits: { confirmationTimeoutMinutes: 30 } }, 15 * 60_000],
      ['publish, confirmation 7.5', 'publish', { executionLimits: { confirmationTimeoutMinutes: 7.5 } }, 15 * 60_000],
      ['publish, lease ends in 30 s', 'publish', { leaseExpiresAt: new Date(START + 30_000).toISOString() }, 30_000],
      ['publish, lease already over', 'publish', { leaseExpiresAt: new Date(START - 5_000).toISOString() }, 1_000],
      ['login, unparsable expiry', 'login', { expiresAt: 'soon' }, 15 * 60_000],
      ['browse', 'browse', {}, 10 * 60_000],
      ['diagnostic, expiry in 2 min', 'diagnostic', { expiresAt: new Date(START + 120_000).toISOString() }, 120_000],
    ];
    for (const [what, mode, extra, expected] of cases) {
      const { jobs, clock } = setup();
      outcome(jobs.openProfileJob({ mode, work: work('d1', extra) }));
      assert.deepEqual(clock.pending(), [expected], what);
    }
  });

  test('at its limit a browse job resolves with time-limit and the others fail with their codes', async () => {
    const cases: Array<[ProfileJobMode, string | undefined]> = [
      ['browse', undefined],
      ['login', 'LOGIN_TIMEOUT'],
      ['diagnostic', 'DIAGNOSTIC_TIMEOUT'],
      ['publish', 'PUBLISH_CONFIRMATION_TIMEOUT'],
    ];
    for (const [mode, code] of cases) {
      const { jobs, clock, windows } = setup();
      const state = outcome(jobs.openProfileJob({ mode, work: work('e1') }));
      await tick();
      clock.advance(mode === 'browse' ? 10 * 60_000 - 1 : 0);
      await tick();
      if (mode === 'browse') assert.equal(state.done, false, 'browse ended early');
      clock.advance(15 * 60_000);
      await tick();
      assert.equal(state.done, true, mode);
      if (code) assert.equal(state.error?.code, code, mode);
      else assert.deepEqual(state.value, { reason: 'time-limit' });
      assert.equal(jobs.jobs.size, 0);
      assert.equal(windows[0]!.destroyed, true, `${mode} window left open`);
    }
  });

  test('settling once: later settles, the window close event and the timer do nothing', async () => {
    const { jobs, clock, windows } = setup();
    const state = outcome(jobs.openProfileJob({ mode: 'publish', work: work('f1') }));
    await tick();
    const job = [...jobs.jobs.values()][0]!;
    jobs.settleJob(job, undefined, { publishUrl: 'https://www.douyin.com/video/1' });
    jobs.settleJob(job, new Error('late'));
    jobs.settleJob(undefined, new Error('missing'));
    clock.advance(60 * 60_000);
    await tick();
    assert.deepEqual(state.value, { publishUrl: 'https://www.douyin.com/video/1' });
    assert.equal(job.settled, true);
    assert.equal(windows[0]!.closes, 1);
    assert.deepEqual(clock.pending(), []);
    // The account can open again.
    outcome(jobs.openProfileJob({ mode: 'login', work: work('f1') }));
    assert.equal(jobs.jobs.size, 1);
  });

  test('the operator closing a job window ends the job by mode and driver', async () => {
    const cases: Array<[ProfileJobMode, string | undefined, string | undefined, string | undefined]> = [
      ['browse', undefined, undefined, undefined],
      ['login', undefined, undefined, '登录窗口已关闭，登录状态没有确认。'],
      ['diagnostic', undefined, 'BROWSER_CLOSED', '账号诊断窗口已关闭，未确认结果。'],
      ['publish', undefined, undefined, '发布窗口已关闭，任务没有确认完成。'],
      ['browse', 'chrome', undefined, undefined],
      ['login', 'chrome', 'BROWSER_CLOSED', '任务控制窗口已关闭，未确认操作完成；Chrome 账号资料保留。'],
    ];
    for (const [mode, driver, code, message] of cases) {
      const { jobs, windows, clock } = setup();
      const state = outcome(jobs.openProfileJob({ mode, work: work('g1'), driver }));
      await tick();
      windows[0]!.close();
      await tick();
      const what = `${mode} ${driver ?? 'electron'}`;
      if (message) assert.deepEqual([state.error?.code, state.error?.message], [code, message], what);
      else assert.deepEqual(state.value, { reason: 'user-closed' }, what);
      assert.deepEqual(clock.pending(), [], what);
    }
  });

  test('a window that cannot be made ends the job; one made after the job ended is closed', async () => {
    const failing = setup({ createWindow: async () => { throw new Error('窗口创建失败'); } });
    await assert.rejects(failing.jobs.openProfileJob({ mode: 'login', work: work('h1') }), /窗口创建失败/);
    assert.equal(failing.jobs.jobs.size, 0);

    let finish!: (window: FakeWindow) => void;
    const late = new FakeWindow();
    const slow = setup({ createWindow: () => new Promise<JobWindow>((resolve) => (finish = resolve)) });
    const state = outcome(slow.jobs.openProfileJob({ mode: 'browse', work: work('h2') }));
    slow.clock.advance(10 * 60_000);
    await tick();
    assert.deepEqual(state.value, { reason: 'time-limit' });
    finish(late);
    await tick();
    assert.equal(late.destroyed, true);
  });

  test('a diagnostic runs once its window exists, saves the store, then resolves; its failure ends the job', async () => {
    const saves: string[] = [];
    let closedSeen: boolean | undefined;
    const { jobs, created } = setup({
      runDiagnostic: async (job, isClosed) => {
        closedSeen = isClosed();
        job.sessionStore = { save: async () => void saves.push(job.id) };
        return { loginState: 'authenticated' };
      },
    });
    const value = await jobs.openProfileJob({ mode: 'diagnostic', work: work('i1') });
    assert.deepEqual(value, { loginState: 'authenticated' });
    assert.equal(closedSeen, false);
    assert.deepEqual(saves, [created[0]!.id]);

    const failing = setup({
      runDiagnostic: async (job) => {
        job.sessionStore = { save: async () => { throw new Error('保存失败'); } };
        return {};
      },
    });
    await assert.rejects(failing.jobs.openProfileJob({ mode: 'diagnostic', work: work('i2') }), /保存失败/);
    assert.equal(failing.windows[0]!.destroyed, true);
  });

  test('main-window close ends browse jobs as user-closed and the others with BROWSER_CLOSED', async () => {
    const { jobs } = setup();
    const browse = outcome(jobs.openProfileJob({ mode: 'browse', work: work('j1') }));
    const publish = outcome(jobs.openProfileJob({ mode: 'publish', work: work('j2') }));
    const login = outcome(jobs.openProfileJob({ mode: 'login', work: work('j3'), driver: 'chrome' }));
    await tick();
    settleProfileJobsOnMainClose(jobs.jobs, (job, error, value) => jobs.settleJob(job, error, value));
    await tick();
    assert.deepEqual(browse.value, { reason: 'user-closed' });
    for (const state of [publish, login]) {
      assert.deepEqual([state.error?.code, state.error?.message], ['BROWSER_CLOSED', '主客户端已关闭，当前账号操作未确认完成。']);
    }
    assert.equal(jobs.jobs.size, 0);
  });

  test('job requests are accepted only from the job window’s own top-frame page', async () => {
    const { jobs, windows } = setup();
    outcome(jobs.openProfileJob({ mode: 'login', work: work('k1') }));
    outcome(jobs.openProfileJob({ mode: 'login', work: work('k2') }));
    await tick();
    const [job, other] = [...jobs.jobs.values()];
    const own: BridgeSender = { windowId: windows[0]!.id, frameId: 'main', isTopFrame: true, origin: windows[0]!.origin, url: `${windows[0]!.origin}/profile.html` };
    assert.equal(assertJobSender(jobs.jobs, job!.id, own), job);
    const refused: Array<[string, unknown, BridgeSender | undefined]> = [
      ['another job window', job!.id, { ...own, windowId: windows[1]!.id }],
      ['a sub-frame', job!.id, { ...own, isTopFrame: false }],
      ['another origin', job!.id, { ...own, origin: 'https://www.douyin.com' }],
      ['unknown job', 'login-nope', own],
      ['no job id', undefined, own],
      ['no sender', job!.id, undefined],
      ['the other job named from this window', other!.id, own],
    ];
    for (const [what, jobId, sender] of refused) {
      assert.throws(() => assertJobSender(jobs.jobs, jobId, sender), (e: any) => e.message === STALE_WINDOW_MESSAGE, what);
    }
    const id = job!.id;
    windows[0]!.destroyed = true;
    assert.throws(() => assertJobSender(jobs.jobs, id, own), (e: any) => e.message === STALE_WINDOW_MESSAGE);
    jobs.settleJob(job, undefined, {});
    assert.throws(() => assertJobSender(jobs.jobs, id, own), (e: any) => e.message === STALE_WINDOW_MESSAGE);
  });

  test('proxy credentials answer only proxy challenges, and only with a user name', async () => {
    let handler: ((challenge: AuthChallenge) => AuthAnswer | Promise<AuthAnswer>) | undefined;
    const page = { setAuthHandler: async (h: typeof handler) => void (handler = h) };
    const job: Pick<ProfileJob, 'proxyAuth'> = { proxyAuth: null };
    await attachProxyAuthentication(page, job);
    const challenge = (isProxy: boolean): AuthChallenge => ({ url: 'https://www.douyin.com/', isProxy, scheme: 'basic', realm: 'r', origin: 'https://www.douyin.com' });
    const cases: Array<[string, ProfileJob['proxyAuth'], boolean, AuthAnswer]> = [
      ['no proxy setting', null, true, 'default'],
      ['empty user name', { username: '', password: 'p' }, true, 'default'],
      ['a website challenge', { username: 'u', password: 'p' }, false, 'default'],
      ['a proxy challenge', { username: 'u', password: 'p' }, true, { username: 'u', password: 'p' }],
      ['no password', { username: 'u' }, true, { username: 'u', password: '' }],
    ];
    for (const [what, proxyAuth, isProxy, expected] of cases) {
      job.proxyAuth = proxyAuth;
      assert.deepEqual(await handler!(challenge(isProxy)), expected, what);
    }
  });
});
