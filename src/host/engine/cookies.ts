/*
 * Reads, writes and watches the cookies of one browser context over the engine's Storage commands.
 * Reads fetch the context's whole jar, turn it into plain records and filter it here; writes go
 * the other way through a parameter builder. Each write, page signal or timer tick leads to one
 * diffing routine, which holds the last jar as its baseline and turns differences into `changed`
 * events. Adding the first listener for that event starts the timer, and losing the last one drops
 * timer and baseline.
 */
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.ts';

/** A cookie as the account code reads it. */
export interface CookieRecord {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieDetails {
  /** The address the cookie belongs to; domain and path default from it. */
  url: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: CookieRecord['sameSite'];
}

/**
 * An overwrite arrives as two changes: the old record with `removed: true` and cause `overwrite`,
 * then the new one with `removed: false` and cause `explicit`.
 */
export interface CookieChange {
  cookie: CookieRecord;
  cause: 'explicit' | 'overwrite' | 'expired';
  removed: boolean;
}

type AnyListener = (...args: never[]) => unknown;

export interface CookieStoreEvents {
  changed: [change: CookieChange];
  // The emitter's own events: the store watches only while someone listens.
  newListener: [event: string | symbol, listener: AnyListener];
  removeListener: [event: string | symbol, listener: AnyListener];
}

export const COOKIE_POLL_MS = 1_000;

const SAME_SITE_IN: Record<string, CookieRecord['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_OUT: Record<string, Protocol.Network.CookieSameSite | undefined> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None', unspecified: undefined };

export function toCookieRecord(cookie: Protocol.Network.Cookie): CookieRecord {
  // A negative expiry also marks a session cookie: -1 gives `session: true` and no
  // `expirationDate`.
  const session = cookie.session || cookie.expires < 0;
  const record: CookieRecord = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    sameSite: (cookie.sameSite && SAME_SITE_IN[cookie.sameSite]) || 'unspecified',
  };
  if (!session && cookie.expires > 0) record.expirationDate = cookie.expires;
  return record;
}

function toCookieParam(details: CookieDetails): Protocol.Network.CookieParam {
  const param: Protocol.Network.CookieParam = { name: details.name, value: details.value ?? '', url: details.url };
  if (details.domain !== undefined) param.domain = details.domain;
  if (details.path !== undefined) param.path = details.path;
  if (details.secure !== undefined) param.secure = details.secure;
  if (details.httpOnly !== undefined) param.httpOnly = details.httpOnly;
  if (details.expirationDate !== undefined) param.expires = details.expirationDate;
  // `unspecified` maps to undefined, so the field is left out and the engine applies its own
  // default.
  const sameSite = details.sameSite && SAME_SITE_OUT[details.sameSite];
  if (sameSite) param.sameSite = sameSite;
  return param;
}

/**
 * The NUL separator keeps the parts apart, so differing domain and path pairs cannot run together
 * into one key.
 */
const keyOf = (c: CookieRecord) => `${c.domain}\u0000${c.path}\u0000${c.name}`;
/**
 * Called only for records with equal keys, so domain, path and name need no comparison here.
 */
const sameCookie = (a: CookieRecord, b: CookieRecord) =>
  a.value === b.value && a.expirationDate === b.expirationDate && a.secure === b.secure && a.httpOnly === b.httpOnly && a.sameSite === b.sameSite;

/**
 * The cookie store of one partition. The engine has no change event, so changes are found by
 * comparing snapshots: after responses that set cookies, after navigations, and on a timer
 * while anyone listens.
 */
export class CookieStore extends EventEmitter<CookieStoreEvents> {
  /**
   * Undefined means there is no baseline yet: the next diff fills it without reporting anything.
   */
  private snapshot: Map<string, CookieRecord> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private diffing: Promise<void> | undefined;
  /**
   * Set when a diff is asked for while one runs, whose read may predate the change; it buys one
   * more round.
   */
  private again = false;

  constructor(
    private readonly browser: CdpSession,
    private readonly browserContextId: string | undefined,
    private readonly pollMs = COOKIE_POLL_MS,
  ) {
    super();
    this.on('newListener', (event) => {
      // Node emits `newListener` before the listener is added, so its count is still 0 here; the
      // microtask runs once it is counted.
      if (event === 'changed') queueMicrotask(() => this.startWatching());
    });
    this.on('removeListener', () => {
      // `removeListener` comes after the removal, so this count is already the new one.
      if (this.listenerCount('changed') === 0) this.stopWatching();
    });
  }

  private context(): { browserContextId?: string } {
    return this.browserContextId ? { browserContextId: this.browserContextId } : {};
  }

  async get(filter: { url?: string; name?: string; domain?: string } = {}): Promise<CookieRecord[]> {
    const { cookies } = await this.browser.send('Storage.getCookies', this.context());
    let records = cookies.map(toCookieRecord);
    if (filter.name !== undefined) records = records.filter((c) => c.name === filter.name);
    if (filter.domain !== undefined) {
      const want = filter.domain.replace(/^\./, '').toLowerCase();
      records = records.filter((c) => {
        const have = c.domain.replace(/^\./, '').toLowerCase();
        return have === want || have.endsWith(`.${want}`);
      });
    }
    if (filter.url !== undefined) records = records.filter((c) => cookieMatchesUrl(c, filter.url!));
    return records;
  }

  async set(details: CookieDetails): Promise<void> {
    await this.browser.send('Storage.setCookies', { cookies: [toCookieParam(details)], ...this.context() });
    this.changedSoon();
  }

  /** Removes the cookie of that name that the address would receive. */
  async remove(url: string, name: string): Promise<void> {
    // Several cookies can share the name under different paths or domains; each one that matches
    // the address is expired.
    const matching = (await this.get({ url, name }));
    if (matching.length === 0) return;
    await this.browser.send('Storage.setCookies', {
      cookies: matching.map((c) => ({ name: c.name, value: '', domain: c.domain, path: c.path, secure: c.secure, expires: 1 })),
      ...this.context(),
    });
    this.changedSoon();
  }

  /** Compare with the last snapshot soon; called by pages after cookie-setting responses and navigations. */
  changedSoon(): void {
    if (this.listenerCount('changed') === 0) return;
    void this.diff();
  }

  private startWatching(): void {
    // Covers several listeners added in one go, and a listener removed again before the microtask
    // ran.
    if (this.timer || this.listenerCount('changed') === 0) return;
    this.timer = setInterval(() => void this.diff(), this.pollMs);
    // The poll alone must not keep the process alive.
    this.timer.unref();
    // Takes the baseline at once; otherwise changes during the first interval would go unreported.
    void this.diff();
  }

  private stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    // A later listener starts from a fresh baseline instead of hearing what changed while nobody
    // listened.
    this.snapshot = undefined;
  }

  stop(): void {
    this.stopWatching();
    // This drops the constructor's two hooks as well, so a listener added afterwards no longer
    // starts the timer.
    this.removeAllListeners();
  }

  private diff(): Promise<void> {
    if (this.diffing) {
      // Calls during a run collapse: three of them cause one further round, and all share the
      // running promise.
      this.again = true;
      return this.diffing;
    }
    this.diffing = (async () => {
      do {
        this.again = false;
        let current: CookieRecord[];
        try {
          current = await this.get();
        } catch {
          // The old snapshot stays, so the next successful read still reports what changed in
          // between.
          return;
        }
        const next = new Map(current.map((c) => [keyOf(c), c]));
        const previous = this.snapshot;
        this.snapshot = next;
        // `continue` in a do-while goes to the condition, so a round asked for meanwhile still
        // runs.
        if (!previous) continue;
        // Milliseconds to seconds, the unit of `expirationDate`.
        const now = Date.now() / 1000;
        for (const [key, old] of previous) {
          const fresh = next.get(key);
          // A vanished cookie with expiry 1000 counts as expired at 1001, but as explicit at 999;
          // a session cookie has no date and is reported as explicit.
          if (!fresh) this.emit('changed', { cookie: old, cause: old.expirationDate !== undefined && old.expirationDate <= now ? 'expired' : 'explicit', removed: true } satisfies CookieChange);
          else if (!sameCookie(old, fresh)) this.emit('changed', { cookie: old, cause: 'overwrite', removed: true } satisfies CookieChange);
        }
        for (const [key, fresh] of next) {
          const old = previous.get(key);
          if (!old || !sameCookie(old, fresh)) this.emit('changed', { cookie: fresh, cause: 'explicit', removed: false } satisfies CookieChange);
        }
      } while (this.again && this.listenerCount('changed') > 0);
    })().finally(() => {
      this.diffing = undefined;
    });
    return this.diffing;
  }
}

/** Whether a request to the address would carry the cookie (domain, path and secure rules). */
export function cookieMatchesUrl(cookie: Pick<CookieRecord, 'domain' | 'path' | 'secure'>, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  const hostOnly = !domain.startsWith('.');
  const bare = domain.replace(/^\./, '');
  // `.example.com` covers `example.com` and `a.example.com`; without the dot only the exact host
  // matches.
  if (hostOnly ? host !== bare : host !== bare && !host.endsWith(`.${bare}`)) return false;
  const path = parsed.pathname || '/';
  const cookiePath = cookie.path || '/';
  // A prefix counts only at a segment border: `/docs` matches `/docs` and `/docs/a`, not
  // `/docsearch`.
  if (path !== cookiePath && !(path.startsWith(cookiePath) && (cookiePath.endsWith('/') || path[cookiePath.length] === '/'))) return false;
  // Secure cookies need https, except on these two loopback hosts.
  if (cookie.secure && parsed.protocol !== 'https:' && host !== 'localhost' && host !== '127.0.0.1') return false;
  return true;
}
