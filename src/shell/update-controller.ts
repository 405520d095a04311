// The client's updates as the operator sees them: checks (the installer feed through the update
// client, or the macOS manifest), the ready box, the install with its preparation and journal,
// and one-click mode, which installs as soon as the client is idle.
import { EventEmitter } from 'node:events';
import type { DialogParent, Dialogs } from '../host/dialogs/types.ts';
import { HttpStatusError, httpsGet, readBody } from '../host/update/https-get.ts';
import type { UpdateEvents } from '../host/update/update-client.ts';
import { codedError, errorMessage } from '../shared/coded-error.ts';
import { withTimeLimit } from '../shared/time-limit.ts';
import { replyThen, type BridgeSender, type ReplyThen } from '../host/bridge-types.ts';
import type { UpdateState } from './public-state.ts';
import type { ShellState } from './shell-state.ts';
import { writeUpdateJournal, type UpdateJournal } from './update-journal.ts';
import {
  BLOCKED_MESSAGE,
  BUSY_MESSAGE,
  CHECK_PHASE_LIMIT_MS,
  CHECK_TIMEOUT_MESSAGE,
  checkStartChanges,
  CLIENT_EVENT_CHANGES,
  DEVELOPMENT_MESSAGE,
  DOWNLOAD_STALL_LIMIT_MS,
  DOWNLOAD_STALLED_MESSAGE,
  INSTALLING_MESSAGE,
  installFailedMessage,
  MAC_FIRST_CHECK_DELAY_MS,
  MAC_MANIFEST_PATH,
  macManifestChanges,
  MANIFEST_INVALID_MESSAGE,
  MANIFEST_TIMEOUT_MS,
  NOT_DOWNLOADED_MESSAGE,
  notInstalledMessage,
  ONE_CLICK_RECHECK_MS,
  READY_BOX_BUTTONS,
  READY_BOX_DETAIL,
  READY_BOX_TITLE,
  readyBoxMessage,
  RESOLVER_NODE_MESSAGE,
  UPDATE_CHECK_INTERVAL_MS,
  updateBusy,
  type UpdateChanges,
} from './update-policy.ts';

/** What the controller uses of the update client (`UpdateClient` of the host). */
export interface UpdateClientPort {
  on<K extends keyof UpdateEvents>(event: K, handler: (...args: UpdateEvents[K]) => void): () => void;
  /** Never rejects; its outcome arrives as events. */
  checkForUpdates(): Promise<unknown>;
  /** Starts the verified installer and then calls `quit`; rejects when nothing was started. */
  quitAndInstall(quit: () => unknown): Promise<void>;
}

/** What must be saved and closed before an installer may run. */
export interface InstallPreparation {
  /** Every login-cookie store; fails with the first failure. */
  saveLoginStores(): Promise<void>;
  /** Every managed Chrome session whose pipe is open, one after another; the session map is cleared. */
  closeChromeSessions(): Promise<void>;
}

export interface UpdateBusyCounts {
  openJobs(): number;
  resolverLoginWindows(): number;
  downloadStatus(): string;
}

/** Starts a timer and returns the function that stops it. */
export type UpdateTimer = (ms: number, run: () => void) => () => void;

export interface UpdateLimits {
  checkIntervalMs: number;
  macFirstCheckDelayMs: number;
  oneClickRecheckMs: number;
  manifestTimeoutMs: number;
  checkPhaseLimitMs: number;
  downloadStallLimitMs: number;
}

export interface UpdateControllerOptions {
  state: ShellState;
  /** The initial update state (status, signature, version). */
  initial: UpdateState;
  userDataDir: string;
  currentVersion: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  downloadResolverOnly: boolean;
  /** `--update-now` was given at launch. */
  oneClickAtLaunch: boolean;
  /** The installer-feed update client; not used on macOS. */
  client?: UpdateClientPort;
  /** The paired site origin, else the default one. */
  siteOrigin(): string;
  /** Reads the macOS manifest; an HTTPS GET under the manifest time limit by default. */
  readManifest?(url: string, timeoutMs: number): Promise<unknown>;
  /** Test-only CA certificates for the default manifest read. */
  ca?: string[];
  busy: UpdateBusyCounts;
  prepare: InstallPreparation;
  quit(): Promise<unknown>;
  dialogs: Dialogs;
  dialogParent(): DialogParent | undefined;
  after?: UpdateTimer;
  every?: UpdateTimer;
  limits?: Partial<UpdateLimits>;
  now?: () => Date;
  log?(...parts: unknown[]): void;
}

export interface UpdateControllerEvents {
  /** The update state changed; the public state should be pushed. */
  changed: [];
  /** One-click mode ended or an install failed while paired: the worker should run again. */
  'worker-released': [];
}

const defaultAfter: UpdateTimer = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};
const defaultEvery: UpdateTimer = (ms, run) => {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
};

const MANIFEST_LIMIT = 64 * 1024;

export class UpdateController extends EventEmitter<UpdateControllerEvents> {
  private update: UpdateState;
  private oneClick: boolean;
  private readonly limits: UpdateLimits;
  private readonly after: UpdateTimer;
  private readonly every: UpdateTimer;
  private readonly now: () => Date;
  private readonly log: (...parts: unknown[]) => void;
  private configured = false;
  /** The 6-hourly check and the macOS first check. */
  private readonly stopChecks: Array<() => void> = [];
  private stopIdleRecheck: (() => void) | undefined;
  private stopWatchdog: (() => void) | undefined;
  private readyBoxOpen = false;
  private readonly phaseWaiters: Array<() => void> = [];

  constructor(private readonly options: UpdateControllerOptions) {
    super();
    this.update = structuredClone(options.initial);
    this.limits = {
      checkIntervalMs: UPDATE_CHECK_INTERVAL_MS,
      macFirstCheckDelayMs: MAC_FIRST_CHECK_DELAY_MS,
      oneClickRecheckMs: ONE_CLICK_RECHECK_MS,
      manifestTimeoutMs: MANIFEST_TIMEOUT_MS,
      checkPhaseLimitMs: CHECK_PHASE_LIMIT_MS,
      downloadStallLimitMs: DOWNLOAD_STALL_LIMIT_MS,
      ...options.limits,
    };
    this.after = options.after ?? defaultAfter;
    this.every = options.every ?? defaultEvery;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
    // Nothing would ever end one-click mode where no check runs, so it is not entered there.
    const unavailable = this.unavailable();
    this.oneClick = options.oneClickAtLaunch && !unavailable;
    if (options.oneClickAtLaunch && unavailable) this.update = { ...this.update, message: `一键更新未执行：${unavailable.message}` };
    if (options.client && !options.downloadResolverOnly) this.listen(options.client);
  }

  /** The live update state; the public state copies it. */
  get state(): UpdateState {
    return this.update;
  }

  /** One-click mode: the worker does not run while it lasts. */
  get oneClickUpdate(): boolean {
    return this.oneClick;
  }

  /** A one-click update that could not start. */
  reportFailure(message: string): void {
    this.setState({ status: 'error', message, checkedAt: this.timestamp() });
  }

  setLastInstallation(journal: UpdateJournal | null): void {
    this.setState({ lastInstallation: journal });
  }

  /** Start-up: the scheduled checks. Not called in download-resolver-only mode. */
  configureAutoUpdate(): void {
    if (!this.options.isPackaged || this.configured) return;
    this.configured = true;
    const check = () => void this.checkForDesktopUpdate(false);
    if (this.options.platform === 'darwin') {
      this.stopChecks.push(
        this.after(this.limits.macFirstCheckDelayMs, () => {
          check();
          this.stopChecks.push(this.every(this.limits.checkIntervalMs, check));
        }),
      );
      return;
    }
    check();
    this.stopChecks.push(this.every(this.limits.checkIntervalMs, check));
  }

  /** Before quit: no check and no one-click re-check runs any more. */
  stopTimers(): void {
    for (const stop of this.stopChecks.splice(0)) stop();
    this.stopIdleRecheck?.();
    this.stopIdleRecheck = undefined;
    this.stopWatchdog?.();
    this.stopWatchdog = undefined;
  }

  /**
   * One check; never fails to its caller. Resolves once the check has found out (a download it
   * starts goes on and reports through the state).
   */
  async checkForDesktopUpdate(manual = false): Promise<void> {
    const unavailable = this.unavailable();
    if (unavailable) {
      this.setState({ ...unavailable, checkedAt: this.timestamp() });
      this.endOneClick();
      return;
    }
    const status = this.update.status;
    if (status === 'checking' || status === 'available' || status === 'downloading' || this.options.state.installInFlight) return;
    this.setState(checkStartChanges(manual));
    if (this.options.platform === 'darwin') {
      try {
        this.setState(await this.readMacManifest());
      } catch (error) {
        this.setState({ status: 'error', message: errorMessage(error), checkedAt: this.timestamp() });
      }
      this.endOneClick();
      return;
    }
    const client = this.options.client;
    if (!client) {
      this.setState({ status: 'error', message: '客户端未配置更新服务。', checkedAt: this.timestamp() });
      this.endOneClick();
      return;
    }
    const found = this.whenPhaseEnds();
    this.watch(this.limits.checkPhaseLimitMs, CHECK_TIMEOUT_MESSAGE);
    try {
      void client.checkForUpdates().catch((error: unknown) => this.checkFailed(error));
    } catch (error) {
      this.checkFailed(error);
    }
    await found;
  }

  /**
   * Installs the downloaded update: refuses while it is not downloaded or the client is busy,
   * saves and closes what the installer must not cut off, writes the journal, stops the worker
   * and then quits into the installer.
   */
  async installDownloadedUpdate(): Promise<{ success: boolean }> {
    const start = await this.prepareInstall();
    if (!start) return { success: false };
    setImmediate(start);
    return { success: true };
  }

  /** The main window's install: its page gets the answer before the client quits. */
  async installFromWindow(): Promise<{ success: boolean } | ReplyThen<{ success: boolean }>> {
    const start = await this.prepareInstall();
    return start ? replyThen({ success: true }, start) : { success: false };
  }

  /** Saves, closes and writes the journal; answers what starts the installer, or none while one is under way. */
  private async prepareInstall(): Promise<(() => void) | undefined> {
    const { state } = this.options;
    if (state.installInFlight) return undefined;
    if (this.update.status !== 'downloaded') throw codedError('UPDATE_NOT_DOWNLOADED', NOT_DOWNLOADED_MESSAGE);
    if (this.isBusy()) throw codedError('UPDATE_BUSY', BUSY_MESSAGE);
    state.installInFlight = true;
    try {
      await this.options.prepare.saveLoginStores();
      await this.options.prepare.closeChromeSessions();
      await writeUpdateJournal(this.options.userDataDir, this.options.currentVersion, this.update.availableVersion, { now: this.now });
    } catch (error) {
      state.installInFlight = false;
      throw error;
    }
    state.workerGeneration += 1;
    this.setState({ status: 'installing', blocked: false, message: INSTALLING_MESSAGE });
    return () => {
      this.options.client!.quitAndInstall(() => this.options.quit()).catch((error: unknown) => {
        state.installInFlight = false;
        this.oneClick = false;
        this.setState({ status: 'error', message: installFailedMessage(errorMessage(error)) });
        this.releaseWorker();
      });
    };
  }

  /** One-click mode: installs once nothing blocks, re-checking every 2 s while something does. */
  async installWhenIdle(): Promise<void> {
    if (!this.oneClick || this.update.status !== 'downloaded' || this.options.state.installInFlight) return;
    if (this.isBusy()) {
      this.setState({ blocked: true, message: BLOCKED_MESSAGE });
      this.stopIdleRecheck ??= this.after(this.limits.oneClickRecheckMs, () => {
        this.stopIdleRecheck = undefined;
        void this.installWhenIdle();
      });
      return;
    }
    try {
      await this.installDownloadedUpdate();
    } catch (error) {
      this.oneClick = false;
      this.setState({ status: 'downloaded', blocked: false, message: notInstalledMessage(errorMessage(error)) });
      this.releaseWorker();
    }
  }

  /** `--update-now` from a second launch: stop taking work, then install as soon as possible. */
  async runOneClickUpdate(): Promise<void> {
    const unavailable = this.unavailable();
    if (unavailable) {
      // The worker keeps running: there is no check that could end the mode.
      this.setState({ message: `一键更新未执行：${unavailable.message}` });
      return;
    }
    this.oneClick = true;
    this.options.state.workerGeneration += 1;
    if (this.update.status === 'downloaded') await this.installWhenIdle();
    else await this.checkForDesktopUpdate(true);
  }

  /** Where this start never checks: a run from source, and the download-resolver node. */
  private unavailable(): UpdateChanges | undefined {
    if (!this.options.isPackaged) return { status: 'development', message: DEVELOPMENT_MESSAGE };
    if (this.options.downloadResolverOnly) return { status: 'idle', message: RESOLVER_NODE_MESSAGE };
    return undefined;
  }

  private isBusy(): boolean {
    const { state, busy } = this.options;
    return updateBusy({
      openJobs: busy.openJobs(),
      resolverLoginWindows: busy.resolverLoginWindows(),
      workerBusy: state.workerInFlight || state.executionControl.active.size > 0,
      downloadStatus: busy.downloadStatus(),
    });
  }

  private listen(client: UpdateClientPort): void {
    client.on('checking-for-update', () => {
      this.watch(this.limits.checkPhaseLimitMs, CHECK_TIMEOUT_MESSAGE);
      // A manual check keeps saying that it is one.
      if (this.update.status !== 'checking') this.setState(CLIENT_EVENT_CHANGES.checking());
    });
    client.on('update-available', (info) => {
      this.watch(this.limits.downloadStallLimitMs, DOWNLOAD_STALLED_MESSAGE);
      this.setState(CLIENT_EVENT_CHANGES.available(info?.version ?? ''));
    });
    client.on('update-not-available', (info) => {
      this.unwatch();
      this.setState(CLIENT_EVENT_CHANGES.current(info?.version || this.options.currentVersion, this.timestamp()));
      this.endOneClick();
    });
    client.on('download-progress', (progress) => {
      this.watch(this.limits.downloadStallLimitMs, DOWNLOAD_STALLED_MESSAGE);
      this.setState(CLIENT_EVENT_CHANGES.progress(progress?.percent));
    });
    client.on('update-downloaded', (update) => {
      this.unwatch();
      const version = update?.version ?? '';
      this.setState(CLIENT_EVENT_CHANGES.downloaded(version));
      if (this.oneClick) void this.installWhenIdle();
      else void this.showReadyBox(version);
    });
    client.on('error', (error) => {
      this.unwatch();
      this.setState(CLIENT_EVENT_CHANGES.error(errorMessage(error), this.timestamp()));
      this.endOneClick();
    });
  }

  private checkFailed(error: unknown): void {
    this.unwatch();
    this.setState({ status: 'error', message: errorMessage(error), checkedAt: this.timestamp() });
    this.endOneClick();
  }

  /** A check or download that stops reporting ends as an error instead of showing progress for ever. */
  private watch(ms: number, message: string): void {
    this.stopWatchdog?.();
    this.stopWatchdog = this.after(ms, () => {
      this.stopWatchdog = undefined;
      this.log('Update check ended by its time limit:', message);
      this.setState({ status: 'error', message, checkedAt: this.timestamp() });
      this.endOneClick();
    });
  }

  private unwatch(): void {
    this.stopWatchdog?.();
    this.stopWatchdog = undefined;
  }

  private async showReadyBox(version: string): Promise<void> {
    // A later check of the same download must not stack a second box on the first.
    if (this.readyBoxOpen) return;
    this.readyBoxOpen = true;
    let response: number;
    try {
      const parent = this.options.dialogParent();
      ({ response } = await this.options.dialogs.showMessageBox({
        type: 'info',
        title: READY_BOX_TITLE,
        message: readyBoxMessage(version),
        detail: READY_BOX_DETAIL,
        buttons: [...READY_BOX_BUTTONS],
        defaultId: 0,
        cancelId: 1,
        ...(parent ? { parent } : {}),
      }));
    } catch (error) {
      this.log('Update ready box not shown:', errorMessage(error));
      return;
    } finally {
      this.readyBoxOpen = false;
    }
    if (response !== 0) return;
    try {
      await this.installDownloadedUpdate();
    } catch (error) {
      this.setState({ status: 'downloaded', message: errorMessage(error) });
    }
  }

  private async readMacManifest(): Promise<UpdateChanges> {
    const origin = this.options.siteOrigin();
    const url = new URL(MAC_MANIFEST_PATH, origin).href;
    let manifest: unknown;
    try {
      manifest = await (this.options.readManifest ?? ((address, ms) => readJson(address, ms, this.options.ca)))(url, this.limits.manifestTimeoutMs);
    } catch (error) {
      if (error instanceof HttpStatusError) throw codedError('UPDATE_MANIFEST_FAILED', `更新清单读取失败（${error.status}）`);
      throw error;
    }
    return macManifestChanges(manifest, this.options.arch, origin, this.options.currentVersion, this.timestamp());
  }

  /** In one-click mode, a check that ends without a download ends the mode. */
  private endOneClick(): void {
    if (!this.oneClick) return;
    this.oneClick = false;
    this.releaseWorker();
  }

  private releaseWorker(): void {
    if (this.options.state.connected) this.emit('worker-released');
  }

  private whenPhaseEnds(): Promise<void> {
    if (this.update.status !== 'checking') return Promise.resolve();
    return new Promise((resolve) => this.phaseWaiters.push(resolve));
  }

  private setState(changes: UpdateChanges): void {
    this.update = { ...this.update, ...changes };
    if (this.update.status !== 'checking') for (const resolve of this.phaseWaiters.splice(0)) resolve();
    this.emit('changed');
  }

  private timestamp(): string {
    return this.now().toISOString();
  }
}

/** An HTTPS GET of a small JSON file under one time limit. */
async function readJson(url: string, timeoutMs: number, ca?: string[]): Promise<unknown> {
  const text = await withTimeLimit(timeoutMs, () => codedError('UPDATE_TIMEOUT', '读取更新清单超时。'), async (signal) => {
    const response = await httpsGet(url, { idleTimeoutMs: timeoutMs, signal, ...(ca ? { ca } : {}) });
    return readBody(response, MANIFEST_LIMIT);
  });
  try {
    return JSON.parse(text);
  } catch {
    throw codedError('UPDATE_MANIFEST_INVALID', MANIFEST_INVALID_MESSAGE);
  }
}

/** The two bridge channels of updates; both answer only the main window (checked by the shell). */
export function createUpdateHandlers<State>(updates: UpdateController, publicState: () => State) {
  return {
    'desktop:check-update': async (_sender: BridgeSender) => {
      await updates.checkForDesktopUpdate(true);
      return publicState();
    },
    'desktop:install-update': (_sender: BridgeSender) => updates.installFromWindow(),
  };
}
