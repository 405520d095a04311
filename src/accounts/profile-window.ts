import { EventEmitter } from 'node:events';
import type { CredentialEncryption } from '../host/credential-encryption.ts';
import type { EngineBrowser } from '../host/engine/browser.ts';
import type { Partition } from '../host/engine/host.ts';
import type { EnginePage, NavigationRequest } from '../host/engine/page.ts';
import type { PartitionNetwork, Upstream } from '../host/net/partition-network.ts';
import type { Opener } from '../host/opener.ts';
import { AppWindow } from '../host/windows/app-window.ts';
import type { BridgeDefinition, BridgeMember, BridgeRouter } from '../host/windows/bridge.ts';
import { GuestView, type PartitionSource } from '../host/windows/guest-view.ts';
import type { LocalPageServer } from '../host/windows/local-pages.ts';
import { CodedError, codedError } from '../shared/coded-error.ts';
import { DOUYIN_DECLARATION_LABELS } from '../platforms/douyin-declarations.ts';
import type { BridgeRequest } from '../host/bridge-types.ts';
import { CHROME_DRIVER } from './browser-drivers.ts';
import type { AccountPage, BrowserDriverId, ProfileJob } from './browser-drivers.ts';
import { prepareProfilePartition, watchGuestPage, type GuestStatus, type ProfilePartitionSession } from './embedded-window.ts';
import type { LoginSessionStores } from './login-session-store.ts';
import { assertJobSender, attachProxyAuthentication, type JobWindow } from './profile-jobs.ts';
import { isOverseasPlatform } from './proxy-text.ts';
import type { ProxySetting } from './proxy-text.ts';

const TITLE_PART_LIMIT = 80;

/** A title part from outside text: control characters blanked, trimmed, at most 80 UTF-16 units. */
function titlePart(value: unknown): string {
  if (typeof value !== 'string') return '';
  let part = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, TITLE_PART_LIMIT);
  // A cut through a surrogate pair would leave half a character at the end.
  if (/[\ud800-\udbff]$/.test(part)) part = part.slice(0, -1);
  return part;
}

/** The fixed title of a job window; the window puts it back whenever its page sets another. */
export function profileWindowTitle(job: Pick<ProfileJob, 'platformTitle' | 'accountName' | 'driver'>): string {
  return [
    'Tavoly',
    titlePart(job.platformTitle),
    titlePart(job.accountName),
    job.driver === CHROME_DRIVER ? 'Chrome 任务控制' : '账号浏览器',
  ].join(' · ');
}

export interface ProfileWindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export const PROFILE_WINDOW_SIZES: Readonly<Record<BrowserDriverId, Readonly<ProfileWindowSize>>> = Object.freeze({
  electron: Object.freeze({ width: 1440, height: 920, minWidth: 980, minHeight: 680 }),
  chrome: Object.freeze({ width: 920, height: 540, minWidth: 700, minHeight: 420 }),
});

export const PROFILE_STATUS_CHANNEL = 'profile:status';
export const PROFILE_BRIDGE_NAME = 'tavolyProfile';

/** A status line pushed to one job window. */
export interface ProfileStatus {
  message: string;
  tone: 'normal' | 'working' | 'error';
  code?: string;
  retryAt?: number;
}

const request = (channel: string, arity = 1, defaults?: unknown[]): BridgeMember => ({ kind: 'request', channel, arity, ...(defaults ? { defaults } : {}) });

/**
 * The account-window bridge `tavolyProfile`. Only the embedded-browser window gets the guest
 * view, so only its page can load a platform page next to itself.
 */
export function profileBridgeDefinition(driver: BrowserDriverId): BridgeDefinition {
  const members: Record<string, BridgeMember> = {
    load: request('profile:load'),
    advanceLogin: request('profile:advance-login'),
    inspectLogin: request('profile:inspect-login'),
    openChrome: request('profile:open-chrome', 2, [undefined, false]),
    chromeRefresh: request('profile:chrome-refresh'),
    retryNetwork: request('profile:retry-network', 2),
    prepare: request('profile:prepare'),
    finish: request('profile:finish', 2, [undefined, {}]),
    cancel: request('profile:cancel'),
    onStatus: { kind: 'subscribe', channel: PROFILE_STATUS_CHANNEL },
  };
  if (driver !== CHROME_DRIVER) members.guest = { kind: 'guest' };
  return { name: PROFILE_BRIDGE_NAME, members };
}

export interface JobWindowHost {
  /** The shell browser, where the client's own windows live. */
  shell: EngineBrowser;
  router: BridgeRouter;
  pages: LocalPageServer;
}

/**
 * The job window of a driver: a top-level window of its own, fixed title, the driver's size and
 * minimum size, and the account-window bridge for its local page. The page stays on the
 * client's own pages; it can neither navigate elsewhere nor open pop-ups.
 */
export function createProfileJobWindow(
  job: Pick<ProfileJob, 'platformTitle' | 'accountName' | 'driver'>,
  bridge: BridgeDefinition,
  host: JobWindowHost,
): Promise<AppWindow> {
  const size = PROFILE_WINDOW_SIZES[job.driver === CHROME_DRIVER ? CHROME_DRIVER : 'electron'];
  return AppWindow.create(host.shell, {
    title: profileWindowTitle(job),
    width: size.width,
    height: size.height,
    minWidth: size.minWidth,
    minHeight: size.minHeight,
    bridge: { definition: bridge, router: host.router, origin: host.pages.origin },
    onNavigate: ({ url, isMainFrame }: NavigationRequest) => !isMainFrame || host.pages.owns(url),
  });
}

/** The record `profile:load` gives the job window's page. */
export interface ProfileJobView {
  mode: ProfileJob['mode'];
  driver: ProfileJob['driver'];
  platformId: string;
  platformTitle: string;
  accountName: string;
  partition: string;
  url: string;
  proxy: string;
  proxyMode: ProfileJob['proxyMode'];
  content?: unknown;
  platformOptions?: unknown;
  /** The words the checklist shows for a declaration choice. */
  declarationLabels?: Readonly<Record<string, string>>;
}

export function profileJobView(job: ProfileJob): ProfileJobView {
  const auth = job.proxyAuth;
  const authHint = auth && typeof auth.hint === 'string' && auth.hint ? auth.hint : '';
  const view: ProfileJobView = {
    mode: job.mode,
    driver: job.driver,
    platformId: job.platformId,
    platformTitle: job.platformTitle,
    accountName: job.accountName,
    partition: job.partition,
    url: job.url,
    proxy: job.proxyHint || authHint || '直连',
    proxyMode: job.proxyMode,
  };
  if (job.mode === 'publish') {
    const content = job.work.content && typeof job.work.content === 'object' ? (job.work.content as Record<string, unknown>) : {};
    const options = content.platformOptions;
    view.content = content;
    view.platformOptions = options && typeof options === 'object' ? options : {};
    view.declarationLabels = DOUYIN_DECLARATION_LABELS;
  }
  return view;
}

/** The `profile:load` handler: the sender check first, then the job's view. */
export function profileLoadHandler(jobs: ReadonlyMap<string, ProfileJob>): (request: BridgeRequest) => ProfileJobView {
  return (request) => profileJobView(assertJobSender(jobs, request.args[0], request.sender));
}

export type ProxyMode = NonNullable<ProfileJob['proxyMode']>;

export const SYSTEM_NETWORK_HINT = '系统网络 / 系统代理（未配置账号专用代理）';
export const DIRECT_NETWORK_HINT = '直连';

/** The network path of a job: what the window shows and where the partition's relay sends traffic. */
export interface NetworkPath {
  mode: ProxyMode;
  hint: string;
  upstream: Upstream;
}

/** The relay upstream of a network mode; an account proxy's credentials go to the relay, never into page requests. */
export function partitionUpstream(mode: ProxyMode, setting?: ProxySetting | null): Upstream {
  if (mode === 'account') {
    if (!setting) throw new CodedError('当前账号没有专用代理，请选择系统网络或直连。');
    return { kind: 'proxy', rules: setting.rules, username: setting.username, password: setting.password };
  }
  return mode === 'system' ? { kind: 'system' } : { kind: 'direct' };
}

/**
 * The path a new job takes: its own proxy when it has one; an overseas platform without any
 * proxy text uses the system network; everything else (placeholders too) connects directly.
 */
export function profileNetworkPath(platformId: string, proxyText: unknown, setting: ProxySetting | null): NetworkPath {
  if (setting) return { mode: 'account', hint: setting.hint, upstream: partitionUpstream('account', setting) };
  const text = typeof proxyText === 'string' ? proxyText.trim() : '';
  if (text === '' && isOverseasPlatform(platformId)) return { mode: 'system', hint: SYSTEM_NETWORK_HINT, upstream: { kind: 'system' } };
  return { mode: 'direct', hint: DIRECT_NETWORK_HINT, upstream: { kind: 'direct' } };
}

/** The switchable network of a partition process; every account partition has one. */
export function partitionRelay(partition: Partition): PartitionNetwork {
  const network = partition.network as Partial<PartitionNetwork> | undefined;
  if (!network || typeof network.setUpstream !== 'function' || typeof network.closeAllConnections !== 'function') {
    throw codedError('PARTITION_NETWORK_MISSING', '账号分区没有可切换的网络通道，未打开账号窗口。');
  }
  return network as PartitionNetwork;
}

/**
 * Points the partition's relay at the path; connections on the previous path are closed. With
 * `applyIf`, the switch takes effect only while it still says yes (the asking job is still open).
 */
export async function switchPartitionNetwork(partition: Partition, upstream: Upstream, applyIf?: () => boolean): Promise<void> {
  const relay = partitionRelay(partition);
  await relay.setUpstream(upstream, applyIf ? { applyIf } : {});
  relay.closeAllConnections();
}

/** What the embedded job window needs of the engine. */
export interface ProfileEngine extends PartitionSource {
  shell(): Promise<EngineBrowser>;
}

export interface ProfileWindowDeps {
  engine: ProfileEngine;
  router: BridgeRouter;
  pages: LocalPageServer;
  stores: LoginSessionStores;
  userDataDir: string;
  encryption: CredentialEncryption;
  /** The account proxy text as a setting, or null for none; refuses invalid text. */
  proxies: { profileProxy(text: unknown): Promise<ProxySetting | null> };
  opener: Pick<Opener, 'openExternal'>;
  /** Ends the job per mode when the operator closes its window; called as soon as the window exists. */
  watchJobWindow(job: ProfileJob, window: JobWindow): void;
  /** The Chrome driver's job window; without it Chrome jobs are refused. */
  createChromeWindow?(job: ProfileJob): Promise<JobWindow>;
  /** The local page of the embedded window. */
  pageFile?: string;
  now?: () => number;
}

export const PROFILE_PAGE_FILE = 'profile.html';
export const CHROME_WINDOW_UNAVAILABLE = 'CHROME_DRIVER_UNAVAILABLE';

/** The partition as the identity and the login-cookie store see it, tied to its engine process. */
const partitionSessions = new WeakMap<Partition, ProfilePartitionSession>();
export function partitionSession(partition: Partition): ProfilePartitionSession {
  let session = partitionSessions.get(partition);
  if (!session) {
    const context = partition.browser.defaultContext;
    session = {
      cookies: context.cookies,
      getUserAgent: () => context.getUserAgent(),
      setUserAgent: (userAgent) => context.setUserAgent(userAgent),
      isClosed: () => partition.browser.isDestroyed(),
    };
    partitionSessions.set(partition, session);
  }
  return session;
}

/**
 * The embedded account window as the job sees it: the control window with the local page and
 * the guest window with the platform page, ended together. Closing either is the operator
 * closing the job window.
 */
export class EmbeddedJobWindow extends EventEmitter<{ closed: [{ byOperator: boolean }] }> implements JobWindow {
  constructor(
    readonly control: AppWindow,
    readonly view: GuestView,
    readonly origin: string,
  ) {
    super();
    view.once('closed', (detail) => this.emit('closed', detail));
  }

  get id(): string {
    return this.control.id;
  }

  isDestroyed(): boolean {
    return this.view.isDestroyed() || this.control.isDestroyed();
  }

  /** Closes both windows; the job's close watch then finds the job settled. */
  close(): void {
    void this.view.close().catch(() => undefined);
  }

  /** Resolves once both windows are gone. */
  closed(): Promise<void> {
    if (this.view.isDestroyed()) return Promise.resolve();
    return new Promise((resolve) => this.once('closed', () => resolve()));
  }

  /** Sends a status line to the window's page; false while the page cannot receive it. */
  pushStatus(status: ProfileStatus | GuestStatus): Promise<boolean> {
    return this.control.push(PROFILE_STATUS_CHANNEL, status);
  }
}

/**
 * Opens the job window of a job, in this order: Chrome jobs go to the Chrome window; the account
 * partition gets the desktop identity and its login-cookie store, then its network path from
 * the account proxy; the window pair is made with the bridge, watched for the operator closing
 * it, and every guest page it attaches is watched; last the local page loads with the job id.
 * Resolves with the window once that page has loaded; any failure leaves no window behind.
 */
export async function createProfileWindow(job: ProfileJob, deps: ProfileWindowDeps): Promise<JobWindow> {
  if (job.driver === CHROME_DRIVER) {
    if (!deps.createChromeWindow) {
      throw codedError(CHROME_WINDOW_UNAVAILABLE, '真实 Chrome 账号窗口尚未接入本客户端，未打开账号窗口；请改用内嵌浏览器。');
    }
    return deps.createChromeWindow(job);
  }
  const { engine } = deps;
  const partition = await engine.acquirePartition(job.partition);
  let held: Partition | undefined = partition;
  const release = async () => {
    const mine = held;
    held = undefined;
    if (!mine) return;
    // After a lost process the name may belong to a new process of another user: leave that one.
    const running = engine.runningPartition?.(mine.name);
    if (running && (await running.catch(() => undefined)) !== mine) return;
    await engine.releasePartition(mine.name).catch(() => undefined);
  };

  let window: EmbeddedJobWindow | undefined;
  try {
    const storeDeps = { stores: deps.stores, userDataDir: deps.userDataDir, encryption: deps.encryption };
    const proxyText = job.work.account?.proxy;
    // The relay is checked first, so a partition without one refuses before any proxy child starts.
    partitionRelay(partition);
    await prepareProfilePartition(job, partitionSession(partition), storeDeps);
    const setting = await deps.proxies.profileProxy(proxyText);
    job.proxyAuth = setting ? { ...setting } : null;
    const path = profileNetworkPath(job.platformId, proxyText, setting);
    job.proxyMode = path.mode;
    job.proxyHint = path.hint;
    await switchPartitionNetwork(partition, path.upstream);
    let prepared = partition;

    const shell = await engine.shell();
    const control = await createProfileJobWindow(job, profileBridgeDefinition(job.driver), { shell, router: deps.router, pages: deps.pages });
    await attachProxyAuthentication(control.page, job);
    const view = GuestView.attach(control, {
      engine,
      partition: job.partition,
      preparePage: async (page: EnginePage, current: Partition) => {
        if (current !== prepared) {
          // The partition's process was lost and started again: it has a new relay, which
          // refuses everything until told a path, and may have lost cookies, so it is readied
          // like a new one. The path is the one the job uses now, which the operator may have switched.
          await prepareProfilePartition(job, partitionSession(current), storeDeps);
          await switchPartitionNetwork(current, partitionUpstream(job.proxyMode ?? path.mode, job.proxyAuth as ProxySetting | null));
          prepared = current;
        }
        await watchGuestPage(job, page, {
          pushStatus: (status) => void window?.pushStatus(status),
          openExternal: (url) => deps.opener.openExternal(url),
          ...(deps.now ? { now: deps.now } : {}),
        });
        job.viewContents = page as unknown as AccountPage;
      },
    });
    window = new EmbeddedJobWindow(control, view, deps.pages.origin);
    window.once('closed', () => void release());
    job.window = window;
    deps.watchJobWindow(job, window);
    if (control.isDestroyed()) throw new CodedError('账号窗口已经关闭。', { code: 'WINDOW_CLOSED' });
    await control.loadURL(deps.pages.url(deps.pageFile ?? PROFILE_PAGE_FILE, { jobId: job.id }));
    return window;
  } catch (error) {
    if (window) {
      window.close();
      await window.closed();
    }
    await release();
    throw error;
  }
}
