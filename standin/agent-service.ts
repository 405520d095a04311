// The service side of the agent API: pairing, device tokens, scripted work queues, leases and
// the events reported against them. Transport-free, so the HTTPS layer only routes and fails.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type {
  AgentOp,
  CommentItemInput,
  ReceivedEvent,
  ResolverItemInput,
  StandinCommentItem,
  StandinWorkItem,
  TokenCheck,
  WorkItemInput,
} from './types.ts';

/**
 * The envelope around each reply: `ok` fills `data` and leaves `message` empty, `refuse` sets
 * `data` to null and carries the text to show.
 */
export interface ApiBody {
  success: boolean;
  message: string;
  data: unknown;
}

export interface AgentReply {
  status: number;
  body: ApiBody;
}

export const SERVICE_MESSAGES = {
  tokenRefused: '设备令牌无效或已失效，请在官网重新连接客户端。',
  pairingCodeRefused: '配对码无效或已过期，请在官网重新生成配对码。',
  pairingRequestInvalid: '配对请求无效。',
  heartbeatInvalid: '心跳数据无效。',
  claimInvalid: '领取请求无效。',
  itemUnknown: '工作项不存在或已结束。',
  itemKindMismatch: '该工作项不接受此类事件。',
  leaseRefused: '租约令牌无效，事件已拒绝。',
  leaseExpired: '租约已过期，事件已拒绝。',
  eventInvalid: '事件内容无效：',
} as const;

const CLAIM_OPS = new Set<AgentOp>(['work', 'resolverWork', 'commentWork']);
const SESSION_TYPES = new Set(['login', 'diagnostic', 'browse']);
const TASK_STATUSES = new Set(['uploading', 'waiting_user', 'processing', 'published', 'failed']);
const PROVIDER_STATUSES = new Set([
  'CONTENT_PREPARED',
  'SUBMISSION_IN_PROGRESS',
  'PLATFORM_SCHEDULED_ACCEPTED',
  'PUBLIC_WORK_CONFIRMED',
  'PLATFORM_ACCEPTED_PROCESSING',
  'PLATFORM_PUBLISHED_PIN_PENDING',
  'SUBMISSION_RESULT_UNKNOWN',
  'FAILED',
]);
/**
 * Upper-case codes that start with a letter, so `LOGIN_TIMEOUT` passes while `login_timeout` and
 * `_TIMEOUT` fail.
 */
const CODE = /^[A-Z][A-Z0-9_]*$/;
/** A creator page resolves to at most this many works. */
const MAX_RESOLVED_ENTRIES = 10_000;
const DRIVERS = new Set(['electron', 'chrome']);

type IssuedFrom = 'work' | 'resolverWork' | 'commentWork';

/**
 * Written when a claim hands an item out and read by `event`, which takes reports only for ids
 * found in this record.
 */
export interface IssuedItem {
  from: IssuedFrom;
  item: StandinWorkItem | StandinCommentItem;
  claimedAt: number;
  /** Sequence number of the claim request that took it. */
  claimSeq: number;
  /** The claim's `dispatch` gate (or `excludeAccountIds` of a comment claim), as sent. */
  gate: unknown;
}

export interface AgentServiceOptions {
  /** The 8-digit code the service shows for the first pairing (random when absent). */
  pairingCode?: string;
  /** The device token the first pairing hands out (random when absent). */
  token?: string;
  /** Start as if already paired: `token` is accepted from the first request on. */
  paired?: boolean;
  device?: { id: string; name: string };
  /** Wrong codes accepted before the current code is replaced (brute-force guard). */
  maxPairingAttempts?: number;
  /**
   * Clock in milliseconds; passing another one lets a lease run out without real waiting.
   */
  now?: () => number;
}

export interface HandleOptions {
  /** Reply with this `data` instead of the normal one; claims then leave their queues alone. */
  dataOverride?: { data: unknown };
}

function newPairingCode(): string {
  // The upper bound is exclusive, so numbers run from 0 to 99,999,999; padding turns 42 into
  // `00000042`, which the 8-digit checks require.
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

function newSecret(prefix: string): string {
  // 18 random bytes give 24 base64url characters with no padding, so the secret fits a header or a
  // JSON field unescaped.
  return `${prefix}-${randomBytes(18).toString('base64url')}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type `object`; both are ruled out so that a JSON list or null is
  // not read as a body with fields.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // `timingSafeEqual` throws when the byte lengths differ, so the length test has to come first.
  return left.length === right.length && timingSafeEqual(left, right);
}

function ok(data: unknown): AgentReply {
  return { status: 200, body: { success: true, message: '', data } };
}

function refuse(status: number, message: string): AgentReply {
  return { status, body: { success: false, message, data: null } };
}

/**
 * Holds all service state in memory. An item moves from a queue to `issued` when a claim takes it
 * and stays there, so it can report several events in a row, such as uploading, processing and
 * published; accepted reports collect in `events`.
 */
export class AgentService {
  private code: string;
  private currentToken: string;
  private tokenValid: boolean;
  private pairings = 0;
  private wrongCodes = 0;
  private readonly maxPairingAttempts: number;
  private readonly now: () => number;
  /**
   * Shared by the three queues, so generated ids keep distinct numbers: a login queued first and a
   * comment queued second become `login-1` and `comment-2`.
   */
  private serial = 0;
  readonly device: { id: string; name: string };
  readonly queues = { work: [] as StandinWorkItem[], resolverWork: [] as StandinWorkItem[], commentWork: [] as StandinCommentItem[] };
  /**
   * Keyed by item id alone: ids given by the caller have to differ across queues, since a second
   * claim under the same id replaces the first record.
   */
  readonly issued = new Map<string, IssuedItem>();
  readonly events: ReceivedEvent[] = [];
  lastHeartbeat: Record<string, unknown> | undefined;
  /** Called after every change a console or operator may want to see. */
  onChange: (what: string) => void = () => undefined;

  constructor(options: AgentServiceOptions = {}) {
    if (options.pairingCode !== undefined && !/^\d{8}$/.test(options.pairingCode)) throw new RangeError('pairingCode must be 8 digits');
    this.code = options.pairingCode ?? newPairingCode();
    this.currentToken = options.token ?? newSecret('dev');
    this.tokenValid = options.paired ?? false;
    this.device = options.device ?? { id: 'device-standin-1', name: 'Tavoly测试设备' };
    this.maxPairingAttempts = options.maxPairingAttempts ?? 10;
    this.now = options.now ?? Date.now;
  }

  get pairingCode(): string {
    return this.code;
  }

  get token(): string {
    return this.currentToken;
  }

  get paired(): boolean {
    return this.tokenValid;
  }

  /** Replaces the pairing code shown to the operator. */
  renewPairingCode(code: string = newPairingCode()): string {
    if (!/^\d{8}$/.test(code)) throw new RangeError('pairingCode must be 8 digits');
    this.code = code;
    // A new code starts with a full allowance of attempts.
    this.wrongCodes = 0;
    this.onChange('pairing-code');
    return code;
  }

  /** The service forgets the device: its token is refused from now on. */
  revokeToken(): void {
    this.tokenValid = false;
    this.onChange('token');
  }

  checkToken(op: AgentOp, headers: IncomingHttpHeaders): TokenCheck {
    const header = headers.authorization;
    // The pairing result is informative only: `handle` does not look at it, since a device has no
    // token before its first pairing.
    if (op === 'pair') return header === undefined ? 'not-required' : this.bearerMatches(header) ? 'ok' : 'wrong';
    if (header === undefined) return 'missing';
    // After `revokeToken` the stored text still matches, so the flag has to hold as well.
    return this.tokenValid && this.bearerMatches(header) ? 'ok' : 'wrong';
  }

  queueWork(input: WorkItemInput): StandinWorkItem {
    const item = this.completeItem(input);
    this.queues.work.push(item);
    this.onChange('queue');
    return item;
  }

  queueResolverWork(input: ResolverItemInput): StandinWorkItem {
    // Resolver items default to the type that gets a lease token and that `eventFits` accepts for
    // `vexloEvent`.
    const item = this.completeItem({ ...input, type: input.type ?? 'vexlo-resolve' });
    this.queues.resolverWork.push(item);
    this.onChange('queue');
    return item;
  }

  queueCommentWork(input: CommentItemInput): StandinCommentItem {
    this.serial += 1;
    const item: StandinCommentItem = {
      ...input,
      id: input.id ?? `comment-${this.serial}`,
      leaseToken: input.leaseToken ?? newSecret('lease'),
    };
    this.queues.commentWork.push(item);
    this.onChange('queue');
    return item;
  }

  eventsFor(id: string): ReceivedEvent[] {
    return this.events.filter((e) => e.id === id);
  }

  handle(op: AgentOp, id: string | undefined, body: unknown, token: TokenCheck, seq: number, options: HandleOptions = {}): AgentReply {
    // The token is judged before the body, so a malformed request without a valid token gets 401
    // and not 400. Pairing is exempt because it is how a token is obtained.
    if (op !== 'pair' && token !== 'ok') return refuse(401, SERVICE_MESSAGES.tokenRefused);
    if (!isRecord(body)) return refuse(400, op === 'pair' ? SERVICE_MESSAGES.pairingRequestInvalid : SERVICE_MESSAGES.eventInvalid + '请求体不是 JSON 对象。');
    const override = options.dataOverride;
    switch (op) {
      case 'pair':
        return this.pair(body, override);
      case 'heartbeat':
        return this.heartbeat(body, override);
      case 'work':
      case 'resolverWork':
      case 'commentWork':
        return this.claim(op, body, seq, override);
      case 'sessionEvent':
      case 'taskEvent':
      case 'vexloEvent':
      case 'commentEvent':
        return this.event(op, id ?? '', body, seq, override);
    }
  }

  private bearerMatches(header: string): boolean {
    const match = /^Bearer (.+)$/.exec(header);
    return match !== null && sameSecret(match[1]!, this.currentToken);
  }

  private completeItem(input: WorkItemInput): StandinWorkItem {
    this.serial += 1;
    const type = input.type;
    const item: StandinWorkItem = { ...input, type, id: input.id ?? `${type}-${this.serial}` };
    const leased = type === 'publish' || type === 'vexlo-resolve';
    // Tested with `in`, not for undefined: an input that carries the key as undefined keeps it,
    // which scripts an item whose events are all refused for want of a lease.
    if (leased && !('leaseToken' in input)) item.leaseToken = newSecret('lease');
    // Publish leases last 30 minutes by default. Resolver items get a token but no expiry, so
    // `event` does not time them out unless the input sets one.
    if (type === 'publish' && !('leaseExpiresAt' in input)) item.leaseExpiresAt = new Date(this.now() + 30 * 60_000).toISOString();
    if (SESSION_TYPES.has(type) && !('expiresAt' in input)) item.expiresAt = new Date(this.now() + 15 * 60_000).toISOString();
    return item;
  }

  private pair(body: Record<string, unknown>, override: HandleOptions['dataOverride']): AgentReply {
    const { pairingCode, platform, version } = body;
    // A request of the wrong shape is refused before the comparison and does not count as a wrong
    // code.
    if (!isText(pairingCode) || !/^\d{8}$/.test(pairingCode) || !isText(platform) || !platform || !isText(version) || !version) {
      return refuse(400, SERVICE_MESSAGES.pairingRequestInvalid);
    }
    if (!sameSecret(pairingCode, this.code)) {
      this.wrongCodes += 1;
      // With the default of 10, the tenth wrong code is still answered as refused, but from then
      // on a new code is valid and the count is back at 0.
      if (this.wrongCodes >= this.maxPairingAttempts) this.renewPairingCode();
      return refuse(400, SERVICE_MESSAGES.pairingCodeRefused);
    }
    // A code pairs one device once; a later pairing gets a fresh token and the old one stops working.
    this.pairings += 1;
    // A first pairing of an unpaired service keeps the token fixed at construction, so a scripted
    // `token` is the one handed out.
    if (this.pairings > 1 || this.tokenValid) this.currentToken = newSecret('dev');
    this.tokenValid = true;
    // The token state is set before this call because renewing already notifies `onChange`; a
    // listener sees the device as paired.
    this.renewPairingCode();
    this.onChange('paired');
    // An override changes only the reply: code, token and notifications have moved on as in a
    // normal pairing.
    return ok(override ? override.data : { token: this.currentToken, device: { ...this.device } });
  }

  private heartbeat(body: Record<string, unknown>, override: HandleOptions['dataOverride']): AgentReply {
    if (!isText(body.version) || !isText(body.lastError) || !isRecord(body.capabilities)) return refuse(400, SERVICE_MESSAGES.heartbeatInvalid);
    this.lastHeartbeat = body;
    this.onChange('heartbeat');
    return ok(override ? override.data : { serverTime: new Date(this.now()).toISOString() });
  }

  private claim(op: IssuedFrom, body: Record<string, unknown>, seq: number, override: HandleOptions['dataOverride']): AgentReply {
    // Validation runs even with an override, and `admits` relies on it, since its casts assume
    // lists already checked here.
    const invalid = this.claimProblem(op, body);
    if (invalid) return refuse(400, `${SERVICE_MESSAGES.claimInvalid}${invalid}`);
    const gate = op === 'commentWork' ? body.excludeAccountIds : body.dispatch;
    if (override) {
      const data = override.data;
      // The override's item is recorded as issued when it has a text id, so that the client can
      // report events on it although it was never queued.
      if (isRecord(data) && isText(data.id)) this.issued.set(data.id, { from: op, item: data as StandinWorkItem, claimedAt: this.now(), claimSeq: seq, gate });
      return ok(data);
    }
    const queue: Array<StandinWorkItem | StandinCommentItem> = this.queues[op];
    // Takes the oldest admissible item. With publish ahead of login in the queue and
    // `allowPublish` false, login goes out and publish keeps its place.
    const index = queue.findIndex((item) => this.admits(op, body, item));
    // Nothing to hand out is a success with null data, not an error.
    if (index < 0) return ok(null);
    const [item] = queue.splice(index, 1);
    this.issued.set(item!.id, { from: op, item: item!, claimedAt: this.now(), claimSeq: seq, gate });
    this.onChange('claimed');
    return ok(item);
  }

  private claimProblem(op: IssuedFrom, body: Record<string, unknown>): string | undefined {
    if (op === 'commentWork') {
      const ids = body.excludeAccountIds;
      return Array.isArray(ids) && ids.every(isText) ? undefined : 'excludeAccountIds 必须为文本列表。';
    }
    if (!isText(body.version) || !body.version) return 'version 缺失。';
    // Presence alone is refused here, even `dispatch: null`.
    if (op === 'resolverWork') return 'dispatch' in body ? '下载解析领取不带 dispatch。' : undefined;
    if (body.accountDiagnostics !== true) return 'accountDiagnostics 必须为 true。';
    // A missing gate is valid and admits everything; a present one has to be complete, with the
    // flag and both lists.
    if (!('dispatch' in body)) return undefined;
    const gate = body.dispatch;
    if (!isRecord(gate) || typeof gate.allowPublish !== 'boolean') return 'dispatch.allowPublish 必须为布尔值。';
    for (const key of ['excludeAccountIds', 'excludePlatformIds'] as const) {
      const list = gate[key];
      if (!Array.isArray(list) || !list.every(isText)) return `dispatch.${key} 必须为文本列表。`;
    }
    return undefined;
  }

  /** Whether the claim's gate lets this queued item go out now; a refused item waits in the queue. */
  private admits(op: IssuedFrom, body: Record<string, unknown>, item: StandinWorkItem | StandinCommentItem): boolean {
    // Items without a text account id cannot be excluded by account.
    const accountId = isRecord(item.account) && isText(item.account.id) ? item.account.id : undefined;
    if (op === 'commentWork') return !(accountId && (body.excludeAccountIds as string[]).includes(accountId));
    const gate = body.dispatch;
    // Resolver claims arrive without a gate, so that queue is plain first in, first out.
    if (!isRecord(gate)) return true;
    if (accountId && (gate.excludeAccountIds as string[]).includes(accountId)) return false;
    // Login, diagnostic and browse items stop at the account check; `allowPublish` and the
    // platform list concern publish items alone.
    if ((item as StandinWorkItem).type !== 'publish') return true;
    if (gate.allowPublish !== true) return false;
    const work = item as StandinWorkItem;
    // The account's platform comes first; otherwise `platform` may be an object with an id or the
    // id itself.
    const platformId = work.account?.platformId ?? (isRecord(work.platform) ? work.platform.id : work.platform);
    return !(platformId && (gate.excludePlatformIds as string[]).includes(platformId));
  }

  private event(op: ReceivedEvent['op'], id: string, body: Record<string, unknown>, seq: number, override: HandleOptions['dataOverride']): AgentReply {
    const issued = this.issued.get(id);
    if (!issued) return refuse(404, SERVICE_MESSAGES.itemUnknown);
    if (!this.eventFits(op, issued)) return refuse(409, SERVICE_MESSAGES.itemKindMismatch);
    // Session events carry no lease. For the others the token is compared with the issued item's,
    // so knowing the id is not enough.
    if (op !== 'sessionEvent') {
      const lease = issued.item.leaseToken;
      if (!isText(body.leaseToken) || !isText(lease) || !sameSecret(body.leaseToken, lease)) return refuse(409, SERVICE_MESSAGES.leaseRefused);
      const expires = (issued.item as StandinWorkItem).leaseExpiresAt;
      // The lease is over at the exact instant of expiry. An item without `leaseExpiresAt` has no
      // time limit here.
      if (isText(expires) && Date.parse(expires) <= this.now()) return refuse(409, SERVICE_MESSAGES.leaseExpired);
    }
    const problem = eventProblem(op, body);
    if (problem) return refuse(400, SERVICE_MESSAGES.eventInvalid + problem);
    // Only a report that passed all checks is stored; refused ones leave no trace in `events`. An
    // override replaces the reply but not this record.
    this.events.push({ op, id, seq, body });
    this.onChange('event');
    if (override) return ok(override.data);
    return ok(op === 'sessionEvent' ? { verified: true } : { received: true });
  }

  private eventFits(op: ReceivedEvent['op'], issued: IssuedItem): boolean {
    const type = (issued.item as StandinWorkItem).type;
    switch (op) {
      case 'sessionEvent':
        return issued.from === 'work' && SESSION_TYPES.has(type);
      case 'taskEvent':
        return issued.from === 'work' && type === 'publish';
      case 'vexloEvent':
        // Judged by type rather than queue, so a resolve item placed in the `work` queue can
        // report too.
        return type === 'vexlo-resolve';
      case 'commentEvent':
        return issued.from === 'commentWork';
    }
  }
}

/** What is wrong with an event body, in the operator's words, or undefined when it is sound. */
export function eventProblem(op: ReceivedEvent['op'], body: Record<string, unknown>): string | undefined {
  switch (op) {
    case 'sessionEvent': {
      if (body.status === 'authenticated') {
        const meta = body.metadata;
        if (!isRecord(meta)) return 'metadata 缺失。';
        if (!DRIVERS.has(meta.driver as string) || meta.loginState !== 'authenticated') return 'metadata 的 driver 或 loginState 无效。';
        return undefined;
      }
      if (body.status === 'failed') {
        if (!isText(body.message) || !body.message) return 'message 缺失。';
        const meta = body.metadata;
        if (!isRecord(meta)) return 'metadata 缺失。';
        if (!DRIVERS.has(meta.driver as string) || !isText(meta.loginState) || !isText(meta.failureCode) || !CODE.test(meta.failureCode)) return 'metadata 的 driver、loginState 或 failureCode 无效。';
        // `Date.parse` yields NaN for text it cannot read; this is a looser test than the exact
        // form receipts need.
        if (!isText(meta.checkedAt) || Number.isNaN(Date.parse(meta.checkedAt))) return 'metadata.checkedAt 无效。';
        return undefined;
      }
      if (body.status === 'closed') return ['open-failed', 'time-limit', 'user-closed'].includes(body.reason as string) ? undefined : 'reason 无效。';
      return 'status 无效。';
    }
    case 'taskEvent': {
      // Covers top-level fields only: an unset field has to be left out, while
      // `receipt.coverConfigured` may be null.
      for (const [key, value] of Object.entries(body)) if (value === null) return `${key} 不应为 null。`;
      if (!TASK_STATUSES.has(body.status as string)) return 'status 无效。';
      if ('providerStatus' in body && !PROVIDER_STATUSES.has(body.providerStatus as string)) return 'providerStatus 无效。';
      if ('message' in body && !isText(body.message)) return 'message 必须为文本。';
      if ('failureCode' in body && !(isText(body.failureCode) && CODE.test(body.failureCode))) return 'failureCode 无效。';
      if ('receipt' in body && !isRecord(body.receipt)) return 'receipt 必须为对象。';
      // Field checks come first because the combination table is indexed by a known status.
      // Receipt details follow, so a missing proof is named before a malformed one.
      const combination = taskCombinationProblem(body);
      if (combination) return combination;
      if ('receipt' in body) {
        const receipt = receiptProblem(body.receipt as Record<string, unknown>);
        if (receipt) return receipt;
      }
      if ('retryRequest' in body) {
        const retry = body.retryRequest;
        if (!isRecord(retry) || retry.phase !== 'media-download' || !Number.isInteger(retry.maxAttempts) || !Number.isInteger(retry.waitSeconds) || !Number.isInteger(retry.retryAfterSeconds)) {
          return 'retryRequest 无效。';
        }
      }
      return undefined;
    }
    case 'vexloEvent': {
      if (body.status === 'completed') {
        const entries = body.entries;
        // `every` holds for an empty list, so emptiness needs its own test.
        if (!Array.isArray(entries) || entries.length === 0 || !entries.every(isRecord)) return 'entries 必须为非空列表。';
        if (entries.length > MAX_RESOLVED_ENTRIES) return `entries 超过 ${MAX_RESOLVED_ENTRIES} 条。`;
        // A listing may give a work without an id of its own, never one without its page.
        const usable = (entry: Record<string, unknown>) => isText(entry.id) && isText(entry.sourceUrl) && entry.sourceUrl.startsWith('https://');
        return entries.every(usable) ? undefined : 'entries 中有作品缺少 id 或 https 地址。';
      }
      if (body.status === 'failed') {
        if (!isText(body.errorCode) || !CODE.test(body.errorCode)) return 'errorCode 无效。';
        return isText(body.errorMessage) && body.errorMessage ? undefined : 'errorMessage 缺失。';
      }
      return 'status 无效。';
    }
    case 'commentEvent': {
      if (body.status === 'completed') {
        const report = body.data;
        if (!isRecord(report) || report.version !== 2) return 'data 必须为第 2 版评论回执。';
        if (report.source !== 'desktop-authenticated-comment-read' || report.collectionMethod !== 'official-page-rendered') return '评论回执来源无效。';
        return Array.isArray(report.rows) ? undefined : '评论回执缺少 rows。';
      }
      // Comment failures have their own family of codes: `COMMENT_LOGIN_REQUIRED` passes, a plain
      // `FAILED` does not, nor does a code with digits.
      if (body.status === 'failed') return isText(body.errorCode) && /^COMMENT_[A-Z_]+$/.test(body.errorCode) ? undefined : 'errorCode 无效。';
      return 'status 无效。';
    }
  }
}

/** Which provider statuses go with which task status (none: a plain progress or keep-alive event). */
const TASK_PROVIDER_STATUSES: Readonly<Record<string, ReadonlySet<string | undefined>>> = {
  uploading: new Set([undefined]),
  waiting_user: new Set([undefined, 'CONTENT_PREPARED']),
  processing: new Set([undefined, 'SUBMISSION_IN_PROGRESS', 'PLATFORM_SCHEDULED_ACCEPTED', 'PLATFORM_ACCEPTED_PROCESSING', 'PLATFORM_PUBLISHED_PIN_PENDING', 'SUBMISSION_RESULT_UNKNOWN']),
  published: new Set(['PUBLIC_WORK_CONFIRMED']),
  failed: new Set(['FAILED']),
};

const RECEIPT_SOURCES = new Set(['tavoly-chrome-client', 'tavoly-electron-client']);
/**
 * The form `toISOString` writes for four-digit years; a time without milliseconds or with an
 * offset such as `+08:00` is refused.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** What a task event's fields say together: a publish is claimed only with its proof, a failure only with its code. */
function taskCombinationProblem(body: Record<string, unknown>): string | undefined {
  const status = body.status as string;
  const provider = body.providerStatus as string | undefined;
  // An absent provider status is looked up as undefined: fine for `uploading`, refused for
  // `published` and `failed`, which need theirs.
  if (!TASK_PROVIDER_STATUSES[status]!.has(provider)) return `status ${status} 不能带 providerStatus ${provider ?? '（无）'}。`;
  if (status === 'published') {
    if (!isText(body.publishUrl) || !body.publishUrl.startsWith('https://')) return '已发布事件缺少 https 作品链接。';
    if (!isRecord(body.receipt) || !isText(body.receipt.confirmedAt)) return '已发布事件缺少回执 confirmedAt。';
  }
  if (provider === 'PLATFORM_SCHEDULED_ACCEPTED' && !(isRecord(body.receipt) && isText(body.receipt.acceptedAt))) return '定时接收事件缺少回执 acceptedAt。';
  // An unknown submission result still counts as `processing`, yet has to explain itself like a
  // failure.
  if ((status === 'failed' || provider === 'SUBMISSION_RESULT_UNKNOWN') && !(isText(body.failureCode) && isText(body.errorMessage) && body.errorMessage)) {
    return '失败事件缺少 failureCode 或 errorMessage。';
  }
  if ('retryRequest' in body && status !== 'failed') return 'retryRequest 只能随 failed 事件。';
  return undefined;
}

function receiptProblem(receipt: Record<string, unknown>): string | undefined {
  if (!RECEIPT_SOURCES.has(receipt.source as string)) return 'receipt.source 无效。';
  for (const key of ['acceptedAt', 'confirmedAt'] as const) {
    if (key in receipt && !(isText(receipt[key]) && ISO_MS.test(receipt[key]))) return `receipt.${key} 必须为带毫秒的 UTC 时间。`;
  }
  // `in` binds tighter than `===`, so this compares two booleans: both stamps or neither is
  // refused, exactly one passes.
  if ('acceptedAt' in receipt === 'confirmedAt' in receipt) return 'receipt 只能带 acceptedAt 或 confirmedAt 之一。';
  if (!(receipt.coverConfigured === null || isText(receipt.coverConfigured))) return 'receipt.coverConfigured 必须为文本或 null。';
  if (!Array.isArray(receipt.platformOptionEvidence) || !receipt.platformOptionEvidence.every(isText)) return 'receipt.platformOptionEvidence 必须为文本列表。';
  const pin = receipt.pin;
  if (!isRecord(pin) || typeof pin.requested !== 'boolean' || typeof pin.verified !== 'boolean') return 'receipt.pin 无效。';
  const comment = receipt.firstComment;
  if (!isRecord(comment) || typeof comment.requested !== 'boolean' || typeof comment.posted !== 'boolean') return 'receipt.firstComment 无效。';
  return undefined;
}

/**
 * These are the operations that `handle` passes to `claim`; an added claim kind needs its place
 * both in this set and in that switch.
 */
export function isClaim(op: AgentOp): boolean {
  return CLAIM_OPS.has(op);
}
