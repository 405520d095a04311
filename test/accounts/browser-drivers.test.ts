import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../../src/shared/coded-error.ts';
import {
  ACCOUNT_JOB_MAX_MS,
  BROWSE_JOB_MAX_MS,
  BROWSER_DRIVER_IDS,
  DRIVER_OPERATIONS,
  PROFILE_JOB_MODES,
  browserDriverId,
  createBrowserDrivers,
  isProfileJobMode,
  loginFailureState,
  partitionFor,
  platformCookies,
  profileJobDriver,
  profileJobId,
  profileJobLifetimeMs,
  profileJobTimeoutOutcome,
} from '../../src/accounts/browser-drivers.ts';
import type { AccountPage, BrowserDriver, LoginState, ProfileJob, ProfileJobMode, ProfileJobRequest } from '../../src/accounts/browser-drivers.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { platformConfig } from '../../src/platforms/platforms.ts';

// The host's page must keep offering the account page contract (checked by the type checker).
export const enginePageIsAccountPage = (page: EnginePage): AccountPage => page;

function rejectsWith(fn: () => unknown, code: string | undefined, message: string): void {
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof CodedError);
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    return true;
  });
}

describe('partitionFor', () => {
  const cases: [string, unknown, string][] = [
    ['plain id', 'acc_01-x', 'persist:tavoly-account-acc_01-x'],
    // An id that loses characters keeps the rest in order and gets a digest of the whole id.
    ['slashes and blanks keep the rest in order', ' a/b c\\d/../e f ', 'persist:tavoly-account-abcdef.04517f5cfa30'],
    ['non-ASCII letters removed', '账号A1é', 'persist:tavoly-account-A1.50457f76d63e'],
    ['dots and colons removed', 'persist:x.y', 'persist:tavoly-account-persistxy.7c457c1d80ec'],
    ['100 characters cut to 96', 'a'.repeat(50) + '/' + 'b'.repeat(50), 'persist:tavoly-account-' + 'a'.repeat(50) + 'b'.repeat(46) + '.53f0f4d1290f'],
    ['exactly 96', 'z'.repeat(96), 'persist:tavoly-account-' + 'z'.repeat(96)],
    ['97 kept characters lose the last one', 'z'.repeat(97), 'persist:tavoly-account-' + 'z'.repeat(96) + '.2af80411b36e'],
    ['numeric id', 12345, 'persist:tavoly-account-12345'],
    ['acct.1', 'acct.1', 'persist:tavoly-account-acct1.46cfa65e40b1'],
    ['a/b', 'a/b', 'persist:tavoly-account-ab.c14cddc033f6'],
  ];
  for (const [name, id, expected] of cases) {
    it(name, () => assert.equal(partitionFor(id), expected));
  }

  it('ids that reduce to the same kept text name different partitions', () => {
    for (const ids of [['acct.1', 'acct1', 'acct/1', 'acct 1'], ['a/b', 'ab', 'a.b', 'a:b'], ['x'.repeat(96) + '1', 'x'.repeat(96) + '2', 'x'.repeat(96)]]) {
      assert.equal(new Set(ids.map((id) => partitionFor(id))).size, ids.length, ids.join(' '));
    }
  });

  it('refuses an id that leaves nothing', () => {
    for (const id of ['', '   ', '/./', '!@#$%^&*()', '账号', undefined, null, {}, ['a']]) {
      rejectsWith(() => partitionFor(id), undefined, '账号标识无效。');
    }
  });
});

describe('loginFailureState', () => {
  const cases: [unknown, LoginState][] = [
    [{ code: 'PLATFORM_SECURITY_CHALLENGE' }, 'challenge'],
    [{ code: 'ACCOUNT_IDENTITY_MISMATCH' }, 'challenge'],
    [{ code: 'PLATFORM_SESSION_EXPIRED' }, 'expired'],
    [{ code: 'PLATFORM_RATE_LIMITED' }, 'network-failed'],
    [{ code: 'PLATFORM_PAGE_ERROR' }, 'network-failed'],
    [{ code: 'ERR_INTERNET_DISCONNECTED' }, 'network-failed'],
    [{ code: 'ERR_CONNECTION_TIMED_OUT' }, 'network-failed'],
    [{ code: 'CHROME_COMMAND_FAILED' }, 'network-failed'],
    [{ code: 'LOGIN_TIMEOUT' }, 'waiting-login'],
    [{ code: 'CHROME_COMMAND_TIMEOUT' }, 'unverified'],
    [{ code: 'ACCOUNT_IDENTITY_UNVERIFIED' }, 'unverified'],
    [{ code: 'constructor' }, 'unverified'],
    [new CodedError('x', { code: 'PLATFORM_SESSION_EXPIRED' }), 'expired'],
    [new Error('plain'), 'unverified'],
    ['text', 'unverified'],
    [undefined, 'unverified'],
    [null, 'unverified'],
  ];
  for (const [error, state] of cases) {
    it(`${JSON.stringify(error) ?? String(error)} → ${state}`, () => assert.equal(loginFailureState(error), state));
  }
});

describe('platformCookies', () => {
  it('keeps only cookies on the job\'s domains', () => {
    const job = { allowedHosts: [...platformConfig('buyin').allowedHosts] };
    const cookies = [
      { name: 'a', domain: '.douyin.com' },
      { name: 'b', domain: 'creator.douyin.com' },
      { name: 'c', domain: 'BUYIN.JinRiTeMai.com' },
      { name: 'd', domain: 'notdouyin.com' },
      { name: 'e', domain: '.douyin.com.evil.com' },
      { name: 'f', domain: 'evil.com' },
      { name: 'g', domain: '' },
      { name: 'h' },
      { name: 'i', domain: 7 },
      { name: 'j', domain: '.jinritemai.com' },
    ];
    assert.deepEqual(platformCookies(job, cookies).map((c) => c.name), ['a', 'b', 'c', 'j']);
  });

  it('keeps nothing for a platform without domains', () => {
    const job = { allowedHosts: [...platformConfig('custom').allowedHosts] };
    assert.deepEqual(platformCookies(job, [{ domain: '.douyin.com' }]), []);
  });
});

describe('driver table', () => {
  const calls: string[] = [];
  const fake = (id: string): BrowserDriver => ({
    open: async () => calls.push(`${id}.open`),
    query: async () => calls.push(`${id}.query`),
    inspectLogin: async () => calls.push(`${id}.inspectLogin`),
    close: async () => calls.push(`${id}.close`),
    execute: async () => calls.push(`${id}.execute`),
  });

  it('publishes all ten flags true when both drivers provide all five operations', () => {
    const table = createBrowserDrivers({ electron: fake('electron'), chrome: fake('chrome') });
    assert.deepEqual(table.capabilities, {
      electron: { open: true, query: true, inspectLogin: true, close: true, execute: true },
      chrome: { open: true, query: true, inspectLogin: true, close: true, execute: true },
    });
    assert.deepEqual(Object.keys(table.capabilities.chrome), [...DRIVER_OPERATIONS]);
  });

  it('marks an operation a driver does not provide', () => {
    const partial = { ...fake('chrome') } as Partial<BrowserDriver>;
    delete partial.query;
    const table = createBrowserDrivers({ electron: fake('electron'), chrome: partial as BrowserDriver });
    assert.equal(table.capabilities.chrome.query, false);
    assert.equal(table.capabilities.electron.query, true);
  });

  it('selects the embedded browser for a missing id and refuses unknown ids at once', async () => {
    const table = createBrowserDrivers({ electron: fake('electron'), chrome: fake('chrome') });
    calls.length = 0;
    for (const id of [undefined, null, '']) await table.driverFor(id).open({} as ProfileJobRequest);
    await table.driverFor('chrome').execute({} as ProfileJobRequest);
    assert.deepEqual(calls, ['electron.open', 'electron.open', 'electron.open', 'chrome.execute']);
    for (const id of ['Chrome', 'firefox', ' electron', 'toString', '__proto__', 1]) {
      rejectsWith(() => table.driverFor(id), 'BROWSER_DRIVER_UNKNOWN', '未知浏览器驱动。');
    }
    assert.deepEqual(BROWSER_DRIVER_IDS, ['electron', 'chrome']);
    assert.equal(browserDriverId('chrome'), 'chrome');
  });
});

function job(fields: Partial<ProfileJob>): ProfileJob {
  return { settled: false, work: { id: 'w' }, ...fields } as ProfileJob;
}

describe('profileJobDriver', () => {
  it('opens jobs on its own driver and passes refusals on as rejections', async () => {
    const opened: ProfileJobRequest[] = [];
    const deps = {
      openProfileJob: async (request: ProfileJobRequest) => {
        opened.push(request);
        return 'done';
      },
      verifyLogin: async (j: ProfileJob) => `checked ${j.id}`,
      jobs: new Map<string, ProfileJob>(),
      settleJob: () => undefined,
    };
    const chrome = profileJobDriver('chrome', deps);
    const electron = profileJobDriver('electron', deps);
    const request = { mode: 'login', work: { id: 'w1' } } as ProfileJobRequest;
    assert.equal(await chrome.open(request), 'done');
    assert.equal(await electron.execute(request), 'done');
    assert.deepEqual(opened.map((r) => r.driver), ['chrome', 'electron']);
    assert.equal(request.driver, undefined, 'the caller\'s request is left as it was');
    assert.equal(await chrome.inspectLogin(job({ id: 'j1' })), 'checked j1');

    const throwing = profileJobDriver('electron', {
      ...deps,
      openProfileJob: () => {
        throw new CodedError('未知账号操作类型。');
      },
    });
    const result = throwing.open(request);
    assert.ok(result instanceof Promise);
    await assert.rejects(result, /未知账号操作类型/);
  });

  it('queries and closes only the account\'s open job on its own driver', async () => {
    const settled: [string, unknown, unknown][] = [];
    const jobs = new Map<string, ProfileJob>([
      ['b', job({ id: 'b', mode: 'browse', driver: 'electron', loginState: 'unverified', work: { type: 'browse', id: 'w', account: { id: 'acc1' } } })],
      ['p', job({ id: 'p', mode: 'publish', driver: 'chrome', loginState: 'unverified', work: { type: 'publish', id: 'w', account: { id: 'acc2' } } })],
    ]);
    const deps = {
      openProfileJob: async () => undefined,
      verifyLogin: async () => undefined,
      jobs,
      settleJob: (j: ProfileJob, error: unknown, value?: unknown) => settled.push([j.id, error, value]),
    };
    const electron = profileJobDriver('electron', deps);
    const chrome = profileJobDriver('chrome', deps);
    assert.deepEqual(await electron.query('acc1'), { open: true, jobId: 'b', mode: 'browse', loginState: 'unverified' });
    assert.deepEqual(await electron.query('acc2'), { open: false });
    assert.deepEqual(await chrome.close('acc1'), { open: false });
    assert.deepEqual(settled, []);
    await electron.close('acc1');
    await chrome.close('acc2');
    assert.deepEqual(settled[0], ['b', undefined, { reason: 'user-closed' }]);
    assert.equal(settled[1]![0], 'p');
    assert.equal((settled[1]![1] as Error).message, '用户取消了当前操作。');
  });
});

describe('job lifetime', () => {
  const now = Date.parse('2026-12-30T08:00:00.000Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const publish = (minutes: unknown, lease?: string) => ({
    mode: 'publish' as const,
    work: { leaseExpiresAt: lease, executionLimits: minutes === undefined ? undefined : { confirmationTimeoutMinutes: minutes } },
  });
  const cases: [string, { mode: ProfileJobMode; work: Record<string, unknown> }, number][] = [
    ['publish with 0 minutes gets one minute', publish(0, at(3_600_000)), 60_000],
    ['publish with 30 minutes gets 15', publish(30, at(3_600_000)), 15 * 60_000],
    ['publish with 7.5 minutes gets 15', publish(7.5, at(3_600_000)), 15 * 60_000],
    ['publish without a value gets 15', publish(undefined, at(3_600_000)), 15 * 60_000],
    ['publish with a text value gets 15', publish('5', at(3_600_000)), 15 * 60_000],
    ['publish with -3 minutes gets one minute', publish(-3, at(3_600_000)), 60_000],
    ['publish with 7 minutes gets 7', publish(7, at(3_600_000)), 7 * 60_000],
    ['lease ending in 30 s gives 30 s', publish(15, at(30_000)), 30_000],
    ['lease already over gives one second', publish(15, at(-5_000)), 1_000],
    ['lease ending in 200 ms gives one second', publish(15, at(200)), 1_000],
    ['unparsable lease gives the mode maximum', publish(4, 'soon'), 4 * 60_000],
    ['missing lease gives the mode maximum', publish(15), 15 * 60_000],
    ['publish reads the lease, not the request expiry', { mode: 'publish', work: { expiresAt: at(10_000) } }, 15 * 60_000],
    ['browse maximum', { mode: 'browse', work: { expiresAt: at(3_600_000) } }, BROWSE_JOB_MAX_MS],
    ['browse bounded by its expiry', { mode: 'browse', work: { expiresAt: at(90_000) } }, 90_000],
    ['browse ignores the lease', { mode: 'browse', work: { leaseExpiresAt: at(5_000) } }, BROWSE_JOB_MAX_MS],
    ['login maximum', { mode: 'login', work: { expiresAt: at(3_600_000) } }, ACCOUNT_JOB_MAX_MS],
    ['diagnostic with an empty expiry', { mode: 'diagnostic', work: { expiresAt: '' } }, ACCOUNT_JOB_MAX_MS],
    ['login ignores a confirmation time-out', { mode: 'login', work: { executionLimits: { confirmationTimeoutMinutes: 2 } } }, ACCOUNT_JOB_MAX_MS],
    ['expiry with a time-zone offset', { mode: 'login', work: { expiresAt: '2026-12-30T16:02:00+08:00' } }, 120_000],
  ];
  for (const [name, request, expected] of cases) {
    it(name, () => assert.equal(profileJobLifetimeMs(request as Parameters<typeof profileJobLifetimeMs>[0], now), expected));
  }
});

describe('job time-out outcome', () => {
  it('resolves a browse job and fails the others with their codes', () => {
    assert.deepEqual(profileJobTimeoutOutcome('browse'), { value: { reason: 'time-limit' } });
    const cases: [ProfileJobMode, string, string][] = [
      ['diagnostic', 'DIAGNOSTIC_TIMEOUT', '独立诊断等待超时，尚未确认账号状态。'],
      ['login', 'LOGIN_TIMEOUT', '登录等待已超时，请重新打开账号登录窗口。'],
      ['publish', 'PUBLISH_CONFIRMATION_TIMEOUT', '发布确认等待已超时，任务已停止等待，请核对平台官网后再决定是否重试。'],
    ];
    for (const [mode, code, message] of cases) {
      const outcome = profileJobTimeoutOutcome(mode);
      assert.ok('error' in outcome);
      assert.equal(outcome.error.code, code);
      assert.equal(outcome.error.message, message);
    }
  });
});

describe('job ids', () => {
  it('writes mode, work id and base-36 time, and never repeats an open id', () => {
    const taken = new Set<string>();
    const now = 1_767_081_600_123;
    const ids = [1, 2, 3].map(() => {
      const id = profileJobId('login', 'local-1', now, (candidate) => taken.has(candidate));
      taken.add(id);
      return id;
    });
    assert.equal(ids[0], `login-local-1-${now.toString(36)}`);
    assert.equal(new Set(ids).size, 3);
    assert.equal(ids[1], `${ids[0]}-2`);
  });

  it('knows the four modes only', () => {
    assert.deepEqual(PROFILE_JOB_MODES, ['login', 'publish', 'diagnostic', 'browse']);
    for (const mode of ['login', 'publish', 'diagnostic', 'browse']) assert.ok(isProfileJobMode(mode));
    for (const mode of ['Login', 'vexlo-resolve', '', undefined, 'toString']) assert.equal(isProfileJobMode(mode), false);
  });
});
