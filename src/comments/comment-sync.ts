// Comment sync: reads the root comments of one of the account's own Bilibili works through the
// account's signed-in session and reports them once. The signed-in user and the work's owner
// are proven through the platform's JSON API before and after the read; the rows come only from
// what the platform's own comment component rendered, and every one is validated.
import { Readable } from 'node:stream';
import {
  accountPartitionSession,
  partitionFor,
  partitionRelay,
  profileNetworkPath,
  switchPartitionNetwork,
  type LoginSessionStores,
  type ProfileJob,
  type ProxySetting,
} from '../accounts/index.ts';
import type { CredentialEncryption } from '../host/credential-encryption.ts';
import type { Partition } from '../host/engine/host.ts';
import type { PartitionNetwork } from '../host/net/partition-network.ts';
import type { WindowBounds } from '../host/windows/app-window.ts';
import type { PartitionSource } from '../host/windows/guest-view.ts';
import { BILIBILI_API_HOST, MAIN_WEB_HOSTS } from '../platforms/platform-hosts.ts';
import { platformConfig } from '../platforms/platforms.ts';
import { applyPlatformBrowserIdentity } from '../platforms/browser-identity.ts';
import type { DesktopApi } from '../service/api.ts';
import { workAccountId } from '../service/work-item.ts';
import { errorCode, errorMessage } from '../shared/coded-error.ts';
import { wait as plainWait } from '../shared/wait.ts';
import {
  COMMENT_JSON_MAX_BYTES,
  COMMENT_MESSAGES,
  COMMENT_PAGE_SIZE,
  commentError,
  parseCommentPageSnapshot,
  readCommentJson,
  validCommentId,
  type CommentFetcher,
  type CommentPageResult,
  type CommentRow,
} from './comment-page.ts';
import { openCommentReadPage, type CommentReadPage } from './comment-page-window.ts';

export const COMMENT_PLATFORM_ID = 'bilibili';
const WEB_HOST = MAIN_WEB_HOSTS.bilibili;
const BARE_WEB_HOST = WEB_HOST.replace(/^www\./, '');
const WEB_HOME = `https://${WEB_HOST}/`;
const MAX_PAGES = new Set([1, 2, 5]);
const WORK_PATH = /^\/video\/(BV[0-9A-Za-z]{10})\/?$/;
const FAILED_EVENT_CODE = /^COMMENT_[A-Z_]+$/;

/** The `data` of a comment-sync claim. */
export interface CommentSyncItem {
  id: string;
  leaseToken: string;
  /** The account's proxy text travels with it as with every account work item; empty means none. */
  account: { id: string; platformId: string; proxy?: string };
  expectedMid: string;
  maxPages: number;
  publicUrl: string;
}

export interface CommentReport {
  version: 2;
  source: 'desktop-authenticated-comment-read';
  collectionMethod: 'official-page-rendered';
  verifiedMid: string;
  workAuthorMid: string;
  bvid: string;
  aid: string;
  observedAt: string;
  pages: number;
  requestedPages: number;
  reportedRootCount: null;
  reportedCommentCount: number;
  loadedRootCount: number;
  requestedRootLimit: number;
  endObserved: boolean;
  countChanged: boolean;
  childrenCollected: false;
  rows: CommentRow[];
}

export type CommentEvent =
  | { leaseToken: string; status: 'completed'; data: CommentReport }
  | { leaseToken: string; status: 'failed'; errorCode: string };

export interface CollectTimings {
  /** Longest time of the whole read, from the first round on. */
  totalMs: number;
  /** Longest time of one round. */
  roundMs: number;
  /** A round whose rows, count and end stayed the same this long is taken as it is. */
  stableMs: number;
  pollMs: number;
}

export const COLLECT_TIMINGS: Readonly<CollectTimings> = Object.freeze({ totalMs: 120_000, roundMs: 30_000, stableMs: 2_500, pollMs: 500 });

export interface CollectOptions {
  /** Opens the read window on the work's canonical page. */
  createPage(address: string): Promise<CommentReadPage>;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  timings?: Partial<CollectTimings>;
  jsonTimeoutMs?: number;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

const requestInvalid = () => commentError('COMMENT_REQUEST_INVALID', COMMENT_MESSAGES.readIncomplete);

/** The BV id of a public work address on the platform's main web host, or a request failure. */
function workBvid(publicUrl: unknown): string {
  if (typeof publicUrl !== 'string') throw requestInvalid();
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch {
    throw requestInvalid();
  }
  const hostOk = url.hostname === WEB_HOST || url.hostname === BARE_WEB_HOST;
  const bvid = WORK_PATH.exec(url.pathname)?.[1];
  if (url.protocol !== 'https:' || !hostOk || url.username || url.password || url.port || !bvid) throw requestInvalid();
  return bvid;
}

/** The request checks of an item: its expected user, its number of rounds and its work's BV id. */
export function checkCommentRequest(item: Pick<CommentSyncItem, 'expectedMid' | 'maxPages' | 'publicUrl'>): string {
  const { expectedMid, maxPages } = item;
  if (typeof expectedMid !== 'string' || validCommentId(expectedMid) !== expectedMid || typeof maxPages !== 'number' || !MAX_PAGES.has(maxPages)) throw requestInvalid();
  return workBvid(item.publicUrl);
}

/**
 * Reads the root comments of the item's work and returns the report, or throws a coded error.
 * The fetcher is a request through the account's browser session; the read window is opened
 * with `createPage` and always closed again.
 */
export async function collectBilibiliPageComments(item: CommentSyncItem, fetcher: CommentFetcher, options: CollectOptions): Promise<CommentReport> {
  const now = options.now ?? Date.now;
  const wait = options.wait ?? ((ms: number) => plainWait(ms));
  const timings: CollectTimings = { ...COLLECT_TIMINGS, ...options.timings };
  const bvid = checkCommentRequest(item);
  const { expectedMid, maxPages } = item;
  const json = (path: string) =>
    readCommentJson(fetcher, `https://${BILIBILI_API_HOST}${path}`, { referer: WEB_HOME, ...(options.jsonTimeoutMs ? { timeoutMs: options.jsonTimeoutMs } : {}) });

  const proveIdentity = async (code: 'COMMENT_LOGIN_REQUIRED' | 'COMMENT_IDENTITY_MISMATCH') => {
    const nav = await json('/x/web-interface/nav');
    if (nav.isLogin !== true) {
      throw code === 'COMMENT_LOGIN_REQUIRED' ? commentError(code, COMMENT_MESSAGES.readIncomplete) : commentError(code, COMMENT_MESSAGES.identityMismatch);
    }
    if (asText(nav.mid) !== expectedMid) throw commentError('COMMENT_IDENTITY_MISMATCH', COMMENT_MESSAGES.identityMismatch);
  };

  await proveIdentity('COMMENT_LOGIN_REQUIRED');
  const view = await json(`/x/web-interface/view?bvid=${encodeURIComponent(bvid)}`);
  const aid = typeof view.aid === 'number' && Number.isSafeInteger(view.aid) ? validCommentId(view.aid) : undefined;
  if (view.bvid !== bvid || !aid || asText(record(view.owner).mid) !== expectedMid) throw commentError('COMMENT_WORK_NOT_OWNED', COMMENT_MESSAGES.readIncomplete);
  const replyCounter = record(view.stat).reply;

  const start = now();
  const rowLimit = maxPages * COMMENT_PAGE_SIZE;
  let accepted: CommentPageResult | undefined;
  let acceptedRounds = 0;
  let seenCount: number | undefined;
  let countChanged = false;

  const page = await options.createPage(`https://${WEB_HOST}/video/${bvid}/`);
  try {
    for (let round = 1; round <= maxPages; round += 1) {
      const roundLimit = round * COMMENT_PAGE_SIZE;
      const roundStart = now();
      let latest: CommentPageResult | undefined;
      let fingerprint: string | undefined;
      let stableSince = roundStart;
      while (now() - start < timings.totalMs && now() - roundStart < timings.roundMs) {
        const result = parseCommentPageSnapshot(await page.snapshot(aid), aid, expectedMid, roundLimit, now());
        if (result) {
          if (seenCount !== undefined && seenCount !== result.reportedCommentCount) countChanged = true;
          seenCount = result.reportedCommentCount;
          latest = result;
          const print = JSON.stringify([result.rows.map((row) => row.commentId), result.reportedCommentCount, result.endObserved]);
          if (print !== fingerprint) {
            fingerprint = print;
            stableSince = now();
          }
          if (result.endObserved || result.rows.length >= roundLimit || now() - stableSince >= timings.stableMs) break;
        }
        await wait(timings.pollMs);
      }
      if (!latest) throw commentError('COMMENT_PAGE_UNVERIFIED', COMMENT_MESSAGES.pageUnverified);
      // An empty component is believed only when the platform's own counter of the work agrees.
      if (latest.rows.length === 0 && replyCounter !== 0) throw commentError('COMMENT_PAGE_UNVERIFIED', COMMENT_MESSAGES.pageUnverified);
      if (accepted) {
        const previous = accepted;
        const kept = previous.rows.every((row, index) => latest!.rows[index]?.commentId === row.commentId);
        if (latest.loadedRootCount < previous.loadedRootCount || !kept) throw commentError('COMMENT_PAGINATION_CHANGED', COMMENT_MESSAGES.readIncomplete);
      }
      accepted = latest;
      acceptedRounds = round;
      if (latest.endObserved || latest.rows.length >= rowLimit) break;
      if (round < maxPages && !(await page.scroll(aid))) throw commentError('COMMENT_PAGE_UNVERIFIED', COMMENT_MESSAGES.pageUnverified);
    }
    // The operator may have signed another user in meanwhile: nothing read then is reported.
    await proveIdentity('COMMENT_IDENTITY_MISMATCH');
  } finally {
    await page.close().catch(() => undefined);
  }

  return {
    version: 2,
    source: 'desktop-authenticated-comment-read',
    collectionMethod: 'official-page-rendered',
    verifiedMid: expectedMid,
    workAuthorMid: expectedMid,
    bvid,
    aid,
    observedAt: new Date(now()).toISOString(),
    pages: acceptedRounds,
    requestedPages: maxPages,
    reportedRootCount: null,
    reportedCommentCount: accepted!.reportedCommentCount,
    loadedRootCount: accepted!.loadedRootCount,
    requestedRootLimit: rowLimit,
    endObserved: accepted!.endObserved,
    countChanged,
    childrenCollected: false,
    rows: accepted!.rows,
  };
}

export interface CommentSyncDeps {
  engine: PartitionSource;
  stores: LoginSessionStores;
  userDataDir: string;
  encryption: CredentialEncryption;
  /** The account's proxy text as a setting, or null for none; refuses invalid text. */
  proxies: { profileProxy(text: unknown): Promise<ProxySetting | null> };
  /** The open account windows (profile jobs of either driver). */
  jobs: ReadonlyMap<string, Pick<ProfileJob, 'settled' | 'partition' | 'work'>>;
  /** The main window's place, when there is one. */
  parentBounds?: () => Promise<WindowBounds | undefined>;
  /** Sets the operator-visible error text and pushes the state. */
  showError(message: string): void;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  timings?: Partial<CollectTimings>;
  pageLoadTimeoutMs?: number;
  jsonTimeoutMs?: number;
}

export interface CommentSync {
  /** Runs one claimed item and reports it; never fails to its caller. */
  executeCommentSync(api: Pick<DesktopApi, 'commentEvent'>, item: unknown): Promise<void>;
}

/** Requests through the partition's own network: its cookies, its account proxy; a redirect comes back as itself. */
function partitionFetcher(network: PartitionNetwork): CommentFetcher {
  return async (address, init) => {
    const response = await network.fetch(address, {
      method: init.method,
      headers: init.headers,
      redirect: 'manual',
      signal: init.signal,
      // A backstop only: the reader stops at its own limit first.
      maxBytes: 2 * COMMENT_JSON_MAX_BYTES,
    });
    return { status: response.status, body: Readable.toWeb(response.body) as unknown as ReadableStream<Uint8Array> };
  };
}

export function createCommentSync(deps: CommentSyncDeps): CommentSync {
  const bilibili = platformConfig(COMMENT_PLATFORM_ID);

  // An open account window owns the partition's network path (the operator may have switched
  // it); the run never changes it under the window.
  const windowOpen = (accountId: string, partition: string) =>
    [...deps.jobs.values()].some((job) => !job.settled && (workAccountId(job.work) === accountId || job.partition === partition));
  const refuseWhileOpen = (accountId: string, partition: string) => {
    if (windowOpen(accountId, partition)) throw commentError('COMMENT_ACCOUNT_BUSY', COMMENT_MESSAGES.accountBusy);
  };

  const release = async (partition: Partition) => {
    // After a lost process the name may belong to a new process of another user: leave that one.
    const running = deps.engine.runningPartition?.(partition.name);
    if (running && (await running.catch(() => undefined)) !== partition) return;
    await deps.engine.releasePartition(partition.name).catch(() => undefined);
  };

  async function run(item: Record<string, unknown>): Promise<CommentReport> {
    const account = record(item.account);
    if (account.platformId !== COMMENT_PLATFORM_ID) throw commentError('COMMENT_REQUEST_INVALID', COMMENT_MESSAGES.unsupportedPlatform);
    if (typeof item.id !== 'string' || !item.id) throw requestInvalid();
    checkCommentRequest(item as unknown as CommentSyncItem);
    const accountId = typeof account.id === 'string' ? account.id : '';
    const partitionName = partitionFor(accountId);
    refuseWhileOpen(accountId, partitionName);
    // Without the account's own proxy text the run cannot tell its path, and a guess may be direct.
    const proxyText = account.proxy;
    if (typeof proxyText !== 'string') throw commentError('COMMENT_REQUEST_INVALID', COMMENT_MESSAGES.proxyUnknown);

    const partition = await deps.engine.acquirePartition(partitionName);
    try {
      const session = accountPartitionSession(partition);
      await applyPlatformBrowserIdentity(session, undefined);
      await deps.stores.get({
        session,
        partition: partitionName,
        platformId: COMMENT_PLATFORM_ID,
        domains: bilibili.allowedHosts,
        userDataDir: deps.userDataDir,
        encryption: deps.encryption,
      });
      // The path an account window of this account takes: its own proxy, else (a domestic
      // platform) direct.
      const setting = await deps.proxies.profileProxy(proxyText);
      refuseWhileOpen(accountId, partitionName);
      await switchPartitionNetwork(partition, profileNetworkPath(COMMENT_PLATFORM_ID, proxyText, setting).upstream);
      return await collectBilibiliPageComments(item as unknown as CommentSyncItem, partitionFetcher(partitionRelay(partition)), {
        createPage: (address) =>
          openCommentReadPage(address, {
            browser: partition.browser,
            ...(deps.parentBounds ? { parentBounds: deps.parentBounds } : {}),
            ...(deps.pageLoadTimeoutMs ? { loadTimeoutMs: deps.pageLoadTimeoutMs } : {}),
          }),
        ...(deps.now ? { now: deps.now } : {}),
        ...(deps.wait ? { wait: deps.wait } : {}),
        ...(deps.timings ? { timings: deps.timings } : {}),
        ...(deps.jsonTimeoutMs ? { jsonTimeoutMs: deps.jsonTimeoutMs } : {}),
      });
    } finally {
      await release(partition);
    }
  }

  async function executeCommentSync(api: Pick<DesktopApi, 'commentEvent'>, raw: unknown): Promise<void> {
    const item = record(raw);
    const id = typeof item.id === 'string' ? item.id : '';
    const leaseToken = typeof item.leaseToken === 'string' ? item.leaseToken : '';
    let report: CommentReport;
    try {
      report = await run(item);
    } catch (error) {
      const code = errorCode(error);
      const own = code !== undefined && FAILED_EVENT_CODE.test(code);
      if (id) {
        const failed: CommentEvent = { leaseToken, status: 'failed', errorCode: own ? code : 'COMMENT_READ_FAILED' };
        await api.commentEvent(id, failed).catch(() => undefined);
      }
      deps.showError(own ? errorMessage(error) : COMMENT_MESSAGES.syncIncomplete);
      return;
    }
    // A receipt that may have reached the service is only ever repeated unchanged: a lost
    // success is never turned into a failure or a new read.
    const completed: CommentEvent = { leaseToken, status: 'completed', data: report };
    try {
      await api.commentEvent(id, completed);
    } catch {
      await api.commentEvent(id, completed).catch(() => deps.showError(COMMENT_MESSAGES.syncIncomplete));
    }
  }

  return { executeCommentSync };
}
