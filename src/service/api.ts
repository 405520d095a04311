// The client's only channel to the service's agent API: one JSON POST per call, bearer token,
// a 60 s limit, no retries and no redirects.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { AutoCapabilityEntry } from '../platforms/auto-capabilities.ts';
import { desktopAutoCapabilityEntries } from '../platforms/auto-capabilities.ts';
import { CodedError } from '../shared/coded-error.ts';
import { boundText } from '../shared/text-bound.ts';
import { transportFailure } from '../shared/transport-error.ts';

/** What the execution limits let the next claim take. */
export interface DispatchGate {
  allowPublish: boolean;
  excludeAccountIds: string[];
  excludePlatformIds: string[];
}

export type WorkerRole = 'distribution' | 'download-resolver';

export const API_PREFIX = '/api/distribution/agent/';
export const REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_CLIENT_VERSION = '1.0.0';
/** Every reply of the agent API is small JSON; anything past this is refused unread. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
/** A service message becomes the operator's error text; it is cut to this many code points. */
export const MAX_SERVICE_MESSAGE = 500;
export const REPLY_TOO_LARGE = 'SERVICE_REPLY_TOO_LARGE';

export function replyTooLargeMessage(maxBytes: number): string {
  const size = maxBytes >= 1024 * 1024 ? `${Math.round((maxBytes / 1024 / 1024) * 10) / 10} MB` : `${maxBytes} 字节`;
  return `服务返回的数据超过 ${size}，请求已中止。`;
}

/** Longest device token taken: it travels in a header of every request. */
export const MAX_TOKEN_LENGTH = 4_096;

/** A token that can go into the authorization header as it is: visible ASCII only, no spaces. */
export function isUsableToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH && /^[\x21-\x7e]+$/.test(value);
}

export interface ApiResponse<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
  [key: string]: unknown;
}

export const VEXLO_PLATFORMS: readonly string[] = Object.freeze([
  'commerce', 'douyin', 'xiaohongshu', 'kuaishou', 'tiktok', 'bilibili', 'instagram', 'twitter',
  'facebook', 'vimeo', 'weibo', 'pinterest', 'reddit', 'dailymotion', 'youtube', 'soundcloud',
  'vk', 'weverse', 'twitch', 'rumble', 'mixcloud', 'niconico',
]);

export interface HeartbeatCapabilities {
  client: 'electron';
  workerRole: WorkerRole;
  browserProfiles: 'account-isolated-chrome-and-legacy-electron';
  chromeControl: 'anonymous-pipe';
  browserDrivers: ['chrome', 'electron'];
  loginStorage: 'local-only';
  accountDiagnostics: true;
  identitySync: 'bounded-public-fields';
  finalSubmit: 'strict-platform-receipt';
  automaticPublish: AutoCapabilityEntry[];
  vexloResolver: boolean;
  vexloSingleWork: boolean;
  vexloPlatforms: string[];
  version: 8;
}

/** The work types beyond account work that this build carries out; the heartbeat claims no more. */
export interface CarriedWork {
  publish: boolean;
  vexloResolve: boolean;
  /** The platform ids the resolve executor resolves; every one of `VEXLO_PLATFORMS` when not said. */
  vexloPlatforms?: readonly string[];
  /** Whether it resolves single works and product pages; true when not said. */
  vexloSingleWork?: boolean;
}

/** A build with every executor. */
export const ALL_WORK: Readonly<CarriedWork> = Object.freeze({ publish: true, vexloResolve: true });

/** The known platform ids among those given, in the service's order. */
function advertisedPlatforms(given: readonly string[] | undefined): string[] {
  return given === undefined ? [...VEXLO_PLATFORMS] : VEXLO_PLATFORMS.filter((id) => given.includes(id));
}

export function heartbeatCapabilities(workerRole: WorkerRole, carries: Readonly<CarriedWork> = ALL_WORK): HeartbeatCapabilities {
  return {
    client: 'electron',
    workerRole,
    browserProfiles: 'account-isolated-chrome-and-legacy-electron',
    chromeControl: 'anonymous-pipe',
    browserDrivers: ['chrome', 'electron'],
    loginStorage: 'local-only',
    accountDiagnostics: true,
    identitySync: 'bounded-public-fields',
    finalSubmit: 'strict-platform-receipt',
    automaticPublish: workerRole === 'download-resolver' || !carries.publish ? [] : desktopAutoCapabilityEntries(),
    vexloResolver: carries.vexloResolve,
    vexloSingleWork: carries.vexloResolve && (carries.vexloSingleWork ?? true),
    vexloPlatforms: carries.vexloResolve ? advertisedPlatforms(carries.vexloPlatforms) : [],
    version: 8,
  };
}

export interface DesktopApiInit {
  siteUrl: string;
  token?: string;
  version?: string;
  workerRole?: WorkerRole;
  /** What the heartbeat advertises beyond account work; every type when not given. */
  carries?: Readonly<CarriedWork>;
}

/** Transport options: only code (tests, the demo) sets them, never a switch or a setting. */
export interface DesktopApiOptions {
  /** CA certificates (PEM) trusted in addition to the system's roots. */
  extraCaCertificates?: readonly string[];
  timeoutMs?: number;
  /** Operating system identifier sent with pairing; defaults to this process's platform. */
  osPlatform?: string;
  /** Largest reply body read; a longer one fails the call. */
  maxReplyBytes?: number;
}

interface RawReply {
  status: number;
  body: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class DesktopApi {
  readonly siteUrl: string;
  readonly token: string;
  readonly version: string;
  readonly workerRole: WorkerRole;
  readonly carries: Readonly<CarriedWork>;
  /** The trust of this client's requests; task media from the same site is fetched under it too. */
  readonly secureContext: SecureContext | undefined;
  private readonly timeoutMs: number;
  private readonly osPlatform: string;
  private readonly maxReplyBytes: number;

  constructor(init: DesktopApiInit, options: DesktopApiOptions = {}) {
    if (typeof init.siteUrl !== 'string' || !init.siteUrl) throw new TypeError('siteUrl is required');
    this.siteUrl = init.siteUrl.endsWith('/') ? init.siteUrl.slice(0, -1) : init.siteUrl;
    this.token = init.token ?? '';
    this.version = init.version ?? DEFAULT_CLIENT_VERSION;
    this.workerRole = init.workerRole ?? 'distribution';
    this.carries = { ...(init.carries ?? ALL_WORK) };
    // Built once per client: loading the whole trust list for every request is slow.
    this.secureContext = options.extraCaCertificates?.length
      ? createSecureContext({ ca: [...rootCertificates, ...options.extraCaCertificates] })
      : undefined;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.osPlatform = options.osPlatform ?? process.platform;
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  /** The one request rule: POST JSON, fail unless the status is 2xx and `success` is true. */
  async post<T = unknown>(path: string, body: Record<string, unknown> = {}): Promise<ApiResponse<T>> {
    const reply = await this.send(new URL(this.siteUrl + path), JSON.stringify(body));
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.body);
    } catch {
      parsed = {};
    }
    const record = isRecord(parsed) ? parsed : {};
    if (reply.status < 200 || reply.status > 299 || record.success !== true) {
      const message = typeof record.message === 'string' && record.message ? boundText(record.message, MAX_SERVICE_MESSAGE) : `请求失败（${reply.status}）`;
      throw new CodedError(message);
    }
    return record as ApiResponse<T>;
  }

  pair(pairingCode: string) {
    return this.post<{ token?: unknown; device?: { id?: unknown; name?: unknown } }>(`${API_PREFIX}pair`, {
      pairingCode,
      platform: this.osPlatform,
      version: this.version,
    });
  }

  heartbeat(lastError = '') {
    return this.post(`${API_PREFIX}heartbeat`, {
      version: this.version,
      lastError,
      capabilities: heartbeatCapabilities(this.workerRole, this.carries),
    });
  }

  work(gate?: DispatchGate) {
    const body: Record<string, unknown> = { version: this.version, accountDiagnostics: true };
    if (gate) body.dispatch = gate;
    return this.post(`${API_PREFIX}work`, body);
  }

  resolverWork() {
    return this.post(`${API_PREFIX}vexlo/work`, { version: this.version });
  }

  commentWork(excludeAccountIds: readonly string[] = []) {
    return this.post(`${API_PREFIX}comment-sync/claim`, { excludeAccountIds: [...excludeAccountIds] });
  }

  commentEvent(id: string, body: Record<string, unknown>) {
    return this.post(`${API_PREFIX}comment-sync/${encodeURIComponent(id)}/events`, body);
  }

  sessionEvent(id: string, body: Record<string, unknown>) {
    return this.post<{ verified?: boolean; failureCode?: string }>(`${API_PREFIX}sessions/${encodeURIComponent(id)}/events`, body);
  }

  taskEvent(id: string, body: Record<string, unknown>) {
    return this.post(`${API_PREFIX}tasks/${encodeURIComponent(id)}/events`, body);
  }

  vexloEvent(id: string, body: Record<string, unknown>) {
    return this.post(`${API_PREFIX}vexlo/${encodeURIComponent(id)}/events`, body);
  }

  // node's http clients never follow redirects, so the bearer token cannot be carried to
  // another address; a 3xx reply fails like any other non-success status.
  private send(url: URL, text: string): Promise<RawReply> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(text)),
    };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const maxBytes = this.maxReplyBytes;
    return new Promise<RawReply>((resolve, reject) => {
      const fail = (error: unknown) => reject(transportFailure(error, { timedOut: controller.signal.aborted }));
      // Past the cap the connection is dropped at once: nothing more is read or kept.
      const tooLarge = () => {
        reject(new CodedError(replyTooLargeMessage(maxBytes), { code: REPLY_TOO_LARGE }));
        req.destroy();
      };
      const onResponse = (response: IncomingMessage) => {
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) return tooLarge();
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) return tooLarge();
          chunks.push(chunk);
        });
        response.on('error', fail);
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('close', () => {
          if (!response.complete) fail(controller.signal.aborted ? controller.signal.reason : Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
        });
      };
      const common = { method: 'POST', headers, signal: controller.signal, agent: false as const };
      const req =
        url.protocol === 'https:'
          ? httpsRequest(url, { ...common, ...(this.secureContext ? { secureContext: this.secureContext } : {}) }, onResponse)
          : httpRequest(url, common, onResponse);
      req.on('error', fail);
      req.end(text);
    }).finally(() => clearTimeout(timer));
  }
}
