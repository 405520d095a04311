import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialEncryption } from '../host/credential-encryption.ts';
import type { CookieChange, CookieDetails, CookieRecord } from '../host/engine/cookies.ts';
import { hostMatchesDomains } from '../platforms/platforms.ts';
import { CodedError, errorCode } from '../shared/coded-error.ts';
import { WriteQueue, writeOwnedFile } from '../shared/owned-file.ts';

export const LOGIN_SESSIONS_FOLDER = 'login-sessions';
export const ENCRYPTION_UNAVAILABLE_MESSAGE = '系统凭据加密不可用，拒绝将登录 Cookie/key 明文保存。';

/** One cookie as the checkpoint keeps it. */
export interface CheckpointCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: CookieRecord['sameSite'];
}

export interface LoginSessionCheckpoint {
  partition: string;
  platformId: string;
  savedAt: number;
  cookies: CheckpointCookie[];
}

/** The cookie store of a partition as the login store uses it. */
export interface LoginCookieStore {
  get(filter?: Record<string, never>): Promise<CookieRecord[]>;
  set(details: CookieDetails): Promise<void>;
  on(event: 'changed', listener: (change: CookieChange) => void): unknown;
}

/** The partition's browser session: its cookies and, where the engine offers it, a flush to disk. */
export interface LoginCookieSession {
  readonly cookies: LoginCookieStore;
  flushStorage?(): Promise<void>;
  /**
   * True once the engine process behind this session has ended. A partition whose process was
   * lost comes back as a new process with a new session, which may have lost cookies again.
   */
  isClosed?(): boolean;
}

export interface LoginSessionStore {
  /** Rewrites the checkpoint from the partition's current cookies; settles with this save's outcome. */
  save(): Promise<void>;
}

export interface AttachLoginSessionStoreOptions {
  session: LoginCookieSession;
  partition: string;
  platformId: string;
  /** The platform's registrable domains. */
  domains: readonly string[];
  userDataDir: string;
  encryption: CredentialEncryption;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** `<userData>/login-sessions/<sha256 of "partition:platformId">.bin` */
export function loginSessionPath(userDataDir: string, partition: string, platformId: string): string {
  const digest = createHash('sha256').update(`${partition}:${platformId}`, 'utf8').digest('hex');
  return join(userDataDir, LOGIN_SESSIONS_FOLDER, `${digest}.bin`);
}

function bareDomain(domain: string): string {
  return domain.replace(/^\./, '').toLowerCase();
}

function belongsToPlatform(domain: unknown, domains: readonly string[]): boolean {
  return typeof domain === 'string' && hostMatchesDomains(bareDomain(domain), domains);
}

const cookieKey = (domain: string, path: string, name: string) => `${domain.toLowerCase()}\u0000${path}\u0000${name}`;

function checkpointCookie(cookie: CookieRecord): CheckpointCookie {
  const entry: CheckpointCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.session,
    sameSite: cookie.sameSite,
  };
  if (!cookie.session && cookie.expirationDate !== undefined) entry.expirationDate = cookie.expirationDate;
  return entry;
}

const SAME_SITE_VALUES = new Set(['unspecified', 'no_restriction', 'lax', 'strict']);

/**
 * The cookie-setting records to put back from a checkpoint: only the platform's cookies, and
 * only session cookies or cookies whose expiry lies after `nowMs`. No expiry is extended.
 */
export function restorableCookies(cookies: unknown, domains: readonly string[], nowMs: number): CookieDetails[] {
  if (!Array.isArray(cookies)) return [];
  const nowSeconds = nowMs / 1000;
  const out: CookieDetails[] = [];
  for (const raw of cookies) {
    if (!raw || typeof raw !== 'object') continue;
    const cookie = raw as Partial<CheckpointCookie>;
    if (typeof cookie.name !== 'string' || !cookie.name || typeof cookie.domain !== 'string') continue;
    if (!belongsToPlatform(cookie.domain, domains)) continue;
    const expiry = typeof cookie.expirationDate === 'number' && Number.isFinite(cookie.expirationDate) ? cookie.expirationDate : undefined;
    const session = cookie.session === true;
    if (!session && expiry !== undefined && !(expiry > nowSeconds)) continue;
    const path = typeof cookie.path === 'string' && cookie.path ? cookie.path : '/';
    const secure = cookie.secure === true;
    const hostOnly = cookie.hostOnly === undefined ? !cookie.domain.startsWith('.') : cookie.hostOnly === true;
    const details: CookieDetails = {
      url: `${secure ? 'https' : 'http'}://${cookie.domain.replace(/^\./, '')}${path}`,
      name: cookie.name,
      value: typeof cookie.value === 'string' ? cookie.value : '',
      path,
      secure,
      httpOnly: cookie.httpOnly === true,
      sameSite: typeof cookie.sameSite === 'string' && SAME_SITE_VALUES.has(cookie.sameSite) ? cookie.sameSite : 'unspecified',
    };
    if (!hostOnly) details.domain = cookie.domain;
    if (!session && expiry !== undefined) details.expirationDate = expiry;
    out.push(details);
  }
  return out;
}

/** The key a restored cookie will have in the partition: a host-only cookie takes its address's host. */
function restoredKey(details: CookieDetails): string {
  const domain = details.domain ?? new URL(details.url).hostname;
  return cookieKey(domain, details.path ?? '/', details.name);
}

async function readCheckpoint(path: string, encryption: CredentialEncryption): Promise<LoginSessionCheckpoint | undefined> {
  try {
    const parsed: unknown = JSON.parse(await encryption.decrypt(await readFile(path)));
    return parsed && typeof parsed === 'object' ? (parsed as LoginSessionCheckpoint) : undefined;
  } catch {
    // Missing, undecryptable or unparsable: no checkpoint.
    return undefined;
  }
}

class CookieCheckpointStore implements LoginSessionStore {
  private readonly queue = new WriteQueue();
  /** A save that is queued but has not listed the cookies yet; later requests share it. */
  private next: Promise<void> | undefined;

  constructor(
    private readonly options: AttachLoginSessionStoreOptions,
    private readonly path: string,
    private readonly now: () => number,
  ) {}

  save(): Promise<void> {
    // A burst of cookie changes must not queue one full encrypted rewrite per change: every
    // request made before the queued save starts is served by it, since it reads the cookies
    // only once it runs.
    if (this.next) return this.next;
    const queued: Promise<void> = this.queue.run(() => {
      if (this.next === queued) this.next = undefined;
      return this.write();
    });
    this.next = queued;
    return queued;
  }

  private async write(): Promise<void> {
    const { session, partition, platformId, domains, encryption } = this.options;
    const cookies = (await session.cookies.get({})).filter((cookie) => belongsToPlatform(cookie.domain, domains)).map(checkpointCookie);
    const checkpoint: LoginSessionCheckpoint = { partition, platformId, savedAt: this.now(), cookies };
    const data = await encryption.encrypt(JSON.stringify(checkpoint));
    await writeOwnedFile(this.path, data);
    await session.flushStorage?.();
  }
}

/**
 * Attaches the login-cookie store of one partition and platform: puts back the platform's
 * cookies the partition lost, then rewrites the encrypted checkpoint on every cookie change.
 * Refuses, reading and writing nothing, while the OS credential encryption is unavailable.
 */
export async function attachLoginSessionStore(options: AttachLoginSessionStoreOptions): Promise<LoginSessionStore> {
  const { session, partition, platformId, domains, userDataDir, encryption } = options;
  const now = options.now ?? Date.now;
  if (!(await encryption.isAvailable())) throw new CodedError(ENCRYPTION_UNAVAILABLE_MESSAGE);
  const path = loginSessionPath(userDataDir, partition, platformId);
  await mkdir(join(userDataDir, LOGIN_SESSIONS_FOLDER), { recursive: true, mode: 0o700 });

  const checkpoint = await readCheckpoint(path, encryption);
  if (checkpoint && checkpoint.partition === partition && checkpoint.platformId === platformId && Array.isArray(checkpoint.cookies)) {
    const present = new Set((await session.cookies.get({})).map((cookie) => cookieKey(cookie.domain, cookie.path, cookie.name)));
    for (const details of restorableCookies(checkpoint.cookies, domains, now())) {
      let key: string;
      try {
        key = restoredKey(details);
      } catch {
        continue;
      }
      if (present.has(key)) continue;
      try {
        await session.cookies.set(details);
        present.add(key);
      } catch {
        // A cookie the engine refuses is skipped; the others still come back.
      }
    }
  }

  const store = new CookieCheckpointStore(options, path, now);
  session.cookies.on('changed', () => {
    store.save().catch(() => undefined);
  });
  return store;
}

/**
 * The attached stores of this process, one per partition and platform. Users of one key share
 * one attachment; a failed attachment is forgotten so the next user tries again. An attachment
 * whose partition process has ended is replaced by the next user's, which restores what the new
 * process lost.
 */
export class LoginSessionStores {
  private readonly attachments = new Map<string, { session: LoginCookieSession; store: Promise<LoginSessionStore> }>();

  constructor(private readonly attach: (options: AttachLoginSessionStoreOptions) => Promise<LoginSessionStore> = attachLoginSessionStore) {}

  static key(partition: string, platformId: string): string {
    return `${partition}:${platformId}`;
  }

  get(options: AttachLoginSessionStoreOptions): Promise<LoginSessionStore> {
    const key = LoginSessionStores.key(options.partition, options.platformId);
    const existing = this.attachments.get(key);
    if (existing && !(existing.session !== options.session && existing.session.isClosed?.() === true)) return existing.store;
    const entry = { session: options.session, store: this.attach(options) };
    this.attachments.set(key, entry);
    entry.store.catch(() => {
      if (this.attachments.get(key) === entry) this.attachments.delete(key);
    });
    return entry.store;
  }

  /** Saves every attached store of a live partition (before an update installs); fails with the first failure. */
  async saveAll(): Promise<void> {
    const live = [...this.attachments.values()].filter((entry) => entry.session.isClosed?.() !== true);
    const stores = await Promise.allSettled(live.map((entry) => entry.store));
    const saves = stores.flatMap((result) => (result.status === 'fulfilled' ? [result.value.save()] : []));
    const outcomes = await Promise.allSettled(saves);
    // A partition whose engine ended meanwhile has nothing left to read; its last checkpoint stands.
    const failed = outcomes.find((outcome) => outcome.status === 'rejected' && errorCode(outcome.reason) !== 'BROWSER_CLOSED');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }
}
