/*
 * Drives the account diagnostic loop with scripted check results and a fake clock, so a 45-second
 * deadline is reached without real waiting. A helper starts the run, turns each scripted word into
 * a returned profile or a coded failure, and counts checks and pauses. The tests then await the
 * run and compare its outcome with the number of checks it took.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DIAGNOSTIC_TIMEOUT_MS, runAccountDiagnostic } from '../../src/accounts/account-diagnostics.ts';
import { codedError, errorCode } from '../../src/shared/coded-error.ts';

/** A diagnostic over scripted check results on a fake clock; each pause moves the clock on. */
function scripted(results: Array<string | 'ok'>, options: { closedAfter?: number; timeoutMs?: number } = {}) {
  let clock = 1_000_000;
  let checks = 0;
  const pauses: number[] = [];
  const run = runAccountDiagnostic({
    check: async () => {
      // The last entry repeats once the script runs out, so a one-entry script can feed a loop of
      // any length.
      const next = results[Math.min(checks, results.length - 1)]!;
      checks += 1;
      if (next === 'ok') return { profileKey: 'acc-1' };
      throw codedError(next === 'NONE' ? undefined : next, `失败 ${next}`);
    },
    // With closedAfter 2 this stays false until the second check has begun, so the job closes
    // between checks.
    isClosed: () => options.closedAfter !== undefined && checks >= options.closedAfter,
    sleep: async (ms) => {
      pauses.push(ms);
      clock += ms;
    },
    now: () => clock,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  // The count is handed out as a function because it still grows after this return; a plain number
  // would be frozen at its early value.
  return { run, checks: () => checks, pauses };
}

describe('runAccountDiagnostic', () => {
  const cases: Array<{ name: string; results: string[]; code?: string; value?: true; checks: number }> = [
    { name: 'signed out, loading, signed out again keeps checking until two in a row', results: ['PLATFORM_SESSION_EXPIRED', 'PLATFORM_PAGE_NOT_READY', 'PLATFORM_SESSION_EXPIRED', 'PLATFORM_SESSION_EXPIRED'], code: 'PLATFORM_SESSION_EXPIRED', checks: 4 },
    { name: 'two signed-out results in a row end at once', results: ['PLATFORM_SESSION_EXPIRED', 'PLATFORM_SESSION_EXPIRED', 'ok'], code: 'PLATFORM_SESSION_EXPIRED', checks: 2 },
    { name: 'a security challenge ends at the first check', results: ['PLATFORM_SECURITY_CHALLENGE', 'ok'], code: 'PLATFORM_SECURITY_CHALLENGE', checks: 1 },
    { name: 'an unverified login is checked again', results: ['LOGIN_UNVERIFIED', 'PLATFORM_SESSION_EXPIRED', 'ok'], value: true, checks: 3 },
    { name: 'a failure without a code is passed on', results: ['NONE', 'ok'], code: undefined, checks: 1 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { run, checks, pauses } = scripted(c.results);
      if (c.value) assert.deepEqual(await run, { profileKey: 'acc-1' });
      else await assert.rejects(run, (error) => errorCode(error) === c.code);
      assert.equal(checks(), c.checks);
      // An empty list passes too, which is what the cases ending at the first check rely on.
      assert.ok(pauses.every((ms) => ms === 1_000));
    });
  }

  test('a page that only ever loads ends at the deadline with the last not-ready failure', async () => {
    const { run, checks } = scripted(['PLATFORM_PAGE_NOT_READY']);
    await assert.rejects(run, (error) => errorCode(error) === 'PLATFORM_PAGE_NOT_READY');
    assert.equal(DIAGNOSTIC_TIMEOUT_MS, 45_000);
    // Checks fall at 1_000_000, 1_001_000 and so on up to 1_044_000; the next pause reaches the
    // deadline at 1_045_000, which leaves 45.
    assert.equal(checks(), 45);
  });

  test('no check before the deadline gives the time-out failure', async () => {
    const { run } = scripted(['ok'], { timeoutMs: 0 });
    await assert.rejects(run, { code: 'DIAGNOSTIC_TIMEOUT', message: '账号诊断超时，尚未验证登录状态。' });
  });

  test('a closed job ends the loop with BROWSER_CLOSED', async () => {
    const { run, checks } = scripted(['PLATFORM_PAGE_NOT_READY'], { closedAfter: 2 });
    await assert.rejects(run, { code: 'BROWSER_CLOSED', message: '账号诊断窗口已关闭，未确认结果。' });
    assert.equal(checks(), 2);
  });
});
