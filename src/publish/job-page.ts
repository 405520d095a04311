// The platform page as one publish job may act on it. A job can end while its preparation still
// runs (window closed, time-out, account closed). The embedded page goes with its window, but
// the Chrome driver's tab outlives the job, and the next job of the account may load its own
// editor there: from the job's end on, this view of the page counts as gone and refuses to act.
import type { AccountPage, AccountPageDebugger, ProfileJob } from '../accounts/index.ts';
import { codedError } from '../shared/coded-error.ts';

export const PUBLISH_JOB_ENDED = 'PUBLISH_JOB_ENDED';
export const JOB_ENDED_MESSAGE = '发布操作已经结束，客户端不再操作该平台页面。';

export function jobEndedError(): Error {
  return codedError(PUBLISH_JOB_ENDED, JOB_ENDED_MESSAGE);
}

interface UntypedChannel {
  sendCommand(...args: unknown[]): Promise<unknown>;
}

/** The page for as long as the job is open; afterwards every action fails and the page reads as gone. */
export function pageWhileOpen(job: Pick<ProfileJob, 'settled'>, page: AccountPage): AccountPage {
  const channel = page.debugger;
  // Checked right at the call, with nothing in between where the job could end.
  const open = <T>(act: () => T | Promise<T>): Promise<T> => {
    if (job.settled) return Promise.reject(jobEndedError());
    try {
      return Promise.resolve(act());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const guarded: AccountPageDebugger = {
    isAttached: () => channel.isAttached(),
    attach: (version) => open(() => channel.attach(version)),
    detach: () => channel.detach(),
    sendCommand: ((...args: unknown[]) => open(() => (channel as unknown as UntypedChannel).sendCommand(...args))) as AccountPageDebugger['sendCommand'],
  };
  return {
    getURL: () => page.getURL(),
    executeJavaScript: (script, userGesture) => open(() => page.executeJavaScript(script, userGesture)),
    loadURL: (address) => open(() => page.loadURL(address)),
    isDestroyed: () => job.settled || page.isDestroyed(),
    session: page.session,
    debugger: guarded,
  };
}
