// The operator's Vexlo actions from the console: parse, download, cancel, the cookie file, the
// result, and the commerce asset download, all through one download state and one busy guard.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DialogParent, Dialogs } from '../host/dialogs/types.ts';
import type { Opener } from '../host/opener.ts';
import { CodedError, codedError, errorCode, errorMessage } from '../shared/coded-error.ts';
import { initialDownloadState, isBusyStatus, type DownloadState } from '../service/download-state.ts';
import { isDownloadKind } from './download-args.ts';
import { PROTOCOL_SCHEME, parseDownloadProtocolUrl, type NormalizedDownloadRequest } from './download-protocol.ts';
import { downloadCapturedEntryAssets } from './captured-assets.ts';
import { assertMinimumDownloadedSize, verifyDownloadedMusic, verifyDownloadedVideo } from './download-verify.ts';
import { parseDouyinPublicVideo, parseKuaishouPublicVideo, parseXiaohongshuPublicNote } from './public-page-parsers.ts';
import { runBrowserCollectionDownload } from './vexlo-collection.ts';
import { isPublicMusicSingleSource, probePublicMusicSource, runsSongCheck } from './vexlo-public-music.ts';
import type { SessionTransfer } from './session-transfer.ts';
import { publicHttpsTransfer } from './vexlo-transfer.ts';
import { selectCreatorEntries } from './work-entry.ts';
import { downloadCommerceAssetsToFolder, INFO_FILE_NAME, type MediaFetcher } from './commerce-download.ts';
import type { CommerceManifest } from './commerce-media-session.ts';
import type { EngineEvent } from './engine-output.ts';
import { verifyDownloadEngine, type EnginePaths } from './engine-paths.ts';
import type { MediaInfo, VideoFormat } from './media-info.ts';
import { identifyCreatorPlatform } from './creator-url-rules.ts';
import { validateSourceUrl } from './source-address.ts';
import { browserScanTakesOver, emptyCreatorCollectionError, YTDLP_CREATOR_PLATFORMS } from './resolve-work.ts';
import type { CookieLease } from './session-cookie-file.ts';
import type { WorkEntry } from './work-entry.ts';
import { NO_FILES_MESSAGE, redactMediaAddresses, runYtDlpDownload, type EngineRunResult, type YtDlpDownloadOptions } from './vexlo-engine.ts';
import { CREATOR_PROBE_LIMIT, PROBE_CANCELLED_MESSAGE, probeWithYtDlp, type ProbeOptions } from './vexlo-probe.ts';

// Engine messages can quote media addresses with their access tokens; the operator sees them without.
function downloadFailureText(error: unknown): string {
  return redactMediaAddresses(errorMessage(error));
}

/**
 * Codes are upper-case letters, digits and underscores, starting with a letter: "ENOENT" passes,
 * while an empty or lower-case code is dropped.
 */
const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;

/** A parse failure as the console is answered with it: its own code, its addresses hidden. */
function withoutAddresses(error: unknown): unknown {
  const text = downloadFailureText(error);
  // Nothing was hidden, so the very same error object goes back with its code and any extra fields
  // intact.
  if (text === errorMessage(error)) return error;
  const code = errorCode(error);
  // The new error carries the redacted text and keeps the code only when it fits the pattern. The
  // original stays as the cause with its full text, so whoever prints causes has to redact them as
  // well.
  return new CodedError(text, { ...(code && CODE_PATTERN.test(code) ? { code } : {}), cause: error });
}

export const PARSE_BUSY_MESSAGE = '已有解析或下载任务正在执行，请完成或取消后再试。';
export const DOWNLOAD_BUSY_MESSAGE = '已有下载任务正在执行，请完成或取消后再试。';
export const PARSE_FIRST_MESSAGE = '请先解析链接，再选择要下载的清晰度。';
export const NO_FORMAT_MESSAGE = '没有找到可下载的媒体格式，请重新解析。';
export const NO_SUBTITLE_MESSAGE = '请选择至少一种可用字幕。';
export const FOLDER_CANCELLED_MESSAGE = '已取消选择保存目录。';
export const EMPTY_FILE_MESSAGE = '下载文件为空。';
export const COOKIE_BUSY_MESSAGE = '请先结束当前解析或下载任务。';
export const MANIFEST_STALE_MESSAGE = '商品素材清单已失效，请重新扫描商品页。';
export const NO_VALID_ASSET_MESSAGE = '请选择当前扫描结果中的有效素材。';
export const MUSIC_CHANGED_MESSAGE = '音源已变更，请重新解析歌曲。';
export const MUSIC_SIZE_MESSAGE = '音乐文件与已验证音源大小不一致，未标记为下载完成。';
export const PARSE_IN_CLIENT_MESSAGE = '请先在客户端解析链接。';
export const NO_COVER_MESSAGE = '没有找到可保存的原始封面，请重新解析。';
export const COVER_REFUSED_MESSAGE = '封面媒体服务器拒绝下载，请重新解析后再试。';
/**
 * For these providers the chosen format's own media address goes to the engine in place of the
 * page address. A name must equal the `provider` of the parsed record exactly, or the download
 * takes the page address.
 */
const DIRECT_PROVIDERS = new Set(['douyin-public', 'kuaishou-public', 'xiaohongshu-public', 'website-public-music']);
const DOUYU_HOSTS = new Set(['douyu.com', 'www.douyu.com']);
const onDomains = (address: string, domains: readonly string[]): boolean => {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
  } catch {
    return false;
  }
};
export const BROWSER_ROAD_UNAVAILABLE_MESSAGE = '本客户端暂不能用浏览器扫描或下载该平台的主页作品（功能尚未提供）。';
/**
 * Upper bound handed to the browser scan of a creator page; the engine probe has its own limit,
 * CREATOR_PROBE_LIMIT.
 */
const CREATOR_SCAN_LIMIT = 10_000;

/** How the browser-collection title names each platform. */
const CREATOR_LABELS: Readonly<Record<string, string>> = {
  douyin: '抖音', kuaishou: '快手', xiaohongshu: '小红书', instagram: 'Instagram', twitter: 'Twitter / X', facebook: 'Facebook', vimeo: 'Vimeo', tiktok: 'TikTok',
  bilibili: '哔哩哔哩', weibo: '微博', pinterest: 'Pinterest', reddit: 'Reddit', dailymotion: 'Dailymotion', youtube: 'YouTube', soundcloud: 'SoundCloud', vk: 'VK',
  weverse: 'Weverse',
};
/**
 * The own-property check keeps inherited names such as "constructor" from answering as labels. A
 * platform without a label is shown by its own id.
 */
const creatorLabel = (platform: string): string => (Object.hasOwn(CREATOR_LABELS, platform) ? CREATOR_LABELS[platform]! : platform);

/**
 * One browser scan as parseVexlo asks for it. The signal belongs to the parse's cancel handle, so
 * cancelVexlo reaches the scan too.
 */
export interface CreatorBrowserScan {
  platform: string;
  sourceUrl: string;
  limit: number;
  signal: AbortSignal;
}

/** The record of a creator list read by the browser scan; its works are downloaded one by one. */
export function browserCollectionInfo(platform: string, sourceUrl: string, title: string, entries: WorkEntry[], withCover: boolean): MediaInfo {
  const first = entries[0];
  // Only the first work's cover is offered, and only when the caller asks for it and the work has
  // an address; otherwise the list is empty and saveVexloCover finds nothing to save.
  const cover = withCover && first?.coverUrl ? [{ id: 'cover', label: '原始封面', ext: 'jpg', width: 0, height: 0, filesize: 0, directUrl: first.coverUrl }] : [];
  // The "-browser-collection" ending of the provider is what startVexlo tests to send the works
  // through the collection run, so the two must change together. The format lists may be empty
  // because collection mode does not require a chosen format.
  return {
    provider: `${platform}-browser-collection`, id: '', title, uploader: first?.uploader ?? '', thumbnail: first?.thumbnail ?? '', duration: 0, webpageUrl: sourceUrl,
    playlistCount: entries.length, copyText: '', covers: cover, formats: [], audioFormats: [], subtitles: [], entries,
  };
}
/**
 * Applied after duplicates are removed, so repeated ids do not use up the allowance.
 */
const MAX_ASSET_IDS = 1000;
/**
 * Shortens only the failure list in the answer; the `failed` count beside it stays complete.
 */
const LISTED_FAILURES = 50;
const DEFAULT_PUSH_INTERVAL_MS = 250;

/** What a download or parse request from the console may carry; every field optional. */
export interface DownloadRequest {
  /**
   * Wins over `url` whenever it is not empty after conversion to text.
   */
  sourceUrl?: unknown;
  url?: unknown;
  quality?: unknown;
  mode?: unknown;
  jobId?: unknown;
  /**
   * A value that is not a known download kind falls back to "video".
   */
  downloadMode?: unknown;
  /**
   * Has two meanings: the id of a format for an ordinary download, and the selection of works
   * passed to selectCreatorEntries for a browser collection.
   */
  formatId?: unknown;
  subtitleLanguages?: unknown;
  coverId?: unknown;
}

export interface CommerceDownloadRequest {
  platform?: unknown;
  productId?: unknown;
  assetIds?: unknown;
  /**
   * Only a literal false turns the archive off; a missing value or any other one leaves it on.
   */
  zip?: unknown;
}

export interface DownloadControllerDeps {
  enginePaths(): EnginePaths;
  /**
   * Must reject when the engine may not be used: parse and download await it before they touch the
   * state, and the return value is ignored.
   */
  verifyEngine?(paths: EnginePaths): Promise<void>;
  dialogs: Dialogs;
  dialogParent(): DialogParent | undefined;
  downloadsFolder(): string;
  opener: Pick<Opener, 'openFolder' | 'revealFile'>;
  /** Pushes the public state (with this state in it) to the main window. */
  emit(): void;
  /** Least time between two pushes of progress alone; a status change is pushed at once. */
  pushIntervalMs?: number;
  probe?(options: ProbeOptions): Promise<MediaInfo>;
  runDownload?(options: YtDlpDownloadOptions): Promise<EngineRunResult>;
  /** Cookies of the platform's resolver session for the address; none when it holds none. */
  cookieLease?(platform: string, sourceUrl: string): Promise<CookieLease | undefined>;
  /** The browser listing of a creator page in the platform's resolver session; without it such pages are refused. */
  scanCreatorWithBrowser?(request: CreatorBrowserScan): Promise<WorkEntry[]>;
  /** The public-music resolve; nothing for an address that is no song page. */
  publicMusic?(address: string, options: { signal: AbortSignal }): Promise<MediaInfo | undefined>;
  /** The public page parsers of single works, by platform. */
  publicParsers?: Partial<Record<'douyin' | 'kuaishou' | 'xiaohongshu', (address: string, options: { signal: AbortSignal }) => Promise<MediaInfo>>>;
  /** Direct requests of a browser collection's works: the platform's resolver session in the client. */
  collectionTransfer?(platform: string): SessionTransfer;
  /** Direct request of a cover: the shared resolver partition in the client. */
  coverTransfer?(): SessionTransfer;
  runCollection?: typeof runBrowserCollectionDownload;
  /** The console's scan of a shop product page in the commerce partition. */
  scanCommercePage(input: { sourceUrl?: unknown; deepScan?: unknown }): Promise<CommerceManifest>;
  /** The plain client first, then the commerce partition's session transfer; released after the download. */
  commerceFetchers(): { fetchers: MediaFetcher[]; release?(): Promise<void> };
  now?(): Date;
}

/**
 * The actions share one state, one cancel handle and one cookie path held in the closure below.
 * State objects are replaced, not changed in place, so one returned earlier remains a snapshot.
 */
export interface DownloadController {
  state(): DownloadState;
  setDownloadState(patch: Partial<DownloadState>): void;
  normalizeDownloadRequest(request: unknown): NormalizedDownloadRequest;
  saveVexloCover(request: unknown): Promise<{ success: boolean; files: string[] }>;
  parseVexlo(request: unknown): Promise<DownloadState>;
  /**
   * Resolves once the download has been started, not when it has ended; later failures show in the
   * state and in a dialog.
   */
  startVexlo(request: unknown): Promise<DownloadState>;
  /**
   * Success means the abort was signalled. The status changes only when the running operation
   * reacts to it.
   */
  cancelVexlo(): { success: boolean };
  chooseCookies(): Promise<DownloadState>;
  clearCookies(): DownloadState;
  showDownload(): Promise<{ success: boolean }>;
  /** Scans a product page; a successful scan becomes the manifest the asset download checks against. */
  scanCommercePage(input: unknown): Promise<CommerceManifest>;
  /**
   * Unlike startVexlo this resolves at the very end, after the operator has closed the result box.
   */
  downloadCommerceAssets(request: unknown): Promise<unknown>;
  /** Settles once the background part of the last download has ended; tests wait on it. */
  idle(): Promise<void>;
}

/**
 * Null and undefined become an empty string and other values their text, so the number 12 turns
 * into "12". Request fields are compared only after this step.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

const asRequest = (value: unknown): DownloadRequest => (value && typeof value === 'object' ? (value as DownloadRequest) : {});

/** A failure the console shows as it is: the operator's own state did not allow the action. */
function refused(message: string): CodedError {
  return codedError('DOWNLOAD_REFUSED', message);
}

export function createDownloadController(deps: DownloadControllerDeps): DownloadController {
  let state = initialDownloadState();
  // The path stays out of the state, which carries only the `cookiesConfigured` flag.
  let cookiesFile = '';
  let abort: AbortController | undefined;
  // Set only by a successful scan. The asset download takes its assets from here and uses the
  // request merely to pick among them.
  let lastCommerceManifest: CommerceManifest | undefined;
  // Starts resolved, so idle() settles at once when no download has run.
  let background: Promise<void> = Promise.resolve();
  const now = () => (deps.now ?? (() => new Date()))();
  const interval = deps.pushIntervalMs ?? DEFAULT_PUSH_INTERVAL_MS;
  const probe = deps.probe ?? probeWithYtDlp;
  const runDownload = deps.runDownload ?? runYtDlpDownload;
  const verifyEngine = deps.verifyEngine ?? verifyDownloadEngine;
  // Without a session the checked public transfer, which holds nothing to give back.
  const publicTransfer = (): SessionTransfer => ({ fetchImpl: publicHttpsTransfer(), release: async () => undefined });
  const collectionTransfer = deps.collectionTransfer ?? publicTransfer;
  const coverTransfer = deps.coverTransfer ?? publicTransfer;
  const publicMusic = deps.publicMusic ?? ((address, options) => probePublicMusicSource(address, options));
  const parsers = deps.publicParsers ?? {
    douyin: (address, options) => parseDouyinPublicVideo(address, options),
    kuaishou: (address, options) => parseKuaishouPublicVideo(address, options),
    xiaohongshu: (address, options) => parseXiaohongshuPublicNote(address, options),
  };
  const runCollection = deps.runCollection ?? runBrowserCollectionDownload;

  // Pushes: a change of status (or any other field than progress) goes out at once; progress
  // alone at most once per interval, the last one always sent.
  let lastPush = -Infinity;
  let pending: NodeJS.Timeout | undefined;
  // Clearing the timer lets an immediate push absorb a waiting one. Nothing is lost, as the state
  // was already updated before the push was asked for.
  const pushNow = () => {
    if (pending) clearTimeout(pending);
    pending = undefined;
    lastPush = performance.now();
    deps.emit();
  };
  const push = (progressOnly: boolean) => {
    if (!progressOnly) return pushNow();
    // A timer is already waiting and will send whatever the state holds when it fires, so this
    // change needs no timer of its own.
    if (pending) return;
    // With an interval of 250 and the last push at 1000, progress at 1100 waits 1000 + 250 - 1100
    // = 150 ms, while progress at 1300 gives -50 and goes out at once. The monotonic clock keeps
    // this right when the system time is changed.
    const wait = lastPush + interval - performance.now();
    if (wait <= 0) return pushNow();
    pending = setTimeout(pushNow, wait);
  };

  // `files` counts as progress, so a newly finished file may also wait for the interval. One field
  // outside this set makes the whole patch go out immediately.
  const PROGRESS_FIELDS = new Set(['percent', 'downloadedBytes', 'totalBytes', 'speed', 'eta', 'files']);
  function setDownloadState(patch: Partial<DownloadState>): void {
    // The new state is in place before the push, so a synchronous emit already sees it.
    state = { ...state, ...patch };
    push(Object.keys(patch).every((key) => PROGRESS_FIELDS.has(key)));
  }

  // The status alone is the guard. Every path that sets a busy status therefore has to end in a
  // status that is not busy, or later actions stay refused.
  const busy = () => isBusyStatus(state.status);

  /** Takes a fresh cancel handle; `release` drops it only while it is still this operation's own. */
  function claimHandle(): { signal: AbortSignal; release: () => void } {
    const own = new AbortController();
    abort = own;
    return {
      signal: own.signal,
      release: () => {
        // An operation may release late or twice, for example after its result box closes. By then
        // another action may have claimed its own handle, and dropping that one would make it
        // impossible to cancel.
        if (abort === own) abort = undefined;
      },
    };
  }

  function normalizeDownloadRequest(value: unknown): NormalizedDownloadRequest {
    const request = asRequest(value);
    const sourceUrl = text(request.sourceUrl) || text(request.url);
    // A song page is handled as a single work even when the request asks for a collection.
    const mode = isPublicMusicSingleSource(sourceUrl) ? 'single' : text(request.mode) || 'single';
    // The request is written as a protocol link and read back by the link parser, so console
    // requests and links obey the same rules. URLSearchParams encodes the address, which keeps its
    // own "&" and "?" from splitting the query.
    const query = new URLSearchParams({ url: sourceUrl, quality: text(request.quality) || 'source', mode, jobId: text(request.jobId) });
    return parseDownloadProtocolUrl(`${PROTOCOL_SCHEME}://download?${query}`);
  }

  // A function rather than a constant, so each use gets its own `files` array. It leaves `info`
  // alone: parseVexlo clears that itself, and startVexlo keeps it.
  const resetFields = (): Partial<DownloadState> => ({
    outputDir: '', percent: 0, downloadedBytes: 0, totalBytes: 0, speed: '', eta: '', files: [], error: '', startedAt: '', finishedAt: '',
  });

  async function checkedEngine(): Promise<EnginePaths> {
    const paths = deps.enginePaths();
    await verifyEngine(paths);
    return paths;
  }

  /** The platform's public page parser where one applies; its failure leaves the engine probe to try. */
  async function publicParse(address: string, signal: AbortSignal): Promise<MediaInfo | undefined> {
    // The first matching platform wins; an address on none of these domains goes straight to the
    // engine probe.
    const parser = onDomains(address, ['douyin.com']) ? parsers.douyin
      : onDomains(address, ['kuaishou.com']) ? parsers.kuaishou
        : onDomains(address, ['xiaohongshu.com', 'xhslink.com', 'xhs.cn']) ? parsers.xiaohongshu : undefined;
    if (!parser) return undefined;
    try {
      // The await matters: without it a rejected parser would bypass the catch below and the
      // engine probe would not get its turn.
      return await parser(address, { signal });
    } catch {
      // A cancelled parse must not go on to the engine probe. The code also makes parseVexlo end
      // as "cancelled" instead of "error".
      if (signal.aborted) throw codedError('PROBE_CANCELLED', PROBE_CANCELLED_MESSAGE);
      return undefined;
    }
  }

  // Tries the sources in a fixed order: public music, then for a collection on a known platform
  // the engine probe or the browser scan, otherwise the public page parser with the engine probe
  // behind it. A refusal or a failed engine check throws before the state is touched, so the
  // previous parse survives it.
  async function parseVexlo(value: unknown): Promise<DownloadState> {
    if (busy()) throw refused(PARSE_BUSY_MESSAGE);
    const request = normalizeDownloadRequest(value);
    const paths = await checkedEngine();
    // The guard again: the engine check awaited, and another action may have started meanwhile.
    if (busy()) throw refused(PARSE_BUSY_MESSAGE);
    const handle = claimHandle();
    // Clearing `info` here means a failed parse leaves no old record that a single download could
    // start from.
    setDownloadState({ ...request, status: 'parsing', ...resetFields(), info: null });
    try {
      // Asked first for every address. Undefined means it is no song page and the search goes on,
      // while a throw ends the parse; there is no fallback as there is in publicParse.
      let info: MediaInfo | undefined = await publicMusic(request.sourceUrl, { signal: handle.signal });
      // Empty outside collection mode, which sends single works past both creator branches below.
      const platform = request.mode === 'collection' ? identifyCreatorPlatform(request.sourceUrl) : '';
      const browserScan = async (): Promise<WorkEntry[]> => {
        if (!deps.scanCreatorWithBrowser) throw codedError('FEATURE_NOT_AVAILABLE', BROWSER_ROAD_UNAVAILABLE_MESSAGE);
        return deps.scanCreatorWithBrowser({ platform, sourceUrl: request.sourceUrl, limit: CREATOR_SCAN_LIMIT, signal: handle.signal });
      };
      if (info) {
        // A song page: the verified public source is the record.
      } else if (platform && YTDLP_CREATOR_PLATFORMS.includes(platform)) {
        // The operator's own file wins; Twitch lists its whole archive only without cookies.
        const lease = !cookiesFile && platform !== 'twitch' ? await deps.cookieLease?.(platform, request.sourceUrl) : undefined;
        // Stays undefined when the engine failed in a way the browser scan may take over; that is
        // the signal for the scan further down.
        let probed: MediaInfo | undefined;
        try {
          probed = await probe({
            executable: paths.executable, sourceUrl: request.sourceUrl, mode: 'collection', collectionLimit: CREATOR_PROBE_LIMIT, requireCompleteCollection: true,
            creatorPlatform: platform, cookiesFile: cookiesFile || lease?.path || '', signal: handle.signal,
          });
        } catch (error) {
          // Only failures that browserScanTakesOver accepts for this platform lead to the scan.
          // Any other ends the parse, after the lease has been cleaned up.
          if (!browserScanTakesOver(platform, error)) throw error;
        } finally {
          // The cookie file in clear lives no longer than the probe that needs it.
          await lease?.cleanup().catch(() => undefined);
        }
        // The scan starts only when the probe gave no record, and only after the leased cookie
        // file has been cleaned up.
        info = probed ?? browserCollectionInfo(platform, request.sourceUrl, `${creatorLabel(platform)} 主页全部作品`, await browserScan(), false);
        // Covers both roads: an empty list from the probe and one from the scan are failures, not
        // an empty success.
        if (!info.entries.length) throw emptyCreatorCollectionError(platform);
      } else if (platform) {
        info = browserCollectionInfo(platform, request.sourceUrl, `${creatorLabel(platform)}主页公开作品`, await browserScan(), true);
      } else {
        // A collection whose platform is not recognised skips the page parsers and goes directly
        // to the engine probe.
        if (request.mode === 'single') info = await publicParse(request.sourceUrl, handle.signal);
        // Runs only when the parser gave nothing. The operator's cookie file is used if one is
        // set; no session lease is taken on this road.
        info ??= await probe({ executable: paths.executable, sourceUrl: request.sourceUrl, mode: request.mode, ...(cookiesFile ? { cookiesFile } : {}), signal: handle.signal });
      }
      setDownloadState({ status: 'parsed', info, error: '' });
      return state;
    } catch (error) {
      // The state is settled before the error is rethrown, so the guard is already free when the
      // caller learns of the failure.
      setDownloadState({ status: (error as CodedError).code === 'PROBE_CANCELLED' ? 'cancelled' : 'error', error: downloadFailureText(error), finishedAt: now().toISOString() });
      throw withoutAddresses(error);
    } finally {
      handle.release();
    }
  }

  async function chooseFolder(title: string): Promise<string | undefined> {
    const parent = deps.dialogParent();
    const choice = await deps.dialogs.chooseFolder({ title, defaultPath: deps.downloadsFolder(), buttonLabel: '保存到这里', createFolder: true, ...(parent ? { parent } : {}) });
    // A cancelled dialog and an empty selection both come back as undefined; a dialog that fails
    // rejects instead, and callers must handle that separately.
    return choice.canceled || !choice.paths[0] ? undefined : choice.paths[0];
  }

  async function resultBox(type: 'info' | 'warning', title: string, message: string, detail: string, folder: string): Promise<void> {
    const parent = deps.dialogParent();
    // The files are saved and verified by now: a box that cannot show counts as closed, not as a failed download.
    const { response } = await deps.dialogs
      .showMessageBox({ type, title, message, detail, buttons: ['打开文件夹', '关闭'], defaultId: 0, cancelId: 1, ...(parent ? { parent } : {}) })
      .catch(() => ({ response: 1 }));
    // Button 0 opens the folder. A failure to open it is ignored because the download itself has
    // already succeeded.
    if (response === 0) await deps.opener.openFolder(folder).catch(() => undefined);
  }

  // Works in two stages: checks, folder choice and the renewal of a song's address are awaited and
  // reject to the caller, then the download runs in the background and reports through the state.
  async function startVexlo(value: unknown): Promise<DownloadState> {
    if (busy()) throw refused(DOWNLOAD_BUSY_MESSAGE);
    const raw = asRequest(value);
    const request = normalizeDownloadRequest(value);
    const paths = await checkedEngine();
    // Nothing awaits between this check and the "selecting" status below, so no other action can
    // get in between.
    if (busy()) throw refused(DOWNLOAD_BUSY_MESSAGE);
    // The parsed record counts only when it belongs to the same normalized address; after a parse
    // of another link it is treated as absent.
    const info = state.sourceUrl === request.sourceUrl ? (state.info as MediaInfo | null) : null;
    // A collection may start without a parse: the record is then null, no format is chosen and the
    // engine works from the page address.
    if (!info && request.mode === 'single') throw refused(PARSE_FIRST_MESSAGE);
    const kind = isDownloadKind(raw.downloadMode) ? raw.downloadMode : 'video';
    // Brings the three kinds to one shape so the choice below is shared; a subtitle language
    // stands in as its format id.
    const options: Array<{ formatId: string; hasAudio?: boolean; filesize?: number; directUrl?: string; ext?: string }> =
      !info ? [] : kind === 'audio' ? info.audioFormats : kind === 'subtitles' ? info.subtitles.map((s) => ({ formatId: s.language })) : info.formats;
    const wanted = text(raw.formatId);
    // Without a wanted id the first option is taken. An id that is not in the list gives
    // undefined, not the first option, and a single download is then refused.
    const chosen = wanted ? options.find((option) => option.formatId === wanted) : options[0];
    let languages: string[] = [];
    if (kind === 'subtitles') {
      // Without a record this set is empty, so subtitles need a parse in collection mode as well.
      const offered = new Set(info?.subtitles.map((s) => s.language));
      // Languages the record does not list are dropped silently: asking for "en" and "xx" where
      // only "en" is offered downloads "en". The request is refused only when none is left.
      languages = (Array.isArray(raw.subtitleLanguages) ? raw.subtitleLanguages.map(text) : []).filter((language) => offered.has(language));
      if (!languages.length) throw refused(NO_SUBTITLE_MESSAGE);
    } else if (request.mode === 'single' && !chosen) {
      throw refused(NO_FORMAT_MESSAGE);
    }
    // The folder dialog is open while "selecting" holds the guard, so nothing else starts meanwhile.
    setDownloadState({ ...request, status: 'selecting', ...resetFields() });
    // A dialog that fails must also end the "selecting" status, or the guard would remain taken.
    const folder = await chooseFolder(request.mode === 'collection' ? '选择合集/主页的保存文件夹' : '选择素材保存文件夹').catch((error: unknown) => {
      setDownloadState({ status: 'error', error: errorMessage(error), finishedAt: now().toISOString() });
      throw error;
    });
    if (!folder) {
      // The parsed `info` is still in the state, so the operator can try again without parsing the
      // link anew.
      setDownloadState({ status: 'idle', error: FOLDER_CANCELLED_MESSAGE });
      return state;
    }
    // The handle is claimed only after the folder choice; until then cancelVexlo has nothing to
    // cancel and answers false.
    const handle = claimHandle();
    setDownloadState({ status: 'downloading', outputDir: folder, startedAt: now().toISOString() });
    const onEvent = (event: EngineEvent) => {
      if (event.type === 'progress') {
        setDownloadState({ percent: event.percent, downloadedBytes: event.downloadedBytes, totalBytes: event.totalBytes, speed: event.speed, eta: event.eta });
      } else if (event.type === 'file') {
        // Builds a new array, so state objects handed out earlier keep their own list.
        setDownloadState({ files: [...state.files, event.path] });
      }
    };
    let format = kind === 'subtitles' ? undefined : (chosen as (Partial<VideoFormat> & { directUrl?: string; ext?: string }) | undefined);
    const music = info?.provider === 'website-public-music';
    if (music) {
      // The verified source's address expires: resolved again, and the same format taken from it.
      try {
        const fresh = await publicMusic(request.sourceUrl, { signal: handle.signal });
        // The callback still sees the old `format`, because the assignment happens only after find
        // has returned. No fresh record or no matching id leaves undefined, which the next line
        // turns into a failure.
        format = fresh?.audioFormats.find((option) => option.formatId === format?.formatId);
        if (!format) throw new Error(MUSIC_CHANGED_MESSAGE);
      } catch (error) {
        // The background run has not begun, so its catch cannot help: status, handle and rejection
        // are all settled here.
        setDownloadState({ status: 'error', error: errorMessage(error), finishedAt: now().toISOString() });
        handle.release();
        throw error;
      }
    }
    // Without a direct address on the chosen format even a listed provider is downloaded from its
    // page address.
    const direct = !!info && DIRECT_PROVIDERS.has(info.provider) && !!format?.directUrl;
    const browserCollection = request.mode === 'collection' && !!info?.provider.endsWith('-browser-collection');
    // The session's transfer is taken at the run's first direct request and given back as the
    // run ends, before the result box waits for the operator.
    const collectionRun = async (sourceUrl: string, common: Omit<YtDlpDownloadOptions, 'sourceUrl'>) => {
      const transfer = collectionTransfer(identifyCreatorPlatform(request.sourceUrl));
      try {
        // Here `formatId` carries the selection of works. The record is certain to exist, since a
        // browser collection is recognised by its provider.
        return await runCollection({ ...common, sourceUrl, entries: selectCreatorEntries(info!.entries, text(raw.formatId)), ffmpeg: paths.ffmpeg, ffprobe: paths.ffprobe, fetchImpl: transfer.fetchImpl });
      } finally {
        // A failed release is ignored so that it cannot replace the outcome of the run.
        await transfer.release().catch(() => undefined);
      }
    };
    const run = async () => {
      let lease: { path: string; cleanup(): Promise<void> } | undefined;
      try {
        // The session's cookies are borrowed only when the operator has chosen no file; if
        // borrowing fails, the run goes on without them.
        if (browserCollection && !cookiesFile) {
          lease = await deps.cookieLease?.(identifyCreatorPlatform(request.sourceUrl), request.sourceUrl).catch(() => undefined);
        }
        // The order of preference is the direct media address, then the numeric Douyu room, then
        // the address as requested.
        const sourceUrl = direct ? format!.directUrl! : douyuRoom(request.sourceUrl, info) ?? request.sourceUrl;
        // Music is fetched from its verified public address without any cookies.
        const engineCookies = music ? '' : cookiesFile || lease?.path || '';
        // A direct address already is the chosen stream, so the format id is left empty, and the
        // page goes along as referer. The file name must then come from the record: uploader "A",
        // title "B" and id "7" give "A - B [7]".
        const common = {
          executable: paths.executable, ffmpegDir: paths.ffmpegDir, quality: request.quality, mode: request.mode, outputDir: folder,
          formatId: direct ? '' : format?.formatId ?? '', formatHasAudio: format?.hasAudio === true, downloadMode: kind, subtitleLanguages: languages,
          referer: direct ? info!.webpageUrl : '', outputBasename: direct ? `${info!.uploader} - ${info!.title} [${info!.id}]` : '',
          ...(engineCookies ? { cookiesFile: engineCookies } : {}), signal: handle.signal, onEvent,
        };
        const result = browserCollection ? await collectionRun(sourceUrl, common) : await runDownload({ ...common, sourceUrl });
        // The list returned by the run comes first; if it is empty, the files reported through
        // events count. Those belong to this run, because the list was emptied before it began.
        const files = result.files.length ? result.files : state.files;
        // A collection whose works were skipped may end well without a new file. In every other
        // case no files means failure.
        if (!files.length && !(request.mode === 'collection' && result.skipped.length)) throw new Error(NO_FILES_MESSAGE);
        for (const file of files) {
          // lstat does not follow links, so a symbolic link fails the regular-file test. A missing
          // file gives undefined and ends with the same message as an empty one.
          const found = await lstat(file).catch(() => undefined);
          if (!found?.isFile() || found.size === 0) throw new Error(EMPTY_FILE_MESSAGE);
        }
        if (music) {
          // A song must be exactly one file; any other count becomes -1, which matches no real
          // size and fails the comparison.
          const size = files.length === 1 ? (await lstat(files[0]!)).size : -1;
          if (size !== format?.filesize) throw new Error(MUSIC_SIZE_MESSAGE);
        }
        if (info && runsSongCheck({ mode: request.mode, downloadKind: kind, pageUrl: request.sourceUrl })) {
          // The extension is passed on only when the format names one, so the check is not given
          // an empty expectation.
          await verifyDownloadedMusic({ files, ffprobe: paths.ffprobe, signal: handle.signal, expected: { duration: info.duration, ...(format?.ext ? { ext: format.ext } : {}) } });
        }
        // Size and picture checks need one known format to compare with, so collections, audio and
        // subtitles do not get them.
        if (request.mode === 'single' && kind === 'video' && info && format) {
          await assertMinimumDownloadedSize({ files, expectedBytes: format.filesize });
          // Sound is expected when the format carries it or when the record lists separate audio
          // formats. A missing width or height is passed as 0.
          await verifyDownloadedVideo({
            files, ffprobe: paths.ffprobe, signal: handle.signal,
            expected: { width: format.width ?? 0, height: format.height ?? 0, duration: info.duration, hasAudio: format.hasAudio === true || info.audioFormats.length > 0 },
          });
        }
        // Set only after all checks have passed, so a file that fails one does not end up under
        // "completed".
        setDownloadState({ status: 'completed', percent: 100, files, finishedAt: now().toISOString(), error: '' });
        // Released before the box opens: the box may stay open for long, and this operation no
        // longer has anything to cancel.
        handle.release();
        const message = request.mode === 'collection'
          ? (files.length ? `批量下载已结束，共保存 ${files.length} 个文件。` : '所选作品已有下载记录，本次未新增文件。')
          : '所选素材已保存到本机。';
        await resultBox('info', 'Vexlo完成', message, folder, folder);
      } catch (error) {
        const cancelled = (error as CodedError).code === 'DOWNLOAD_CANCELLED';
        setDownloadState({ status: cancelled ? 'cancelled' : 'error', error: downloadFailureText(error), finishedAt: now().toISOString() });
        handle.release();
        // The operator asked for a cancellation, so it gets no failure dialog.
        if (!cancelled) {
          const parent = deps.dialogParent();
          await deps.dialogs.showMessageBox({ type: 'error', title: 'Vexlo失败', message: '下载引擎没有完成任务', detail: downloadFailureText(error), ...(parent ? { parent } : {}) }).catch(() => undefined);
        }
      } finally {
        await lease?.cleanup().catch(() => undefined);
        handle.release();
      }
    };
    // Not awaited: the caller gets its answer while the download runs. The promise is kept for
    // idle(), which therefore also waits for the result box to close.
    background = run();
    return state;
  }

  /** A Douyu alias page whose parse named the numeric room downloads from that room. */
  function douyuRoom(address: string, info: MediaInfo | null): string | undefined {
    try {
      const url = new URL(address);
      // Only an address with exactly one path segment can be an alias: "/abc" qualifies, "/a/b"
      // and the bare host do not.
      if (!DOUYU_HOSTS.has(url.hostname.toLowerCase()) || url.pathname.split('/').filter(Boolean).length !== 1) return undefined;
      // The parsed page must be a purely numeric room, as when "/abc" was resolved to "/123".
      // Otherwise undefined lets the requested address stand.
      return info && /^https:\/\/(?:www\.)?douyu\.com\/\d+\/?$/i.test(info.webpageUrl) ? info.webpageUrl : undefined;
    } catch {
      return undefined;
    }
  }

  // Saves one cover of the parsed record and resolves when the file is written. The state is left
  // untouched until a folder has been chosen, so the guard is not held during the dialog.
  async function saveVexloCover(value: unknown): Promise<{ success: boolean; files: string[] }> {
    if (busy()) throw refused(DOWNLOAD_BUSY_MESSAGE);
    const request = normalizeDownloadRequest(value);
    const info = state.sourceUrl === request.sourceUrl ? (state.info as MediaInfo | null) : null;
    if (!info) throw refused(PARSE_IN_CLIENT_MESSAGE);
    // There is no default: the id must match a listed cover that has an address.
    const cover = info.covers.find((option) => option.id === text(asRequest(value).coverId) && option.directUrl);
    if (!cover) throw refused(NO_COVER_MESSAGE);
    // The result is not used; only a throw matters, and it comes before the dialog opens and
    // before the state changes.
    validateSourceUrl(cover.directUrl);
    const folder = await chooseFolder('选择封面保存文件夹');
    // A cancelled choice leaves the state as it was, whereas startVexlo goes back to "idle" with a
    // message.
    if (!folder) return { success: false, files: [] };
    // The dialog awaited; the check and the claim run in one turn, so only one action wins.
    if (busy()) throw refused(DOWNLOAD_BUSY_MESSAGE);
    const handle = claimHandle();
    setDownloadState({ status: 'downloading', outputDir: folder, percent: 0, files: [], error: '', startedAt: now().toISOString(), finishedAt: '' });
    const transfer = coverTransfer();
    try {
      // The cover is presented as a work with a single image, so the asset downloader for captured
      // works can save it. Empty titles and authors get substitutes.
      const entry = { id: cover.id, title: info.title || 'Vexlo作品', uploader: info.uploader || '未知作者', sourceUrl: info.webpageUrl || request.sourceUrl, imageUrls: [cover.directUrl] };
      const saved = await downloadCapturedEntryAssets({ entry, outputDir: folder, fetchImpl: transfer.fetchImpl, signal: handle.signal }).finally(() => transfer.release().catch(() => undefined));
      // The downloader can return without files and without throwing; that counts as a failure
      // here.
      if (!saved.files.length) throw new Error(COVER_REFUSED_MESSAGE);
      setDownloadState({ status: 'completed', percent: 100, files: saved.files, finishedAt: now().toISOString(), error: '' });
      return { success: true, files: saved.files };
    } catch (error) {
      setDownloadState({ status: (error as CodedError).code === 'DOWNLOAD_CANCELLED' ? 'cancelled' : 'error', error: downloadFailureText(error), finishedAt: now().toISOString() });
      throw error;
    } finally {
      handle.release();
    }
  }

  function cancelVexlo(): { success: boolean } {
    // "selecting" is left out on purpose of the condition: at that stage the open folder dialog is
    // what ends the action.
    if ((state.status === 'parsing' || state.status === 'downloading') && abort) {
      abort.abort();
      return { success: true };
    }
    return { success: false };
  }

  async function chooseCookies(): Promise<DownloadState> {
    // Choosing a file is permitted during "selecting", because startVexlo reads the path only
    // after the folder has been chosen.
    if (state.status === 'parsing' || state.status === 'downloading') throw refused(COOKIE_BUSY_MESSAGE);
    const parent = deps.dialogParent();
    const choice = await deps.dialogs.chooseFiles({
      title: '选择 Netscape 格式 Cookie 文件（可选）', buttonLabel: '使用这个文件', multiple: false, filters: [{ name: 'Cookie 文本文件', extensions: ['txt'] }],
      ...(parent ? { parent } : {}),
    });
    // Cancelling keeps the file chosen earlier; only clearCookies removes it.
    if (choice.canceled || !choice.paths[0]) return state;
    cookiesFile = choice.paths[0];
    setDownloadState({ cookiesConfigured: true });
    return state;
  }

  function clearCookies(): DownloadState {
    // An engine run that has already received its options keeps the path it was given; the change
    // applies to later reads.
    cookiesFile = '';
    setDownloadState({ cookiesConfigured: false });
    return state;
  }

  async function showDownload(): Promise<{ success: boolean }> {
    const last = state.files.at(-1);
    if (last) {
      // Success here means there was a file to point at; an error while revealing it is swallowed.
      await deps.opener.revealFile(last).catch(() => undefined);
      return { success: true };
    }
    // Used when no file is recorded, for instance after a failed download. Here the opener's
    // failure does decide the answer.
    if (state.outputDir) {
      try {
        await deps.opener.openFolder(state.outputDir);
        return { success: true };
      } catch {
        return { success: false };
      }
    }
    return { success: false };
  }

  async function scanCommercePage(value: unknown): Promise<CommerceManifest> {
    const input = value && typeof value === 'object' ? (value as { sourceUrl?: unknown; deepScan?: unknown }) : {};
    const manifest = await deps.scanCommercePage({ sourceUrl: input.sourceUrl, deepScan: input.deepScan });
    // Reached only when the scan succeeded, so a failed scan leaves the previous manifest usable.
    lastCommerceManifest = manifest;
    return manifest;
  }

  async function downloadCommerceAssets(value: unknown): Promise<unknown> {
    const request: CommerceDownloadRequest = value && typeof value === 'object' ? (value as CommerceDownloadRequest) : {};
    if (busy()) throw refused(DOWNLOAD_BUSY_MESSAGE);
    // The manifest as it is now: a scan that replaces it meanwhile does not touch this download.
    const manifest = lastCommerceManifest;
    // Both platform and product must match the last scan, which refuses a selection made on a page
    // that has since been replaced.
    if (!manifest || text(request.platform) !== manifest.platform || text(request.productId) !== manifest.productId) throw refused(MANIFEST_STALE_MESSAGE);
    // Duplicates go first because the count is compared below: "a", "a", "b" must count as two
    // ids, not three.
    const ids = [...new Set((Array.isArray(request.assetIds) ? request.assetIds : []).map(text))].slice(0, MAX_ASSET_IDS);
    const wanted = new Set(ids);
    // Filtering the manifest keeps its order, whatever order the request lists the ids in.
    const assets = manifest.assets.filter((asset) => wanted.has(asset.id));
    // One unknown id refuses the whole request: three ids that find two assets are not downloaded
    // in part.
    if (!assets.length || assets.length < ids.length) throw refused(NO_VALID_ASSET_MESSAGE);
    const folder = await chooseFolder('选择商品素材保存位置（会自动新建一个商品文件夹和同名 ZIP）');
    if (!folder) return { success: false, files: [], failed: 0 };
    // The dialog awaited: another parse or download may have claimed the guard meanwhile. The
    // check and the claim below run in one turn of the event loop, so only one of them wins.
    if (busy()) throw refused(DOWNLOAD_BUSY_MESSAGE);
    const handle = claimHandle();
    // The state now names the product page while `info` is left alone, so a record parsed from a
    // different address no longer matches in startVexlo and that link has to be parsed again.
    setDownloadState({ status: 'downloading', sourceUrl: manifest.canonicalUrl, outputDir: folder, percent: 0, files: [], error: '', startedAt: now().toISOString(), finishedAt: '' });
    try {
      const fetchers = deps.commerceFetchers();
      // The session's partition is given back before the result box waits for the operator.
      const outcome = await downloadCommerceAssetsToFolder({
        manifest, assets, outputDir: folder, fetchers: fetchers.fetchers, zip: request.zip !== false, signal: handle.signal, now,
        // Counts finished assets, not bytes: 3 of 8 is 37.5 and shows as 38.
        onProgress: (progress) => setDownloadState({ percent: Math.round((progress.done / progress.total) * 100) }),
      }).finally(() => fetchers.release?.().catch(() => undefined));
      if (!outcome.files.length) {
        // Many assets often fail for the same reason, so repeats are folded and at most three
        // different reasons are shown.
        const reasons = [...new Set(outcome.failures.map((failure) => failure.reason))].slice(0, 3).join('；') || '未知原因';
        throw new Error(`全部 ${assets.length} 项素材都没有下载成功：${reasons}。详情见 ${join(outcome.productDir, INFO_FILE_NAME)}`);
      }
      const failed = outcome.failures.length;
      // A partial failure still ends as "completed", with the number of failed assets in `error`.
      // Only a run without any saved file is an error.
      setDownloadState({ status: 'completed', percent: 100, files: outcome.files, finishedAt: now().toISOString(), error: failed ? `${failed} 项素材下载失败。` : '' });
      handle.release();
      await resultBox(
        failed ? 'warning' : 'info',
        '商品素材下载完成',
        `已保存 ${outcome.files.length} 个素材${failed ? `，${failed} 项失败（原因写在“商品信息.txt”里）` : ''}。`,
        `文件夹：${outcome.productDir}${outcome.zipPath ? `\n打包文件：${outcome.zipPath}` : ''}`,
        outcome.productDir,
      );
      return { success: true, files: outcome.files, failed, productDir: outcome.productDir, zipPath: outcome.zipPath, failures: outcome.failures.slice(0, LISTED_FAILURES) };
    } catch (error) {
      // A throw that comes once the status is "completed" leaves that result standing.
      if (state.status === 'downloading') {
        setDownloadState({ status: (error as CodedError).code === 'DOWNLOAD_CANCELLED' ? 'cancelled' : 'error', error: downloadFailureText(error), finishedAt: now().toISOString() });
      }
      throw error;
    } finally {
      handle.release();
    }
  }

  return {
    // A function, because the state variable is replaced on each change; a plain property would
    // keep the first object.
    state: () => state,
    setDownloadState,
    normalizeDownloadRequest,
    saveVexloCover,
    parseVexlo,
    startVexlo,
    cancelVexlo,
    chooseCookies,
    clearCookies,
    showDownload,
    scanCommercePage,
    downloadCommerceAssets,
    // Returns the promise current at the time of the call; a download started later has its own.
    idle: () => background,
  };
}
