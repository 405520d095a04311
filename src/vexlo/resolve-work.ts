// Resolve work from the service: one source address turned into the list of its works, through
// the operator's own resolver sessions, and reported once as completed or as a coded failure.
import { tmpdir } from 'node:os';
import { CodedError, codedError, errorCode, errorMessage } from '../shared/coded-error.ts';
import type { WorkItem } from '../service/work-item.ts';
import { enrichXiaohongshuCreatorEntries, type EnrichmentTimers } from './creator-entry-enrichment.ts';
import { verifyDownloadEngine, type EnginePaths } from './engine-paths.ts';
import type { MediaInfo } from './media-info.ts';
import type { ResolverSession, ResolverSessions } from './resolver-session-profile.ts';
import { createBrowserSessionCookieFile, isNoSessionCookieFailure, type CookieLease } from './session-cookie-file.ts';
import { identifySingleWork, type SingleWorkTarget } from './single-work-probe.ts';
import { SOURCE_URL_INVALID, validateSourceUrl } from './source-address.ts';
import { CREATOR_PROBE_LIMIT, probeWithYtDlp } from './vexlo-probe.ts';
import { MAX_CREATOR_ENTRIES, type WorkEntry } from './work-entry.ts';

/** The creator platforms whose pages the yt-dlp listing resolves first. */
export const YTDLP_CREATOR_PLATFORMS: readonly string[] = Object.freeze([
  'tiktok', 'bilibili', 'dailymotion', 'youtube', 'soundcloud', 'vk', 'weverse', 'twitch', 'mixcloud', 'niconico',
]);

/** The creator platforms that only the browser scan lists. */
export const BROWSER_CREATOR_PLATFORMS: readonly string[] = Object.freeze([
  'douyin', 'xiaohongshu', 'kuaishou', 'instagram', 'twitter', 'facebook', 'vimeo', 'weibo', 'pinterest', 'reddit', 'rumble',
]);

export const FEATURE_NOT_AVAILABLE = 'FEATURE_NOT_AVAILABLE';
export const VEXLO_RESULT_UNDELIVERED = 'VEXLO_RESULT_UNDELIVERED';
export const BROWSER_SCAN_UNAVAILABLE_MESSAGE = '本客户端暂不能用浏览器扫描该平台的创作者主页（功能尚未提供），没有打开扫描窗口，任务未执行。';
export const XIAOHONGSHU_READ_UNAVAILABLE_MESSAGE = '本客户端暂不能读取小红书作品的原始素材（功能尚未提供），不能把主页列表报告为完整，任务未执行。';
export const SINGLE_WORK_UNAVAILABLE_MESSAGE = '本客户端暂不能解析单个作品或商品页（功能尚未提供），没有打开解析窗口，任务未执行。';

const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;
// "sign in" only as words of its own: "assigning" says nothing about a session.
const CREATOR_SESSION_TEXT = /登录|login|\bsign.?in\b|cookie|authentication|verification/i;
const SINGLE_WORK_SESSION_TEXT = /登录|login|verify|验证/i;

const EMPTY_COLLECTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  youtube: 'YouTube', soundcloud: 'SoundCloud', vk: 'VK', weverse: 'Weverse', twitch: 'Twitch', rumble: 'Rumble', mixcloud: 'Mixcloud', niconico: 'Niconico',
});

/** The failure of a creator listing that came back empty: an empty list proves nothing. */
export function emptyCreatorCollectionError(platformId: string): CodedError {
  const label = Object.hasOwn(EMPTY_COLLECTION_LABELS, platformId) ? EMPTY_COLLECTION_LABELS[platformId]! : platformId;
  if (platformId === 'weverse') return codedError('PLATFORM_SESSION_EXPIRED', `${label} 没有返回公开作品；请先在客户端完成平台登录后重试。`);
  return codedError('CREATOR_SCAN_FAILED', `${label} 官方提取器返回 0 条作品，无法证明主页扫描完整；本次不会把空列表标记为成功。`);
}

/** The code a failed creator-page report carries. */
export function creatorFailureCode(error: unknown): string {
  const code = errorCode(error);
  if (code && CODE_PATTERN.test(code)) return code;
  return CREATOR_SESSION_TEXT.test(errorMessage(error, '')) ? 'PLATFORM_SESSION_EXPIRED' : 'CREATOR_SCAN_FAILED';
}

/** The code a failed single-work report carries. */
export function singleWorkFailureCode(error: unknown): string {
  const code = errorCode(error);
  if (code && CODE_PATTERN.test(code)) return code;
  return SINGLE_WORK_SESSION_TEXT.test(errorMessage(error, '')) ? 'PLATFORM_SESSION_EXPIRED' : 'SINGLE_WORK_FAILED';
}

/** Probe failures after which the browser scan may still list the page. */
export function browserScanTakesOver(platformId: string, error: unknown): boolean {
  const text = errorMessage(error, '');
  if (platformId === 'vk') return /cursor data/i.test(text);
  if (platformId === 'bilibili') return /blocked by server/i.test(text) || /\b412\b/.test(text);
  return false;
}

export function xiaohongshuProgressText(progress: { completed: number; total: number; failed: number }): string {
  return `小红书原始素材详情读取中：${progress.completed}/${progress.total}${progress.failed > 0 ? `，待重试 ${progress.failed}` : ''}`;
}

/** What the executors need of the service client. */
export interface ResolveApi {
  vexloEvent(id: string, body: Record<string, unknown>): Promise<unknown>;
}

export interface BrowserScanRequest {
  session: ResolverSession;
  sourceUrl: string;
  platform: string;
  limit: number;
}

export interface ResolveWorkDeps {
  /** The platform's resolver session, chosen anew at each call. */
  sessions: ResolverSessions;
  /** Makes a named account the platform's resolver account when its login was proved here; false leaves things as they are. */
  rememberNamedResolverAccount(platformId: string, accountId: unknown): Promise<boolean>;
  enginePaths(): EnginePaths;
  /** The private folder cookie leases are made in; the OS temporary folder when not given. */
  cookieFolder?: string;
  /** Shows the operator a line of progress (the shell's last-error text, also sent with the next heartbeat). */
  showProgress(text: string): void;
  /** The browser listing of creator pages; without it those pages are refused. */
  scanCreatorWithBrowser?(request: BrowserScanRequest): Promise<WorkEntry[]>;
  /** Reads one Xiaohongshu note through the resolver session; without it Xiaohongshu pages are refused. */
  readXiaohongshuNote?(session: ResolverSession, sourceUrl: string, entry: WorkEntry, index: number, options: { signal: AbortSignal }): Promise<MediaInfo>;
  /** Reads one Douyin work in the Douyin resolver session; without it such works are refused. */
  scanDouyinWork?(session: ResolverSession, target: Extract<SingleWorkTarget, { kind: 'douyin-work' }>): Promise<WorkEntry[]>;
  /** Reads one shop product page; without it product pages are refused. */
  scanCommerceProduct?(target: Extract<SingleWorkTarget, { kind: 'commerce' }>): Promise<WorkEntry[]>;
  /** Test-only: the enrichment's timers. */
  enrichmentTimers?: EnrichmentTimers;
}

/** What the resolve executor resolves, as the heartbeat tells the service. */
export interface ResolveScope {
  platforms: readonly string[];
  singleWork: boolean;
}

export interface VexloResolve {
  executeVexloResolve(api: ResolveApi, item: WorkItem): Promise<void>;
  executeSingleWorkResolve(api: ResolveApi, item: WorkItem, target: SingleWorkTarget): Promise<void>;
  readonly scope: ResolveScope;
}

/** The completed report went unanswered twice; it is not turned into a failure. */
class UndeliveredResult extends CodedError {}

function platformOf(item: WorkItem): string {
  const platform = item.platform;
  return typeof platform === 'string' ? platform : '';
}

function namesAccount(item: WorkItem): boolean {
  return item.accountId !== undefined && item.accountId !== null && item.accountId !== '';
}

/** The source as it will be loaded: only a public https address passes, in its normalised form. */
function checkedSource(value: unknown): string {
  try {
    return validateSourceUrl(value);
  } catch (error) {
    // An address that does not even parse gets the rule's own words.
    if (error instanceof TypeError) throw new Error(SOURCE_URL_INVALID);
    throw error;
  }
}

/** Cookies of the platform's resolver session for the source, or none when it holds none for that host. */
export async function resolverCookieLease(sessions: ResolverSessions, platform: string, source: string, folder?: string): Promise<CookieLease | undefined> {
  const session = await sessions(platform);
  try {
    return await createBrowserSessionCookieFile({ browserSession: session, sourceUrl: source, directory: folder ?? tmpdir() });
  } catch (error) {
    if (isNoSessionCookieFailure(error)) return undefined;
    throw error;
  } finally {
    await session.release();
  }
}

/** Exactly the sources this set of resolvers can finish. */
export function resolveScope(deps: Pick<ResolveWorkDeps, 'scanCreatorWithBrowser' | 'readXiaohongshuNote' | 'scanDouyinWork' | 'scanCommerceProduct'>): ResolveScope {
  const browser = deps.scanCreatorWithBrowser ? BROWSER_CREATOR_PLATFORMS.filter((id) => id !== 'xiaohongshu' || deps.readXiaohongshuNote) : [];
  return Object.freeze({
    platforms: Object.freeze([...(deps.scanCommerceProduct ? ['commerce'] : []), ...YTDLP_CREATOR_PLATFORMS, ...browser]),
    singleWork: Boolean(deps.scanDouyinWork),
  });
}

export function createVexloResolve(deps: ResolveWorkDeps): VexloResolve {
  const leaseToken = (item: WorkItem) => (typeof item.leaseToken === 'string' ? item.leaseToken : '');

  /** A result that may already have reached the service is only ever repeated unchanged. */
  async function deliverCompleted(api: ResolveApi, item: WorkItem, entries: WorkEntry[]): Promise<void> {
    const body = { leaseToken: leaseToken(item), status: 'completed', entries };
    try {
      await api.vexloEvent(item.id, body);
      return;
    } catch {
      // Sent once more below, exactly as it was.
    }
    try {
      await api.vexloEvent(item.id, body);
    } catch (error) {
      throw new UndeliveredResult(`解析结果已重发一次，仍未送达服务（${errorMessage(error)}）；结果没有改报为失败。`, { code: VEXLO_RESULT_UNDELIVERED, cause: error });
    }
  }

  async function reportFailed(api: ResolveApi, item: WorkItem, code: string, error: unknown): Promise<void> {
    await api
      .vexloEvent(item.id, { leaseToken: leaseToken(item), status: 'failed', errorCode: code, errorMessage: errorMessage(error) })
      .catch(() => undefined);
  }

  const cookieLease = (platform: string, source: string) => resolverCookieLease(deps.sessions, platform, source, deps.cookieFolder);

  async function ytDlpListing(platform: string, source: string): Promise<WorkEntry[]> {
    const paths = deps.enginePaths();
    await verifyDownloadEngine(paths);
    // Without cookies a Twitch listing is the whole archive; with them it may stop at 200 silently.
    const lease = platform === 'twitch' ? undefined : await cookieLease(platform, source);
    try {
      const info = await probeWithYtDlp({
        executable: paths.executable,
        sourceUrl: source,
        mode: 'collection',
        ...(lease ? { cookiesFile: lease.path } : {}),
        collectionLimit: CREATOR_PROBE_LIMIT,
        requireCompleteCollection: true,
        creatorPlatform: platform,
      });
      return info.entries;
    } finally {
      await lease?.cleanup().catch(() => undefined);
    }
  }

  async function browserListing(platform: string, source: string): Promise<WorkEntry[]> {
    const scan = deps.scanCreatorWithBrowser;
    if (!scan) throw codedError(FEATURE_NOT_AVAILABLE, BROWSER_SCAN_UNAVAILABLE_MESSAGE);
    const read = deps.readXiaohongshuNote;
    // Refused before any window opens: the list could not be reported as complete.
    if (platform === 'xiaohongshu' && !read) throw codedError(FEATURE_NOT_AVAILABLE, XIAOHONGSHU_READ_UNAVAILABLE_MESSAGE);
    const session = await deps.sessions(platform);
    try {
      const entries = await scan({ session, sourceUrl: source, platform, limit: MAX_CREATOR_ENTRIES });
      if (platform !== 'xiaohongshu' || !read) return entries;
      return await enrichXiaohongshuCreatorEntries(entries, {
        parseEntry: (sourceUrl, entry, index, options) => read(session, sourceUrl, entry, index, options),
        onProgress: (progress) => deps.showProgress(xiaohongshuProgressText(progress)),
        ...(deps.enrichmentTimers ? { timers: deps.enrichmentTimers } : {}),
      });
    } finally {
      await session.release();
    }
  }

  async function creatorEntries(platform: string, source: string): Promise<WorkEntry[]> {
    if (!YTDLP_CREATOR_PLATFORMS.includes(platform)) return browserListing(platform, source);
    let entries: WorkEntry[];
    try {
      entries = await ytDlpListing(platform, source);
    } catch (error) {
      if (!browserScanTakesOver(platform, error)) throw error;
      return browserListing(platform, source);
    }
    if (entries.length === 0) throw emptyCreatorCollectionError(platform);
    return entries;
  }

  async function singleWorkEntries(item: WorkItem, target: SingleWorkTarget): Promise<WorkEntry[]> {
    if (target.kind === 'commerce') {
      const scan = deps.scanCommerceProduct;
      if (!scan) throw codedError(FEATURE_NOT_AVAILABLE, SINGLE_WORK_UNAVAILABLE_MESSAGE);
      return scan({ ...target, sourceUrl: checkedSource(target.sourceUrl) });
    }
    const checked = { ...target, sourceUrl: checkedSource(target.sourceUrl) };
    if (namesAccount(item)) await deps.rememberNamedResolverAccount(platformOf(item), item.accountId);
    const scan = deps.scanDouyinWork;
    if (!scan) throw codedError(FEATURE_NOT_AVAILABLE, SINGLE_WORK_UNAVAILABLE_MESSAGE);
    const session = await deps.sessions('douyin');
    try {
      return await scan(session, checked);
    } finally {
      await session.release();
    }
  }

  const resolve: VexloResolve = {
    scope: resolveScope(deps),

    async executeVexloResolve(api, item) {
      const platform = platformOf(item);
      const target = identifySingleWork(item.sourceUrl, platform);
      if (target) return resolve.executeSingleWorkResolve(api, item, target);
      try {
        // Nothing is loaded, remembered or read from a session before the address passes.
        const source = checkedSource(item.sourceUrl);
        if (namesAccount(item)) await deps.rememberNamedResolverAccount(platform, item.accountId);
        const entries = await creatorEntries(platform, source);
        await deliverCompleted(api, item, entries);
      } catch (error) {
        if (!(error instanceof UndeliveredResult)) await reportFailed(api, item, creatorFailureCode(error), error);
        throw error;
      }
    },

    async executeSingleWorkResolve(api, item, target) {
      try {
        const entries = await singleWorkEntries(item, target);
        await deliverCompleted(api, item, entries);
      } catch (error) {
        if (!(error instanceof UndeliveredResult)) await reportFailed(api, item, singleWorkFailureCode(error), error);
        throw error;
      }
    },
  };
  return resolve;
}
