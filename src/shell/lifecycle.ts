// The client process: single instance, start-up order, custom URLs from the OS and the
// service's pages, the OS opener channel, and the quit that waits for managed Chrome.
import type { BridgeSender } from '../host/bridge-types.ts';
import type { AppEvents, QuitEvent } from '../host/app/lifecycle.ts';
import type { InstanceHandOff } from '../host/app/single-instance.ts';
import type { DialogParent, Dialogs } from '../host/dialogs/types.ts';
import { checkWebAddress, type Opener } from '../host/opener.ts';
import { errorMessage } from '../shared/coded-error.ts';
import { executionControlFromConfig, type DeviceConfigStore } from './device-config.ts';
import { dialogParentOf } from './main-window.ts';
import { PAIRING_CODE_INVALID_MESSAGE, type PairingRequest } from './pairing.ts';
import { PROTOCOL_NAME, protocolUrlFromArgs, wantsOneClickUpdate, type ProcessSettings } from './process-settings.ts';
import type { ShellState } from './shell-state.ts';
import { type SiteRule, validateSiteUrl } from './site-settings.ts';

export const HANDOVER_FAILED_TITLE = '任务接管失败';
export const CHROME_HOLD_FAILED_TITLE = '账号环境尚未正常关闭';
export const CHROME_HOLD_FAILED_MESSAGE = '退出已取消。请先正常关闭客户端管理的 Chrome 账号窗口后重试；不会强制结束你的日常浏览器。';
export const PAIR_CONFIRM_TITLE = '确认连接客户端';
export const PAIR_CONFIRM_BUTTONS = Object.freeze(['连接', '取消']);
export const DOWNLOAD_CONFIRM_TITLE = '确认解析下载链接';
export const DOWNLOAD_CONFIRM_BUTTONS = Object.freeze(['解析', '取消']);

/** What the lifecycle needs of the application object. */
export interface LifecycleApp {
  readonly platform: NodeJS.Platform;
  on<K extends keyof AppEvents>(event: K, handler: (...args: AppEvents[K]) => unknown): () => void;
  quit(exitCode?: number): Promise<boolean>;
}

/** What the lifecycle needs of the main window. */
export interface LifecycleWindow {
  getURL(): string;
  loadURL(url: string): Promise<void>;
  /** Restored when minimised, shown and focused. */
  show(): Promise<void>;
  focus(): Promise<void>;
}

export interface LifecycleWindows {
  current(): LifecycleWindow | undefined;
  /** The main window, opened when there is none. */
  ensure(): Promise<LifecycleWindow>;
}

/** A managed Chrome session as the quit hold sees it. */
export interface QuitHoldSession {
  readonly pipe: { isDestroyed(): boolean };
  close(): Promise<unknown>;
}

/** What a `download` custom URL asks for, as the operator is shown it before anything runs. */
export interface DownloadUrlRequest {
  sourceUrl: string;
  quality?: string;
  mode?: string;
}

/** The parse of a `download` custom URL and the controller's entry point. */
export interface DownloadEntry {
  /** Validates the custom URL and returns the request; throws with an operator-readable message. */
  validateDownloadUrl(address: string): DownloadUrlRequest | Promise<DownloadUrlRequest>;
  parseVexlo(request: unknown): Promise<unknown>;
}

export interface LifecycleOptions {
  app: LifecycleApp;
  settings: ProcessSettings;
  /** This process's own command line. */
  argv: readonly string[];
  state: ShellState;
  store: Pick<DeviceConfigStore, 'readConfig'>;
  siteRule: SiteRule;
  /** The paired site origin, else the default one. */
  siteOrigin(): string;
  dialogs: Dialogs;
  opener: Pick<Opener, 'openExternal'>;
  windows: LifecycleWindows;
  pairDesktop(request: PairingRequest): Promise<unknown>;
  download: DownloadEntry;
  /** Start-up step 1: makes the client the OS handler of the custom URL scheme. */
  registerUrlScheme(): Promise<unknown>;
  /** Start-up step 4: the last install attempt's journal. */
  reconcileUpdateJournal(): Promise<unknown>;
  setLastInstallation(journal: unknown): void;
  /** Start-up step 5. */
  registerBridgeHandlers(): void;
  /** Start-up step 7. */
  configureAutoUpdate(): unknown;
  startWorker(): unknown;
  runOneClickUpdate(): Promise<unknown>;
  /** One-click update mode is on: the worker is not started (a check ends the mode). */
  oneClickUpdateActive(): boolean;
  /** A one-click update from a second launch failed. */
  onOneClickUpdateFailed(message: string): void;
  stopUpdateTimers(): void;
  stopProxies(): Promise<unknown>;
  chromeSessions: Map<string, QuitHoldSession>;
  isInstallInFlight(): boolean;
  log?(...parts: unknown[]): void;
}

export interface Lifecycle {
  /** Module load, steps 3 and 4: the handlers of the OS events. */
  listen(primary: boolean): void;
  /** Start-up steps 1 to 9, run when the toolkit is ready. */
  startUp(): Promise<void>;
  handleSecondInstance(handOff: InstanceHandOff): void;
  /** Never fails to its caller; a failure ends in the hand-over message box. */
  handleProtocolUrl(address: string): Promise<void>;
  /** The `desktop:open-external` handler. */
  openExternal(sender: BridgeSender, address?: unknown): Promise<{ success: true }>;
  /** Whether a Chrome close of the quit hold runs now. */
  readonly chromeQuitInFlight: boolean;
  readonly chromeQuitReady: boolean;
}

/**
 * Closes every managed Chrome session whose pipe is still open, one after another (each asks its
 * Chrome to exit and waits for the pipe to close), then forgets them all. A failed close
 * rejects and leaves the map as it is.
 */
export async function closeChromeSessions(sessions: Map<string, QuitHoldSession>): Promise<void> {
  for (const session of [...sessions.values()]) {
    if (!session.pipe.isDestroyed()) await session.close();
  }
  sessions.clear();
}

/** The `desktop:open-external` handler: an http or https address goes to the operator's own browser. */
export function createOpenExternal(opener: Pick<Opener, 'openExternal'>): Lifecycle['openExternal'] {
  return async (_sender, address) => {
    const url = checkWebAddress(address === undefined || address === null ? '' : String(address));
    await opener.openExternal(url.href);
    return { success: true };
  };
}

export function createLifecycle(options: LifecycleOptions): Lifecycle {
  const { app, settings, state, dialogs } = options;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  let startedUp = false;
  // A URL the OS hands over before start-up ends waits for the main window and the worker.
  const earlyUrls: string[] = [];
  let chromeQuitInFlight = false;
  let chromeQuitReady = false;

  const parent = (): DialogParent | undefined => dialogParentOf(options.windows.current());

  const showFailure = async (title: string, message: string) => {
    try {
      await dialogs.showMessageBox({ type: 'error', title, message, ...(parent() ? { parent: parent()! } : {}) });
    } catch (error) {
      log(`${title}:`, message, `(${errorMessage(error)})`);
    }
  };

  /** Asks the operator before a web page's custom URL replaces the pairing. */
  async function confirmPairing(siteUrl: string, code: string): Promise<boolean> {
    const box = parent();
    const { response } = await dialogs.showMessageBox({
      type: 'question',
      title: PAIR_CONFIRM_TITLE,
      message: `是否把本机客户端连接到 ${siteUrl}？`,
      detail: `配对码：${code}\n连接后当前的配对将被替换。只有在你刚刚从官网发起连接时才选择“连接”。`,
      buttons: [...PAIR_CONFIRM_BUTTONS],
      defaultId: 1,
      cancelId: 1,
      ...(box ? { parent: box } : {}),
    });
    return response === 0;
  }

  async function handlePair(url: URL): Promise<void> {
    const siteUrl = validateSiteUrl(url.searchParams.get('siteUrl') || options.settings.defaultSiteUrl, options.siteRule);
    const code = (url.searchParams.get('pairingCode') ?? '').replace(/\D/g, '');
    if (!/^\d{8}$/.test(code)) throw new Error(PAIRING_CODE_INVALID_MESSAGE);
    if (!(await confirmPairing(siteUrl, code))) return;
    await options.pairDesktop({ siteUrl, pairingCode: code });
    const window = await options.windows.ensure();
    await window.show();
  }

  // Any web page can hand the OS a custom URL, so the operator sees the address and agrees
  // before the client opens anything for it.
  async function confirmDownload(request: DownloadUrlRequest): Promise<boolean> {
    const box = parent();
    const { response } = await dialogs.showMessageBox({
      type: 'question',
      title: DOWNLOAD_CONFIRM_TITLE,
      message: '是否在客户端解析这个下载链接？',
      detail: `链接：${request.sourceUrl}\n模式：${request.mode === 'collection' ? '合集/主页' : '单个作品'}\n只有在你刚刚从官网发起下载时才选择“解析”。`,
      buttons: [...DOWNLOAD_CONFIRM_BUTTONS],
      defaultId: 1,
      cancelId: 1,
      ...(box ? { parent: box } : {}),
    });
    return response === 0;
  }

  async function handleDownload(address: string): Promise<void> {
    const request = await options.download.validateDownloadUrl(address);
    if (!(await confirmDownload(request))) return;
    const window = await options.windows.ensure();
    if (!window.getURL().includes('/vexlo')) await window.loadURL(`${new URL(options.siteOrigin()).origin}/vexlo?desktop=1`);
    await window.show();
    await options.download.parseVexlo(request);
  }

  async function handleProtocolUrl(address: string): Promise<void> {
    if (!address) return;
    try {
      const url = new URL(address);
      if (url.protocol !== `${PROTOCOL_NAME}:`) return;
      if (url.hostname === 'pair') await handlePair(url);
      else if (url.hostname === 'download') await handleDownload(address);
    } catch (error) {
      await showFailure(HANDOVER_FAILED_TITLE, errorMessage(error));
    }
  }

  /** The main window in front, opened first when there is none (after start-up opened the first one). */
  function bringMainWindow(): void {
    if (!startedUp) return;
    options.windows
      .ensure()
      .then((window) => window.show())
      .catch((error: unknown) => log('Main window could not be shown:', errorMessage(error)));
  }

  function handleSecondInstance(handOff: InstanceHandOff): void {
    // A second start is the operator asking for the client; a process without a window would show nothing.
    bringMainWindow();
    void handleProtocolUrl(protocolUrlFromArgs(handOff.argv));
    if (wantsOneClickUpdate(handOff.argv)) {
      options.runOneClickUpdate().catch((error: unknown) => options.onOneClickUpdateFailed(errorMessage(error)));
    }
  }

  async function startUp(): Promise<void> {
    if (!settings.downloadResolverOnly) {
      await options.registerUrlScheme().catch((error: unknown) => log('Custom URL scheme not registered:', errorMessage(error)));
    }
    const config = await options.store.readConfig();
    state.desktopConfig = config;
    state.executionControl = executionControlFromConfig(config);
    if (settings.siteSettingProblem) {
      log(settings.siteSettingProblem);
      state.lastError = state.lastError ? `${settings.siteSettingProblem}${state.lastError}` : settings.siteSettingProblem;
    }
    try {
      options.setLastInstallation(await options.reconcileUpdateJournal());
    } catch (error) {
      log('Update journal not reconciled:', errorMessage(error));
    }
    options.registerBridgeHandlers();
    await options.windows.ensure();
    if (!settings.downloadResolverOnly) options.configureAutoUpdate();
    if (state.connected && !options.oneClickUpdateActive()) options.startWorker();
    startedUp = true;
    await handleProtocolUrl(protocolUrlFromArgs(options.argv));
    for (const address of earlyUrls.splice(0)) await handleProtocolUrl(address);
  }

  function onOpenUrl(address: string): void {
    if (!startedUp) earlyUrls.push(address);
    else void handleProtocolUrl(address);
  }

  function holdQuitForChrome(event: QuitEvent): void {
    if (options.chromeSessions.size === 0 || chromeQuitReady || options.isInstallInFlight()) return;
    event.preventDefault();
    if (chromeQuitInFlight) return;
    chromeQuitInFlight = true;
    void (async () => {
      try {
        await closeChromeSessions(options.chromeSessions);
      } catch (error) {
        chromeQuitInFlight = false;
        log('Managed Chrome did not close:', errorMessage(error));
        // The client keeps running: never as a process without a window to quit it from.
        await options.windows.ensure().catch((failure: unknown) => log('Main window could not be opened:', errorMessage(failure)));
        await showFailure(CHROME_HOLD_FAILED_TITLE, CHROME_HOLD_FAILED_MESSAGE);
        return;
      }
      chromeQuitReady = true;
      chromeQuitInFlight = false;
      await app.quit();
    })();
  }

  function listen(primary: boolean): void {
    if (primary) {
      app.on('second-instance', handleSecondInstance);
      app.on('ready', startUp);
      app.on('activate', () => {
        if (!options.windows.current()) options.windows.ensure().catch((error: unknown) => log('Main window could not be opened:', errorMessage(error)));
      });
      app.on('window-all-closed', () => {
        if (app.platform !== 'darwin') void app.quit();
      });
      app.on('before-quit', () => options.stopUpdateTimers());
      // The OS's own handling of the address is replaced by the client's.
      app.on('open-url', onOpenUrl);
    }
    app.on('before-quit', () => {
      options.stopProxies().catch((error: unknown) => log('Account proxies not stopped:', errorMessage(error)));
    });
    app.on('before-quit', holdQuitForChrome);
  }

  return {
    listen,
    startUp,
    handleSecondInstance,
    handleProtocolUrl,
    openExternal: createOpenExternal(options.opener),
    get chromeQuitInFlight() {
      return chromeQuitInFlight;
    },
    get chromeQuitReady() {
      return chromeQuitReady;
    },
  };
}
