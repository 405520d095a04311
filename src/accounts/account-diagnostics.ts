// The automatic, read-only login check of a diagnostic job: it only reads the page, never
// fills, uploads or submits.
import { CodedError, codedError, errorCode } from '../shared/coded-error.ts';
import { wait, type Sleep } from '../shared/wait.ts';
import { PLATFORM_PAGE_NOT_READY, PLATFORM_SESSION_EXPIRED } from './login-evidence.ts';

export const DIAGNOSTIC_TIMEOUT_MS = 45_000;
export const DIAGNOSTIC_PAUSE_MS = 1_000;
export const DIAGNOSTIC_TIMEOUT = 'DIAGNOSTIC_TIMEOUT';
export const BROWSER_CLOSED = 'BROWSER_CLOSED';
export const DIAGNOSTIC_WINDOW_CLOSED_MESSAGE = '账号诊断窗口已关闭，未确认结果。';

/** Failures that a page still settling can give; they are checked again. */
const RETRIED_CODES = new Set([PLATFORM_PAGE_NOT_READY, 'LOGIN_UNVERIFIED']);

export interface AccountDiagnosticOptions<T> {
  /** One login check; resolves with the login metadata or fails with a coded error. */
  check(): Promise<T>;
  /** The job is settled or its window is gone. */
  isClosed(): boolean;
  sleep?: Sleep;
  timeoutMs?: number;
  pauseMs?: number;
  now?: () => number;
}

/**
 * Checks until the login is proven. One signed-out result may be a page between two states
 * (a redirect, a re-render), so only the second in a row counts; a page still loading is
 * checked again until the deadline, which then reports what the page last said.
 */
export async function runAccountDiagnostic<T>(options: AccountDiagnosticOptions<T>): Promise<T> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => wait(ms));
  const deadline = now() + (options.timeoutMs ?? DIAGNOSTIC_TIMEOUT_MS);
  let expiredInARow = 0;
  let lastFailure: unknown;
  let failed = false;
  while (now() < deadline) {
    if (options.isClosed()) throw codedError(BROWSER_CLOSED, DIAGNOSTIC_WINDOW_CLOSED_MESSAGE);
    try {
      return await options.check();
    } catch (error) {
      lastFailure = error;
      failed = true;
      const code = errorCode(error);
      if (code === PLATFORM_SESSION_EXPIRED) {
        expiredInARow += 1;
        if (expiredInARow >= 2) throw error;
      } else {
        expiredInARow = 0;
        if (!code || !RETRIED_CODES.has(code)) throw error;
      }
    }
    if (now() >= deadline) break;
    await sleep(options.pauseMs ?? DIAGNOSTIC_PAUSE_MS);
  }
  if (failed) throw lastFailure;
  throw new CodedError('账号诊断超时，尚未验证登录状态。', { code: DIAGNOSTIC_TIMEOUT });
}
