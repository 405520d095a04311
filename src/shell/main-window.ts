// The main window: the service's own console with the `tavolyDesktop` bridge, kept on the
// site's exact origin; everything else goes to the operating system's browser.
import { EventEmitter } from 'node:events';
import type { DialogParent } from '../host/dialogs/types.ts';
import type { EngineBrowser } from '../host/engine/browser.ts';
import type { ConsoleMessage, EnginePage, LoadFailure, NavigationRequest, WindowOpenRequest } from '../host/engine/page.ts';
import { checkWebAddress, type Opener } from '../host/opener.ts';
import { AppWindow } from '../host/windows/app-window.ts';
import type { BridgeDefinition, BridgeMember, BridgeRouter } from '../host/windows/bridge.ts';
import type { DesktopChannel } from './desktop-channels.ts';
import { STATE_CHANNEL } from './public-state.ts';

export const MAIN_WINDOW_TITLE = 'TavolyBrenvo';
export const RESOLVER_WINDOW_TITLE = 'Tavoly下载解析节点';
export const MAIN_WINDOW_BOUNDS = Object.freeze({ width: 1500, height: 940, minWidth: 1120, minHeight: 720 });
export const BRIDGE_VERSION = '1.5.0';

/** The bridge's request methods in order: member, channel, and whether it passes its one argument. */
export const DESKTOP_BRIDGE_METHODS: ReadonlyArray<readonly [string, DesktopChannel, 0 | 1]> = Object.freeze([
  ['getState', 'desktop:get-state', 0],
  ['saveExecutionSettings', 'desktop:execution-settings', 1],
  ['pauseExecution', 'desktop:execution-pause', 1],
  ['checkUpdate', 'desktop:check-update', 0],
  ['installUpdate', 'desktop:install-update', 0],
  ['pair', 'desktop:pair', 1],
  ['disconnect', 'desktop:disconnect', 0],
  ['openAccount', 'desktop:open-account', 1],
  ['testProxy', 'desktop:test-proxy', 1],
  ['listProxies', 'desktop:list-proxies', 0],
  ['importProxyLinks', 'desktop:import-proxy-links', 1],
  ['importProxySubscription', 'desktop:import-proxy-subscription', 1],
  ['removeProxy', 'desktop:remove-proxy', 1],
  ['openExternal', 'desktop:open-external', 1],
  ['parseDownload', 'desktop:parse-download', 1],
  ['openVexloLogin', 'desktop:open-vexlo-login', 1],
  ['scanCommercePage', 'desktop:scan-commerce-page', 1],
  ['downloadCommerceAssets', 'desktop:download-commerce-assets', 1],
  ['startDownload', 'desktop:start-download', 1],
  ['saveDownloadCover', 'desktop:save-download-cover', 1],
  ['cancelDownload', 'desktop:cancel-download', 0],
  ['showDownload', 'desktop:show-download', 0],
  ['chooseDownloadCookies', 'desktop:choose-download-cookies', 0],
  ['clearDownloadCookies', 'desktop:clear-download-cookies', 0],
] as const);

export const TAVOLY_DESKTOP: BridgeDefinition = Object.freeze({
  name: 'tavolyDesktop',
  members: Object.freeze<Record<string, BridgeMember>>({
    version: { kind: 'value', value: BRIDGE_VERSION },
    ...Object.fromEntries(DESKTOP_BRIDGE_METHODS.map(([member, channel, arity]): [string, BridgeMember] => [member, { kind: 'request', channel, arity }])),
    onState: { kind: 'subscribe', channel: STATE_CHANNEL },
  }),
});

/** The console page: the site origin, "/", the page name and "?desktop=1". */
/** A dialog attached to the main window gives the window its focus back afterwards. */
export function dialogParentOf(window: { focus(): unknown } | undefined): DialogParent | undefined {
  return window ? { focus: () => window.focus() } : undefined;
}

export function mainPageUrl(siteOrigin: string, downloadResolverOnly: boolean): string {
  return `${new URL(siteOrigin).origin}/${downloadResolverOnly ? 'vexlo' : 'platform-distribution'}?desktop=1`;
}

/** True only for the exact origin (scheme, host and port); an unparseable address is another site. */
export function isSiteOrigin(address: string, siteOrigin: string): boolean {
  try {
    const origin = new URL(address).origin;
    return origin !== 'null' && origin === new URL(siteOrigin).origin;
  } catch {
    return false;
  }
}

function isWebAddress(address: string): boolean {
  try {
    return !!checkWebAddress(address);
  } catch {
    return false;
  }
}

export interface MainWindowRules {
  onNavigate(request: NavigationRequest): boolean;
  onWindowOpen(request: WindowOpenRequest): 'allow' | 'deny';
}

/**
 * The navigation and new-window rules, with the site origin looked up at each request. Other
 * targets are refused and, when they are web addresses, handed to the OS opener.
 */
export function mainWindowRules(options: { siteOrigin(): string; opener: Pick<Opener, 'openExternal'>; log?(...parts: unknown[]): void; onRefused?(url: string): void }): MainWindowRules {
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const handOut = (url: string) => {
    options.onRefused?.(url);
    if (!isWebAddress(url)) return;
    options.opener.openExternal(url).catch((error: unknown) => log('Open external failed', url, error instanceof Error ? error.message : error));
  };
  return {
    onNavigate({ url, isMainFrame }) {
      // Frames inside the console never get the bridge; only the page itself is held to the site.
      if (!isMainFrame || isSiteOrigin(url, options.siteOrigin())) return true;
      handOut(url);
      return false;
    },
    onWindowOpen({ url }) {
      if (isSiteOrigin(url, options.siteOrigin())) return 'allow';
      handOut(url);
      return 'deny';
    },
  };
}

/** What the rest of the shell needs of the main window. */
export interface MainWindowView {
  readonly id: string;
  isDestroyed(): boolean;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  push(channel: string, value: unknown): Promise<boolean>;
}

export interface MainWindowOptions {
  shell(): Promise<EngineBrowser>;
  router: BridgeRouter;
  downloadResolverOnly: boolean;
  siteOrigin(): string;
  opener: Pick<Opener, 'openExternal'>;
  log?(...parts: unknown[]): void;
  watchMs?: number;
}

export interface MainWindowsEvents {
  /** The main window closed while it was still the main window. */
  closed: [];
  /** The last client window of this manager has closed. */
  'all-closed': [];
}

/**
 * Holds the one main window and the same-origin pop-ups it opened, and tells when the last of
 * them has gone.
 */
export class MainWindows extends EventEmitter<MainWindowsEvents> {
  private window: AppWindow | undefined;
  private opening: Promise<AppWindow> | undefined;
  private readonly open = new Set<unknown>();
  private readonly rules: MainWindowRules;
  private readonly log: (...parts: unknown[]) => void;
  private readonly refused = new Set<string>();

  constructor(private readonly options: MainWindowOptions) {
    super();
    this.log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
    this.rules = mainWindowRules({ siteOrigin: options.siteOrigin, opener: options.opener, log: this.log, onRefused: (url) => this.refused.add(url) });
  }

  /** The main window, or none before start-up and after it closed. */
  current(): AppWindow | undefined {
    const window = this.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** The main window, opened when there is none; concurrent callers share one new window. */
  ensure(): Promise<AppWindow> {
    const window = this.current();
    if (window) return Promise.resolve(window);
    return this.createMainWindow();
  }

  /** Opens the main window, makes it the main window and returns it; its page load is not awaited. */
  createMainWindow(): Promise<AppWindow> {
    this.opening ??= this.build().finally(() => (this.opening = undefined));
    return this.opening;
  }

  /**
   * After the site changed (pairing with another site, disconnecting from it), a window whose
   * bridge serves the old origin would refuse every request: a fresh main window replaces it.
   */
  async followSite(): Promise<void> {
    const old = this.current();
    if (!old || isSiteOrigin(old.bridge?.origin ?? '', this.options.siteOrigin())) return;
    await this.createMainWindow();
    await old.close().catch(() => undefined);
  }

  private async build(): Promise<AppWindow> {
    const siteOrigin = new URL(this.options.siteOrigin()).origin;
    const window = await AppWindow.create(await this.options.shell(), {
      title: this.options.downloadResolverOnly ? RESOLVER_WINDOW_TITLE : MAIN_WINDOW_TITLE,
      width: MAIN_WINDOW_BOUNDS.width,
      height: MAIN_WINDOW_BOUNDS.height,
      minWidth: MAIN_WINDOW_BOUNDS.minWidth,
      minHeight: MAIN_WINDOW_BOUNDS.minHeight,
      bridge: { definition: TAVOLY_DESKTOP, router: this.options.router, origin: siteOrigin },
      onNavigate: this.rules.onNavigate,
      onWindowOpen: this.rules.onWindowOpen,
      ...(this.options.watchMs === undefined ? {} : { watchMs: this.options.watchMs }),
    });
    this.window = window;
    this.track(window);
    window.on('did-fail-load', (failure: LoadFailure) => this.onLoadFailure(failure));
    window.on('console-message', (message: ConsoleMessage) => {
      if (message.level === 'error') this.log('Renderer error:', message.message);
    });
    window.once('closed', () => {
      this.untrack(window);
      if (this.window !== window) return;
      this.window = undefined;
      this.emit('closed');
    });
    // A pop-up starts held to the same rules: a redirect of its first request or its first
    // script cannot take it to another origin before anyone could set them.
    window.page.setPopupRules({ onNavigate: this.rules.onNavigate, onWindowOpen: this.rules.onWindowOpen });
    window.page.on('did-create-window', (popup: EnginePage) => this.adoptPopup(popup));
    window.loadURL(mainPageUrl(siteOrigin, this.options.downloadResolverOnly)).catch(() => undefined);
    return window;
  }

  private onLoadFailure(failure: LoadFailure): void {
    if (!failure.isMainFrame) return;
    // A navigation the rules cancelled ends as an aborted load; it is not a page failure.
    if (failure.errorCode === -3 && this.refused.delete(failure.validatedURL)) return;
    this.log('Main page failed to load', failure.errorCode, failure.errorDescription, failure.validatedURL);
  }

  /** A same-origin pop-up: a client window without the bridge, held to the same rules from its start. */
  private adoptPopup(popup: EnginePage): void {
    this.track(popup);
    popup.once('destroyed', () => this.untrack(popup));
    popup.on('did-create-window', (next: EnginePage) => this.adoptPopup(next));
  }

  private track(window: unknown): void {
    this.open.add(window);
  }

  private untrack(window: unknown): void {
    if (!this.open.delete(window)) return;
    if (this.open.size === 0 && !this.opening) this.emit('all-closed');
  }
}
