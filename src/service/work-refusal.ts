// What the service is told about a claimed item that the client refused before anything ran:
// the failure report of the item's own kind, so its lease need not run out unexplained.
import { errorCode, errorMessage } from '../shared/coded-error.ts';
import type { DesktopApi } from './api.ts';
import { CHROME_DRIVER, ELECTRON_DRIVER } from './browser-driver.ts';
import { isUsableText, type WorkItem } from './work-item.ts';

export type RefusalApi = Pick<DesktopApi, 'sessionEvent' | 'taskEvent' | 'vexloEvent'>;

type Report = { op: keyof RefusalApi; body: Record<string, unknown> };

const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;
export const REFUSAL_FALLBACK_CODE = 'WORK_ITEM_REFUSED';

/** The report of a refused item, or none where the item gives no way to send one. */
export function refusalReport(item: WorkItem, error: unknown, now: number): Report | undefined {
  if (!isUsableText(item.id)) return undefined;
  const given = errorCode(error);
  const code = given && CODE_PATTERN.test(given) ? given : REFUSAL_FALLBACK_CODE;
  const message = errorMessage(error);
  const lease = typeof item.leaseToken === 'string' && item.leaseToken ? item.leaseToken : undefined;
  switch (item.type) {
    case 'login':
    case 'diagnostic':
      return {
        op: 'sessionEvent',
        body: {
          status: 'failed',
          message,
          metadata: {
            driver: item.account?.browserDriver === CHROME_DRIVER ? CHROME_DRIVER : ELECTRON_DRIVER,
            loginState: 'unverified',
            failureCode: code,
            checkedAt: new Date(now).toISOString(),
          },
        },
      };
    case 'browse':
      return { op: 'sessionEvent', body: { status: 'closed', reason: 'open-failed' } };
    case 'publish':
      // Nothing reached a platform page: a plain failure before preparation.
      return lease
        ? { op: 'taskEvent', body: { leaseToken: lease, status: 'failed', message, providerStatus: 'FAILED', failureCode: code, errorMessage: message } }
        : undefined;
    case 'vexlo-resolve':
      return lease ? { op: 'vexloEvent', body: { leaseToken: lease, status: 'failed', errorCode: code, errorMessage: message } } : undefined;
    default:
      return undefined;
  }
}

/** Sends the refusal report where there is one; best effort, its own failure is swallowed. */
export async function reportRefusal(api: RefusalApi, item: WorkItem, error: unknown, now: number): Promise<boolean> {
  const report = refusalReport(item, error, now);
  if (!report) return false;
  try {
    await api[report.op](item.id, report.body);
    return true;
  } catch {
    return false;
  }
}
