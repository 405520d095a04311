// The account side of the client, put together once: the open-job registry with both drivers'
// windows, the diagnostic loop, the `profile:` handlers, the login/diagnostic/browse work and
// the console's open-account request.
import { EventEmitter } from 'node:events';
import type { CredentialEncryption } from '../host/credential-encryption.ts';
import type { Opener } from '../host/opener.ts';
import type { BridgeRouter } from '../host/windows/bridge.ts';
import type { LocalPageServer } from '../host/windows/local-pages.ts';
import type { SenderCheck } from '../service/sender-check.ts';
import { workAccountId } from '../service/work-item.ts';
import { runAccountDiagnostic } from './account-diagnostics.ts';
import { createAccountWork, type AccountWork } from './account-work.ts';
import type { BrowserDriverTable, ProfileJob, ProfileJobRequest } from './browser-drivers.ts';
import type { ChromeSessionOptions } from './chrome-control.ts';
import { createChromeProfileWindow, type ChromeSessions } from './chrome-profile-window.ts';
import { createAccountBrowsers } from './embedded-driver.ts';
import { verifyLogin as verifyJobLogin, type LoginMetadata } from './login-evidence.ts';
import { LoginSessionStores } from './login-session-store.ts';
import { openManagedChrome } from './managed-chrome.ts';
import { createOpenAccountHandler } from './open-account.ts';
import { createProfileHandlers, engineNetworkSwitch, registerProfileHandlers, type ParsedContentUrl, type ProfileHandlers } from './profile-bridge.ts';
import type { JobTimers, ProfileJobs } from './profile-jobs.ts';
import type { ProfileEngine } from './profile-window.ts';
import type { ProxySetting } from './proxy-text.ts';
import type { BridgeSender } from '../host/bridge-types.ts';

export interface AccountRuntimeOptions {
  engine: ProfileEngine;
  router: BridgeRouter;
  pages: LocalPageServer;
  userDataDir: string;
  encryption: CredentialEncryption;
  proxies: { profileProxy(text: unknown): Promise<ProxySetting | null> };
  opener: Pick<Opener, 'openExternal'>;
  clientVersion: string;
  /** True while an update is being installed: no new account window opens. */
  isUpdateInstalling(): boolean;
  /** The main window's top frame at the site's origin. */
  isMainWindowSender: SenderCheck;
  /** Makes a proved account the remembered resolver account of its platform and saves the configuration. */
  rememberVerifiedResolverProfile(platformId: string, accountId: string): Promise<void>;
  /** The start address of a publish job from the platforms' entry rules. */
  publishStartUrl(request: ProfileJobRequest, platformId: string): string;
  /** The publish preparation of a publish job; without it a publish page refuses to fill. */
  preparePublish?(job: ProfileJob): Promise<unknown>;
  /** Reads a pasted work address as a public work of the job's platform. */
  parseContentUrl?(job: ProfileJob, address: string): ParsedContentUrl | undefined;
  /** The login check; the full evidence check by default. */
  verifyLogin?(job: ProfileJob, claimedAddress?: unknown): Promise<LoginMetadata>;
  /** Account id -> its official Chrome; the client's one map, closed at quit. */
  chromeSessions?: ChromeSessions;
  /** The account Chrome's finder environment and time limits. */
  chrome?: ChromeSessionOptions;
  stores?: LoginSessionStores;
  timers?: JobTimers;
  now?: () => number;
}

export interface AccountRuntimeEvents {
  /** A job the console opened failed after its request had been answered. */
  'open-failed': [error: unknown];
}

export interface AccountRuntime {
  /** What the runtime reports to the parts above it; they subscribe once they are built. */
  readonly events: EventEmitter<AccountRuntimeEvents>;
  profileJobs: ProfileJobs;
  drivers: BrowserDriverTable;
  stores: LoginSessionStores;
  chromeSessions: ChromeSessions;
  profileHandlers: ProfileHandlers;
  work: AccountWork;
  /** The `desktop:open-account` handler; it checks its sender itself. */
  openAccount(sender: BridgeSender | undefined, request?: unknown): Promise<{ success: true }>;
  /** Registers every `profile:` channel on the router, with all the arguments each one takes. */
  registerProfileChannels(router?: Pick<BridgeRouter, 'handle'>): void;
}

export function createAccountRuntime(options: AccountRuntimeOptions): AccountRuntime {
  const events = new EventEmitter<AccountRuntimeEvents>();
  const stores = options.stores ?? new LoginSessionStores();
  const chromeSessions: ChromeSessions = options.chromeSessions ?? new Map();
  const verify = options.verifyLogin ?? ((job: ProfileJob, claimed?: unknown) => verifyJobLogin(job, claimed));
  const settleJob = (job: ProfileJob, error: unknown, value?: unknown) => browsers.profileJobs.settleJob(job, error, value);
  const jobHost = async () => ({ shell: await options.engine.shell(), router: options.router, pages: options.pages });

  const browsers = createAccountBrowsers({
    engine: options.engine,
    router: options.router,
    pages: options.pages,
    stores,
    userDataDir: options.userDataDir,
    encryption: options.encryption,
    proxies: options.proxies,
    opener: options.opener,
    verifyLogin: (job) => verify(job),
    publishStartUrl: options.publishStartUrl,
    isUpdateInstalling: options.isUpdateInstalling,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.now ? { now: options.now } : {}),
    // The check of each round is the driver's login check, as `profile:inspect-login` runs it.
    runDiagnostic: (job, isClosed) => runAccountDiagnostic({ check: () => browsers.drivers.driverFor(job.driver).inspectLogin(job), isClosed }),
    createChromeWindow: async (job) =>
      createChromeProfileWindow(job, {
        userDataDir: options.userDataDir,
        sessions: chromeSessions,
        proxies: options.proxies,
        host: await jobHost(),
        settleJob,
        ...(options.chrome ? { chrome: options.chrome } : {}),
        ...(options.now ? { now: options.now } : {}),
      }),
  });

  const profileHandlers = createProfileHandlers({
    jobs: browsers.profileJobs.jobs,
    settleJob,
    drivers: browsers.drivers,
    proxies: options.proxies,
    switchNetwork: engineNetworkSwitch(options.engine),
    verifyLogin: verify,
    ...(options.preparePublish ? { preparePublish: options.preparePublish } : {}),
    ...(options.parseContentUrl ? { parseContentUrl: options.parseContentUrl } : {}),
    // Chrome's own version and update page on this account's Chrome directory, never a copy of the embedded session.
    openChromeUpdate: (job) => openManagedChrome(options.userDataDir, workAccountId(job.work), job.url, true, options.chrome?.env ? { env: options.chrome.env } : {}),
    clientVersion: options.clientVersion,
    ...(options.now ? { now: options.now } : {}),
  });

  const work = createAccountWork({
    drivers: browsers.drivers,
    rememberVerifiedResolverProfile: options.rememberVerifiedResolverProfile,
    ...(options.now ? { now: options.now } : {}),
  });

  const openAccount = createOpenAccountHandler({
    isMainWindowSender: options.isMainWindowSender,
    isUpdateInstalling: options.isUpdateInstalling,
    drivers: browsers.drivers,
    jobs: browsers.profileJobs.jobs,
    reportFailure: (error) => void events.emit('open-failed', error),
    ...(options.now ? { now: options.now } : {}),
  });

  return {
    events,
    profileJobs: browsers.profileJobs,
    drivers: browsers.drivers,
    stores,
    chromeSessions,
    profileHandlers,
    work,
    openAccount,
    registerProfileChannels: (router = options.router) => registerProfileHandlers(router, profileHandlers),
  };
}
