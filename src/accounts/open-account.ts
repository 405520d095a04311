// The service console's "open account": a login window for one account, opened from the main
// window. Its outcome stays on this computer (the saved login cookies); nothing is reported.
import type { BridgeSender } from '../host/bridge-types.ts';
import { isAllowedPlatformUrl, platformConfig } from '../platforms/platforms.ts';
import { CodedError } from '../shared/coded-error.ts';
import type { SenderCheck } from '../service/sender-check.ts';
import type { WorkItem } from '../service/work-item.ts';
import type { BrowserDriverTable } from './browser-drivers.ts';

export const OPEN_ACCOUNT_SENDER_REFUSED_MESSAGE = '请在已连接的客户端主窗口中打开账号窗口。';
export const OPEN_ACCOUNT_UPDATING_MESSAGE = '正在安装更新，暂不能打开新账号窗口。';
export const OPEN_ACCOUNT_INVALID_MESSAGE = '账号浏览器参数无效。';
export const OPEN_ACCOUNT_BUSY_MESSAGE = '该账号已有操作窗口，请先结束当前操作。';

export interface OpenAccountRequest {
  platformId: string;
  accountId: string;
  accountName?: string;
  url: string;
  proxy?: string;
  browserDriver?: string;
}

export interface OpenAccountDeps {
  /** The main window's top frame at the site's origin; nothing else may open account windows. */
  isMainWindowSender: SenderCheck;
  isUpdateInstalling(): boolean;
  drivers: Pick<BrowserDriverTable, 'driverFor'>;
  /** The open jobs; one account has at most one. */
  jobs: ReadonlyMap<string, { settled?: boolean; work?: { account?: { id?: unknown } } }>;
  /** A failure of the opened job, also a later one: the client's last error, pushed to the main window. */
  reportFailure(error: unknown): void;
  now?: () => number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createOpenAccountHandler(deps: OpenAccountDeps): (sender: BridgeSender | undefined, request?: unknown) => Promise<{ success: true }> {
  const now = deps.now ?? Date.now;
  return async (sender, request) => {
    // The request names an account, a proxy and a driver, so it is taken only from the console itself.
    if (!deps.isMainWindowSender(sender)) throw new CodedError(OPEN_ACCOUNT_SENDER_REFUSED_MESSAGE);
    if (deps.isUpdateInstalling()) throw new CodedError(OPEN_ACCOUNT_UPDATING_MESSAGE);
    const given = (request && typeof request === 'object' ? request : {}) as Partial<Record<keyof OpenAccountRequest, unknown>>;
    const platformId = text(given.platformId);
    const platform = platformConfig(platformId);
    const accountId = text(given.accountId);
    const url = text(given.url);
    if (!accountId || !isAllowedPlatformUrl(url, platform.allowedHosts)) throw new CodedError(OPEN_ACCOUNT_INVALID_MESSAGE);
    const item: WorkItem = {
      type: 'login',
      id: `browse-${now()}`,
      account: { id: accountId, name: text(given.accountName) || platform.title, platformId, proxy: text(given.proxy) },
      loginUrl: url,
    };
    const driverId = given.browserDriver;
    const driver = deps.drivers.driverFor(driverId === undefined || driverId === null ? undefined : driverId);
    if (typeof driverId === 'string' && driverId) item.account!.browserDriver = driverId as 'electron' | 'chrome';
    for (const job of deps.jobs.values()) {
      if (!job.settled && job.work?.account?.id === accountId) throw new CodedError(OPEN_ACCOUNT_BUSY_MESSAGE);
    }
    let opened: Promise<unknown>;
    try {
      opened = driver.open({ mode: 'login', work: item });
    } catch (error) {
      opened = Promise.reject(error);
    }
    Promise.resolve(opened).catch((error: unknown) => deps.reportFailure(error));
    return { success: true };
  };
}
