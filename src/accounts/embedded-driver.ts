import { CHROME_DRIVER, ELECTRON_DRIVER, createBrowserDrivers, profileJobDriver } from './browser-drivers.ts';
import type { BrowserDriver, BrowserDriverTable, ProfileJob } from './browser-drivers.ts';
import { ProfileJobs } from './profile-jobs.ts';
import type { ProfileJobsOptions } from './profile-jobs.ts';
import { createProfileWindow } from './profile-window.ts';
import type { ProfileWindowDeps } from './profile-window.ts';

export interface AccountBrowsersOptions extends Omit<ProfileJobsOptions, 'createWindow'>, Omit<ProfileWindowDeps, 'watchJobWindow'> {
  /** The login check of a job (the drivers' inspectLogin). */
  verifyLogin(job: ProfileJob): Promise<unknown>;
  /** A Chrome driver of its own; by default Chrome jobs run through the same job code, their window made by `createChromeWindow`. */
  chromeDriver?: BrowserDriver;
}

export interface AccountBrowsers {
  profileJobs: ProfileJobs;
  drivers: BrowserDriverTable;
}

/**
 * The open-job registry with the embedded account window as its window maker, and the driver
 * table over it: the embedded-browser driver runs every operation through the shared job code.
 */
export function createAccountBrowsers(options: AccountBrowsersOptions): AccountBrowsers {
  const { verifyLogin, chromeDriver, ...rest } = options;
  const windowDeps: ProfileWindowDeps = {
    ...rest,
    watchJobWindow: (job, window) => profileJobs.watchJobWindow(job, window),
  };
  const profileJobs: ProfileJobs = new ProfileJobs({ ...rest, createWindow: (job) => createProfileWindow(job, windowDeps) });
  const jobDeps = {
    openProfileJob: (request: Parameters<ProfileJobs['openProfileJob']>[0]) => profileJobs.openProfileJob(request),
    verifyLogin,
    jobs: profileJobs.jobs,
    settleJob: (job: ProfileJob, error: unknown, value?: unknown) => profileJobs.settleJob(job, error, value),
  };
  const drivers = createBrowserDrivers({
    [ELECTRON_DRIVER]: profileJobDriver(ELECTRON_DRIVER, jobDeps),
    [CHROME_DRIVER]: chromeDriver ?? profileJobDriver(CHROME_DRIVER, jobDeps),
  });
  return { profileJobs, drivers };
}
