// The creator scan: a visible scan window on the platform's resolver partition loads the creator
// page, listens to the page's own feed responses, runs one DOM scan per pass and repeats until the
// platform's own signals prove the list complete. It never reports a partial list as complete.
import type { EngineBrowser } from '../host/engine/browser.ts';
import type { PartitionNetwork } from '../host/net/partition-network.ts';
import { AppWindow, type AppWindowOptions } from '../host/windows/app-window.ts';
import { codedError } from '../shared/coded-error.ts';
import { applyPlatformBrowserIdentity, type UserAgentHolder } from '../platforms/browser-identity.ts';
import { createFeedCapture, feedCaptureHandler, type FeedCapture } from './creator-feed-capture.ts';
import { creatorApiEntryReader, creatorApiExpectedCount, creatorApiHasMore, creatorApiPaginationState, creatorApiRequiresLogin } from './creator-feed-payloads.ts';
import { CreatorScanContext, DEFAULT_SCAN_TIMING, SCAN_WINDOW_TITLE_PREFIX, withinLimit, type CreatorScanTiming, type CreatorScanWindow } from './creator-scan-context.ts';
import {
  assertCreatorExpectedCount, creatorMissingPaginationStableThreshold, creatorRequiresExpectedCount, creatorStableThreshold, isDomesticCreatorPlatform, scanFailures, selectCreatorDomLinks,
} from './creator-scan-rules.ts';
import { buildCreatorDomScanScript, pageScanResult } from './creator-scan-scripts.ts';
import { canonicalizeCreatorSourceUrl } from './creator-source-url.ts';
import { creatorPlatformConfig, normalizeCreatorDomLinks } from './creator-url-rules.ts';
import { pageKuaishouProfileFeed } from './kuaishou-feed-paging.ts';
import type { TextGet } from './public-transfer.ts';
import { readyResolverNetwork, type ResolverSession } from './resolver-session-profile.ts';
import type { RumbleDiagnosticSink } from './rumble-diagnostics.ts';
import { RESOLVER_NETWORK_UNKNOWN } from './vexlo-login.ts';
import { scanRumbleChannelPages } from './rumble-pager.ts';
import { ScanWindowHooks } from './scan-window-hooks.ts';
import type { PartitionRequest } from './session-transfer.ts';
import { scanVimeoProfilePages } from './vimeo-pager.ts';
import { boundedLimit, dedupe, type WorkEntry } from './work-entry.ts';

export const CREATOR_SCAN_MAX_PASSES = 150;
export const CREATOR_SCAN_PASS_GAP_MS = 1_200;
/** Kuaishou's page sometimes shows no works on its first load; it gets one reload. */
const KUAISHOU_RELOAD_STABLE_PASSES = 8;

/** The resolver partition as the scan uses it: its identity and its own network. */
export interface CreatorScanSession {
  /** The partition's user agent, read and replaced for the scan window's page. */
  identity: UserAgentHolder;
  /** A request through the partition's own network stack with its cookies (the Rumble pager). */
  fetch: PartitionRequest;
}

export type CreatorScanWindowFactory = (options: AppWindowOptions) => Promise<CreatorScanWindow>;

export interface CreatorScanRequest {
  /** Creates the scan window on the resolver partition. */
  openWindow: CreatorScanWindowFactory;
  browserSession: CreatorScanSession;
  /** The caller's main window; the scan window stays a window of its own. */
  parent?: unknown;
  sourceUrl: string;
  platform: string;
  /** Clamped to 1..10000; 300 when missing. */
  limit?: number;
  signal?: AbortSignal;
  requireExpectedCount?: boolean;
  onDiagnostic?: RumbleDiagnosticSink;
  timing?: Partial<CreatorScanTiming>;
  /** The request that expands share short links; the process-wide HTTPS client unless given. */
  shortLinkFetch?: TextGet;
}

/** The scan window: visible at once, no bridge, every pop-up refused. */
export const CREATOR_SCAN_WINDOW: Readonly<AppWindowOptions> = Object.freeze({
  title: `${SCAN_WINDOW_TITLE_PREFIX}正在扫描公开主页`,
  width: 1280,
  height: 860,
  show: true,
});

/** The window factory and session of a partition's browser and relay, as the caller holds them. */
export function creatorScanRoad(browser: EngineBrowser, relay: PartitionNetwork | undefined): Pick<CreatorScanRequest, 'openWindow' | 'browserSession'> {
  return {
    openWindow: (options) => AppWindow.create(browser, options),
    browserSession: {
      identity: browser.defaultContext,
      fetch: (url, options) => (relay ? relay.fetch(url, options) : Promise.reject(codedError('PARTITION_NETWORK_MISSING', '解析分区没有可用的网络通道。'))),
    },
  };
}

export const SCAN_NETWORK_UNKNOWN_MESSAGE =
  '该平台的内部解析会话是已验证账号自己的浏览器环境，它的网络设置只在账号窗口打开时可知；请先在控制台打开该账号的窗口，再重新解析。未打开扫描窗口。';

export interface ResolverScanOptions {
  /** The Rumble diagnostic log, handed to Rumble scans only. */
  rumbleDiagnostics?: RumbleDiagnosticSink;
  parent?: unknown;
  signal?: AbortSignal;
  timing?: Partial<CreatorScanTiming>;
}

/**
 * The browser scan in a platform's resolver session, as resolve work and the operator's parse
 * call it: the session's network made ready first, the platform's own count rule, the Rumble
 * log for Rumble.
 */
export async function scanCreatorInResolverSession(
  session: Pick<ResolverSession, 'browser' | 'network' | 'partition'>,
  request: { sourceUrl: string; platform: string; limit?: number },
  options: ResolverScanOptions = {},
): Promise<WorkEntry[]> {
  creatorPlatformConfig(request.platform);
  await readyResolverNetwork(session, () => codedError(RESOLVER_NETWORK_UNKNOWN, SCAN_NETWORK_UNKNOWN_MESSAGE));
  return scanCreatorWithBrowser({
    ...creatorScanRoad(session.browser, session.network),
    sourceUrl: request.sourceUrl,
    platform: request.platform,
    ...(request.limit === undefined ? {} : { limit: request.limit }),
    requireExpectedCount: creatorRequiresExpectedCount(request.platform),
    ...(request.platform === 'rumble' && options.rumbleDiagnostics ? { onDiagnostic: options.rumbleDiagnostics } : {}),
    ...(options.parent === undefined ? {} : { parent: options.parent }),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.timing ? { timing: options.timing } : {}),
  });
}

interface PassFlags {
  verificationRequired: boolean;
  requestRejected: boolean;
  loginRequired: boolean;
}

/** The passes of a feed or scrolling creator page, and the end checks after them. */
async function scanPasses(context: CreatorScanContext, capture: FeedCapture, request: CreatorScanRequest, platform: string, limit: number, reload: () => Promise<void>): Promise<WorkEntry[]> {
  const domestic = isDomesticCreatorPlatform(platform);
  const threshold = creatorStableThreshold(platform);
  const payloadEntries = creatorApiEntryReader(platform, limit);
  // Every link the page ever showed, each normalised once, in the order first seen.
  const linkEntries = new Map<string, WorkEntry | undefined>();
  const combined = () => dedupe([...payloadEntries(capture.payloads), ...[...linkEntries.values()].filter((e): e is WorkEntry => !!e).map((e) => ({ ...e }))], limit);
  let flags: PassFlags = { verificationRequired: false, requestRejected: false, loginRequired: false };
  let expected = 0;
  let stable = 0;
  let previousCount = 0;
  let missingPagination = false;
  let kuaishouPaged = false;
  let kuaishouReloaded = false;
  let left = false;
  for (let pass = 0; pass < CREATOR_SCAN_MAX_PASSES; pass += 1) {
    context.checkCancelled();
    const result = pageScanResult(await context.run(buildCreatorDomScanScript(platform, await context.pageTitle())));
    flags = {
      verificationRequired: result.verificationRequired,
      requestRejected: result.requestRejected,
      // An early anonymous feed answer counts only for the first passes, so the page alone
      // decides once the operator may have signed in inside the window.
      loginRequired: result.loginRequired || (pass <= 2 && creatorApiRequiresLogin(platform, capture.payloads)),
    };
    expected = Math.max(expected, result.expectedCount, creatorApiExpectedCount(platform, capture.payloads));
    if (platform === 'kuaishou' && !kuaishouPaged && !flags.loginRequired) kuaishouPaged = await pageKuaishouProfileFeed(context, capture, limit, payloadEntries);
    for (const link of selectCreatorDomLinks(platform, result)) {
      if (!linkEntries.has(link)) linkEntries.set(link, normalizeCreatorDomLinks(platform, [link], limit)[0]);
    }
    const count = combined().length;
    stable = count === previousCount ? stable + 1 : 0;
    previousCount = count;
    const state = creatorApiPaginationState(platform, capture.payloads);
    if (flags.requestRejected) {
      await context.title('平台拒绝了当前浏览器请求');
      left = true;
      break;
    }
    if (flags.loginRequired) {
      stable = 0;
      previousCount = count;
      await context.title(`请登录后自动继续扫描${expected > 0 ? ` ${expected} 条作品` : ''}`);
      await context.sleep(CREATOR_SCAN_PASS_GAP_MS);
      continue;
    }
    if (platform === 'kuaishou' && !kuaishouReloaded && count === 0 && state === undefined && stable >= KUAISHOU_RELOAD_STABLE_PASSES) {
      kuaishouReloaded = true;
      stable = 0;
      previousCount = 0;
      await reload();
      continue;
    }
    const nothingYet = domestic && count === 0 && state === undefined && stable >= threshold * 2;
    await context.title(nothingYet ? '页面未返回作品，请检查登录或验证' : `正在扫描${expected > 0 ? ` ${expected} 条作品` : '公开主页'}`);
    if (stable >= threshold && state === false) {
      left = true;
      break;
    }
    if (!domestic && stable >= threshold && state !== true) {
      left = true;
      break;
    }
    if (domestic && stable >= creatorMissingPaginationStableThreshold(platform, count, threshold) && state === undefined) {
      missingPagination = true;
      left = true;
      break;
    }
    await context.sleep(CREATOR_SCAN_PASS_GAP_MS);
  }
  const entries = combined();
  const found = entries.length;
  if (flags.requestRejected) throw scanFailures.rejected();
  if (flags.loginRequired) throw scanFailures.loginRequired(found, expected);
  if (flags.verificationRequired) throw scanFailures.verification(found);
  if (missingPagination) throw scanFailures.missingPagination(found);
  // The pass limit proves nothing by itself: a list still changing at the last pass is complete
  // only when the platform's own signal said it ended or the shown total was reached.
  const state = creatorApiPaginationState(platform, capture.payloads);
  if (!left && state === undefined && !(expected > 0 && found >= expected)) throw scanFailures.passLimit(found);
  if (found === 0) throw scanFailures.empty();
  if (creatorApiHasMore(platform, capture.payloads)) throw scanFailures.hasMore(found, platform);
  return assertCreatorExpectedCount(entries, expected, request.requireExpectedCount === true);
}

/**
 * Lists every public work of one creator page, or fails with a coded error that says why the
 * list is not proven complete. The scan window is closed whatever the outcome.
 */
export async function scanCreatorWithBrowser(request: CreatorScanRequest): Promise<WorkEntry[]> {
  const { platform, signal } = request;
  creatorPlatformConfig(platform);
  const timing: CreatorScanTiming = { ...DEFAULT_SCAN_TIMING, ...request.timing };
  const limit = boundedLimit(request.limit ?? 300);
  const window = await request.openWindow({ ...CREATOR_SCAN_WINDOW });
  const hooks = new ScanWindowHooks(window);
  try {
    await applyPlatformBrowserIdentity(request.browserSession.identity, window.page);
    const capture = createFeedCapture();
    hooks.closeOnAbort(signal);
    await withinLimit(window.page.loadURL('about:blank'), timing.startupMs, '浏览器扫描窗口初始化超时。');
    const debug = window.page.debugger;
    await hooks.attach(debug);
    hooks.listen(debug, feedCaptureHandler(platform, capture, (method, params) => debug.sendCommand(method, params)));
    await withinLimit(debug.sendCommand('Network.enable', {}), timing.startupMs, '浏览器网络捕获初始化超时。');
    if (platform === 'rumble') {
      await withinLimit(
        Promise.all([window.page.clearCache(), debug.sendCommand('Network.setCacheDisabled', { cacheDisabled: true }), debug.sendCommand('Network.setBypassServiceWorker', { bypass: true })]),
        timing.startupMs,
        'Rumble 独立缓存隔离初始化超时。',
      );
    }
    const expansion = new AbortController();
    const stopExpansion = () => expansion.abort(signal?.reason);
    signal?.addEventListener('abort', stopExpansion, { once: true });
    let canonical: string;
    try {
      const expanding = canonicalizeCreatorSourceUrl(platform, request.sourceUrl, { signal: expansion.signal, ...(request.shortLinkFetch ? { fetchImpl: request.shortLinkFetch } : {}) });
      canonical = await withinLimit(expanding, timing.shortLinkMs, '创作者主页短链展开超时，请检查网络后重试。');
    } finally {
      // A short-link request that lost to the time limit is not left running.
      signal?.removeEventListener('abort', stopExpansion);
      expansion.abort();
    }
    const context = new CreatorScanContext(window, timing, signal);
    const load = () => (platform === 'xiaohongshu' ? context.load(canonical, 3, timing.slowPageLoadMs) : context.load(canonical, 2, timing.pageLoadMs));
    await load();
    if (platform === 'rumble') return await scanRumbleChannelPages({ context, get: request.browserSession.fetch, sink: request.onDiagnostic }, canonical, limit);
    if (platform === 'vimeo') return await scanVimeoProfilePages(context, canonical, limit);
    return await scanPasses(context, capture, request, platform, limit, load);
  } finally {
    await hooks.close();
  }
}
