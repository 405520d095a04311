// Login, diagnostic and browse work items: each opens the account's job on its driver, waits for
// the job's end without holding the worker loop, and tells the service how it went.
import { CodedError, codedError, errorCode, errorMessage } from '../shared/coded-error.ts';
import type { ApiResponse } from '../service/api.ts';
import { workAccountId, workPlatformId, type WorkItem } from '../service/work-item.ts';
import { ELECTRON_DRIVER, browserDriverId, loginFailureState, type BrowserDriverTable, type LoginState } from './browser-drivers.ts';
import type { LoginMetadata } from './login-evidence.ts';

export const LOGIN_UNVERIFIED = 'LOGIN_UNVERIFIED';
export const BROWSE_OPEN_FAILED = 'BROWSE_OPEN_FAILED';
export const SERVICE_UNVERIFIED_MESSAGE = '服务器未确认账号身份一致，当前任务未标为验证通过。';
export const BROWSE_OPEN_FAILED_MESSAGE = '平台查看窗口未正常打开或连接已关闭，账号登录结果未修改。';

export type ClosedReason = 'open-failed' | 'time-limit' | 'user-closed';

/** The bodies of a session event, as the service receives them. */
export type SessionEvent =
  | { status: 'authenticated'; metadata: LoginMetadata }
  | {
      status: 'failed';
      message: string;
      metadata: { driver: string; loginState: LoginState; failureCode: string; checkedAt: string };
    }
  | { status: 'closed'; reason: ClosedReason };

/** What the work needs of the service API client. */
export interface SessionEventApi {
  sessionEvent(id: string, body: Record<string, unknown>): Promise<ApiResponse<{ verified?: boolean; failureCode?: string }>>;
}

export interface AccountWorkDeps {
  drivers: Pick<BrowserDriverTable, 'driverFor'>;
  /** Makes the account the remembered resolver account of its platform and saves the configuration. */
  rememberVerifiedResolverProfile(platformId: string, accountId: string): Promise<void>;
  now?: () => number;
}

const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;

/** The driver id the account names, as the failed report carries it; none means the embedded browser. */
function accountDriverText(item: WorkItem): string {
  const named = item.account?.browserDriver;
  return typeof named === 'string' && named ? named : ELECTRON_DRIVER;
}

/** The failed event of a login or diagnostic item; an error without a code reads as unverified. */
export function failedSessionEvent(item: WorkItem, error: unknown, now: number): SessionEvent {
  const code = errorCode(error);
  return {
    status: 'failed',
    message: errorMessage(error),
    metadata: {
      driver: accountDriverText(item),
      loginState: loginFailureState(error),
      failureCode: code && CODE_PATTERN.test(code) ? code : LOGIN_UNVERIFIED,
      checkedAt: new Date(now).toISOString(),
    },
  };
}

/** The service's refusal of a proved identity; only an explicit `verified: false` refuses. */
export function serviceRefusal(reply: ApiResponse<unknown> | undefined): CodedError | undefined {
  const data = reply?.data;
  if (!data || typeof data !== 'object' || (data as { verified?: unknown }).verified !== false) return undefined;
  const code = (data as { failureCode?: unknown }).failureCode;
  return codedError(typeof code === 'string' && CODE_PATTERN.test(code) ? code : LOGIN_UNVERIFIED, SERVICE_UNVERIFIED_MESSAGE);
}

/** A promise even when the driver lookup or the driver itself throws synchronously. */
function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

export interface AccountWork {
  executeLogin(api: SessionEventApi, item: WorkItem): Promise<LoginMetadata>;
  executeBrowse(api: SessionEventApi, item: WorkItem): Promise<{ reason: ClosedReason }>;
}

export function createAccountWork(deps: AccountWorkDeps): AccountWork {
  const now = deps.now ?? Date.now;

  return {
    /**
     * Login and diagnostic items. The account is remembered for resolving only once the service
     * has accepted the proved identity, so a refused login never becomes the resolver account.
     */
    async executeLogin(api, item) {
      try {
        const mode = item.type === 'diagnostic' ? 'diagnostic' : 'login';
        const driverId = item.account?.browserDriver;
        const metadata = (await attempt(() => deps.drivers.driverFor(driverId).execute({ mode, work: item }))) as LoginMetadata;
        const reply = await api.sessionEvent(item.id, { status: 'authenticated', metadata });
        const refusal = serviceRefusal(reply);
        if (refusal) throw refusal;
        if (mode === 'login' && browserDriverId(driverId) === ELECTRON_DRIVER) {
          await deps.rememberVerifiedResolverProfile(workPlatformId(item), workAccountId(item));
        }
        return metadata;
      } catch (error) {
        await api.sessionEvent(item.id, failedSessionEvent(item, error, now()) as Record<string, unknown>).catch(() => undefined);
        throw error;
      }
    },

    /** Browse items: exactly one closed event; a browse never changes the account's login result. */
    async executeBrowse(api, item) {
      let reason: ClosedReason = 'open-failed';
      let failure: CodedError | undefined;
      try {
        const end = await attempt(() => deps.drivers.driverFor(item.account?.browserDriver).execute({ mode: 'browse', work: item }));
        reason = end && typeof end === 'object' && (end as { reason?: unknown }).reason === 'time-limit' ? 'time-limit' : 'user-closed';
      } catch (error) {
        failure = codedError(BROWSE_OPEN_FAILED, BROWSE_OPEN_FAILED_MESSAGE, { cause: error });
      }
      await api.sessionEvent(item.id, { status: 'closed', reason });
      if (failure) throw failure;
      return { reason };
    },
  };
}
