import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createAccountWork, type SessionEventApi } from '../../src/accounts/account-work.ts';
import { createBrowserDrivers, type BrowserDriver, type ProfileJobRequest } from '../../src/accounts/browser-drivers.ts';
import { codedError, CodedError } from '../../src/shared/coded-error.ts';
import { createRememberVerifiedResolverProfile, rememberResolverProfile } from '../../src/shell/resolver-profiles.ts';
import type { WorkItem } from '../../src/service/work-item.ts';

const NOW = Date.UTC(2026, 11, 30, 8, 0, 0);
const METADATA = { profileKey: 'acc-1', verifiedAt: '2026-12-30T08:00:00.000Z', currentUrl: 'https://creator.douyin.com/creator-micro/home', storage: 'electron-persistent-partition', verification: 'known-session-cookie', matchedSignals: [], driver: 'electron', loginState: 'authenticated' };

function item(type: string, account: Partial<NonNullable<WorkItem['account']>> = {}): WorkItem {
  return { type, id: `${type}-1`, account: { id: 'acc-1', platformId: 'douyin', ...account }, platform: { id: 'douyin' }, loginUrl: 'https://creator.douyin.com/' };
}

/** Records what happens, in order: driver calls, session events, remembered accounts. */
function harness(options: { end?: () => Promise<unknown>; replies?: Array<unknown>; failEvent?: (body: Record<string, unknown>) => boolean; rememberFails?: boolean } = {}) {
  const log: string[] = [];
  const events: Array<Record<string, unknown>> = [];
  const requests: ProfileJobRequest[] = [];
  const driver = (id: string): BrowserDriver => ({
    open: async () => undefined,
    query: async () => undefined,
    inspectLogin: async () => undefined,
    close: async () => undefined,
    execute: async (request) => {
      requests.push(request);
      log.push(`execute:${id}:${request.mode}`);
      return options.end ? options.end() : METADATA;
    },
  });
  const replies = [...(options.replies ?? [])];
  const api: SessionEventApi = {
    async sessionEvent(id, body) {
      log.push(`event:${String(body.status)}`);
      if (options.failEvent?.(body)) throw new CodedError('请求失败（503）');
      events.push({ id, ...body });
      const data = replies.length ? replies.shift() : { verified: true };
      return { success: true, message: '', data: data as never };
    },
  };
  const work = createAccountWork({
    drivers: createBrowserDrivers({ electron: driver('electron'), chrome: driver('chrome') }),
    rememberVerifiedResolverProfile: async (platformId, accountId) => {
      log.push(`remember:${platformId}:${accountId}`);
      if (options.rememberFails) throw new Error('配置保存失败');
    },
    now: () => NOW,
  });
  return { work, api, log, events, requests };
}

describe('executeLogin', () => {
  test('a proved login is reported, then remembered once the service accepted it', async () => {
    const h = harness();
    assert.deepEqual(await h.work.executeLogin(h.api, item('login')), METADATA);
    assert.deepEqual(h.log, ['execute:electron:login', 'event:authenticated', 'remember:douyin:acc-1']);
    assert.deepEqual(h.events, [{ id: 'login-1', status: 'authenticated', metadata: METADATA }]);
    assert.equal(h.requests[0]!.work.id, 'login-1');
  });

  test('a service refusal is followed by the failed event with its code, and nothing is remembered', async () => {
    const h = harness({ replies: [{ verified: false, failureCode: 'ACCOUNT_IDENTITY_MISMATCH' }] });
    await assert.rejects(h.work.executeLogin(h.api, item('login')), { code: 'ACCOUNT_IDENTITY_MISMATCH', message: '服务器未确认账号身份一致，当前任务未标为验证通过。' });
    assert.deepEqual(h.log, ['execute:electron:login', 'event:authenticated', 'event:failed']);
    assert.deepEqual(h.events[1], {
      id: 'login-1',
      status: 'failed',
      message: '服务器未确认账号身份一致，当前任务未标为验证通过。',
      metadata: { driver: 'electron', loginState: 'challenge', failureCode: 'ACCOUNT_IDENTITY_MISMATCH', checkedAt: '2026-12-30T08:00:00.000Z' },
    });
  });

  const replies: Array<[string, unknown, string | undefined]> = [
    ['no data', undefined, undefined],
    ['verified true', { verified: true }, undefined],
    ['verified missing', { other: 1 }, undefined],
    ['verified "false" as text', { verified: 'false' }, undefined],
    ['verified false without a code', { verified: false }, 'LOGIN_UNVERIFIED'],
    ['verified false with a malformed code', { verified: false, failureCode: 'not a code' }, 'LOGIN_UNVERIFIED'],
  ];
  for (const [name, reply, code] of replies) {
    test(`the reply ${name} ${code ? `fails with ${code}` : 'counts as accepted'}`, async () => {
      const h = harness({ replies: [reply] });
      const run = h.work.executeLogin(h.api, item('login'));
      if (code) await assert.rejects(run, { code });
      else await run;
    });
  }

  test('a diagnostic or a Chrome login is not remembered as a resolver account', async () => {
    for (const [type, driver, expected] of [
      ['diagnostic', undefined, 'execute:electron:diagnostic'],
      ['login', 'chrome', 'execute:chrome:login'],
    ] as const) {
      const h = harness();
      await h.work.executeLogin(h.api, item(type, driver ? { browserDriver: driver } : {}));
      assert.deepEqual(h.log, [expected, 'event:authenticated']);
    }
  });

  test('a failed job is reported with its code and state; an error without a code as unverified', async () => {
    const table: Array<[Error, string, string]> = [
      [codedError('PLATFORM_SESSION_EXPIRED', '平台显示登录页面，请重新完成账号登录后再发布。'), 'PLATFORM_SESSION_EXPIRED', 'expired'],
      [codedError('ACCOUNT_BROWSER_BUSY', '该账号已有登录或发布操作，请结束后重试。'), 'ACCOUNT_BROWSER_BUSY', 'unverified'],
      [new CodedError('登录窗口已关闭，登录状态没有确认。'), 'LOGIN_UNVERIFIED', 'unverified'],
    ];
    for (const [error, code, state] of table) {
      const h = harness({ end: () => Promise.reject(error) });
      await assert.rejects(h.work.executeLogin(h.api, item('diagnostic')), (e) => e === error);
      assert.deepEqual(h.events, [{ id: 'diagnostic-1', status: 'failed', message: error.message, metadata: { driver: 'electron', loginState: state, failureCode: code, checkedAt: '2026-12-30T08:00:00.000Z' } }]);
    }
  });

  test('an unknown driver fails before any job, reported with the driver the account names', async () => {
    const h = harness();
    await assert.rejects(h.work.executeLogin(h.api, item('login', { browserDriver: 'firefox' as never })), { code: 'BROWSER_DRIVER_UNKNOWN' });
    assert.deepEqual(h.log, ['event:failed']);
    assert.equal((h.events[0]!.metadata as { driver: string }).driver, 'firefox');
  });

  test('a failed authenticated report sends the failed event; a failed failure report is ignored', async () => {
    const h = harness({ failEvent: () => true });
    await assert.rejects(h.work.executeLogin(h.api, item('login')), { message: '请求失败（503）' });
    assert.deepEqual(h.log, ['execute:electron:login', 'event:authenticated', 'event:failed']);
  });

  test('a failed remember after the accepted event is reported as failed', async () => {
    const h = harness({ rememberFails: true });
    await assert.rejects(h.work.executeLogin(h.api, item('login')), { message: '配置保存失败' });
    assert.deepEqual(h.log, ['execute:electron:login', 'event:authenticated', 'remember:douyin:acc-1', 'event:failed']);
  });
});

describe('executeBrowse', () => {
  const ends: Array<[string, () => Promise<unknown>, string, string | undefined]> = [
    ['time limit', async () => ({ reason: 'time-limit' }), 'time-limit', undefined],
    ['closed by the operator', async () => ({ reason: 'user-closed' }), 'user-closed', undefined],
    ['any other end value', async () => undefined, 'user-closed', undefined],
    ['busy account', () => Promise.reject(codedError('ACCOUNT_BROWSER_BUSY', '该账号已有登录或发布操作，请结束后重试。')), 'open-failed', 'BROWSE_OPEN_FAILED'],
  ];
  for (const [name, end, reason, code] of ends) {
    test(`${name}: exactly one closed event with ${reason}`, async () => {
      const h = harness({ end });
      const run = h.work.executeBrowse(h.api, item('browse'));
      if (code) await assert.rejects(run, { code, message: '平台查看窗口未正常打开或连接已关闭，账号登录结果未修改。' });
      else assert.deepEqual(await run, { reason });
      assert.deepEqual(h.events, [{ id: 'browse-1', status: 'closed', reason }]);
      assert.equal(h.requests[0]?.mode, 'browse');
    });
  }

  test('a failed closed report is the work failure', async () => {
    const h = harness({ end: async () => ({ reason: 'time-limit' }), failEvent: () => true });
    await assert.rejects(h.work.executeBrowse(h.api, item('browse')), { message: '请求失败（503）' });
  });
});

describe('rememberVerifiedResolverProfile', () => {
  test('replaces the live configuration first, then saves; unpaired does nothing; an invalid pair changes nothing', async () => {
    const saved: unknown[] = [];
    const state = { desktopConfig: { token: 't', siteUrl: 'https://x', resolverProfiles: { douyin: 'old', bilibili: 'b1' } } as { token: string; siteUrl: string; resolverProfiles: Record<string, string> } | undefined };
    const remember = createRememberVerifiedResolverProfile(state, async (config) => {
      assert.equal(state.desktopConfig, config);
      saved.push(structuredClone(config));
    });
    await remember(' Douyin ', 'acc-1');
    assert.deepEqual(state.desktopConfig!.resolverProfiles, { douyin: 'acc-1', bilibili: 'b1' });
    assert.equal(saved.length, 1);
    await assert.rejects(remember('douyin', 'a/b'), { message: '解析账号会话标识无效。' });
    assert.deepEqual(state.desktopConfig!.resolverProfiles, { douyin: 'acc-1', bilibili: 'b1' });
    state.desktopConfig = undefined;
    await remember('douyin', 'acc-2');
    assert.equal(saved.length, 1);
    const given = { douyin: 'x' };
    assert.deepEqual(rememberResolverProfile(given, 'kuaishou', 'k1'), { douyin: 'x', kuaishou: 'k1' });
    assert.deepEqual(given, { douyin: 'x' });
  });
});
