// An HTTP face of the programmatic API, for a stand-in run as its own process (npm run stand-in,
// or a harness that starts it as a child). Every call needs the control key the stand-in prints.
import { timingSafeEqual } from 'node:crypto';
import { sendJson } from './http-util.ts';
import type { MediaRoute } from './media.ts';
import type { Song } from './public-music.ts';
import type { ExtraRoute, Standin } from './server.ts';
import type { CommentItemInput, Failure, RequestRecord, ResolverItemInput, WorkItemInput } from './types.ts';
import type { FailureKey } from './failures.ts';

/**
 * The trailing slash matters: `handle` cuts exactly this prefix off, so what remains is the bare
 * operation name.
 */
export const CONTROL_PREFIX = '/api/standin/control/';
/**
 * Kept in lower case because Node lower-cases the names in `req.headers`, where this is looked up.
 */
export const CONTROL_HEADER = 'x-standin-control';

type Body = Record<string, unknown>;

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. A
 * missing or repeated header that is not a single string counts as no match.
 */
function keyMatches(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Reads binary content out of JSON: for field `body`, a string in `bodyBase64` wins, then `body`
 * as UTF-8 text. Anything else gives an empty buffer, not an error.
 */
function bytes(body: Body, field: string): Buffer {
  const base64 = body[`${field}Base64`];
  if (typeof base64 === 'string') return Buffer.from(base64, 'base64');
  const text = body[field];
  return Buffer.from(typeof text === 'string' ? text : '');
}

/**
 * Checks only for a non-empty string; the cast does not prove the key names a known route. The
 * throw reaches the caller as a 400.
 */
function failureKey(value: unknown): FailureKey {
  if (typeof value !== 'string' || !value) throw new Error('key 必须为路由类型或以 / 开头的路径。');
  return value as FailureKey;
}

function mediaRoute(body: Body): MediaRoute {
  // The presence of `redirect` decides, not its value: `redirect: null` still makes a redirect
  // route, and the body and pacing fields are then ignored.
  if ('redirect' in body) return { redirect: typeof body.redirect === 'string' ? body.redirect : null, ...(body.redirectStatus ? { status: body.redirectStatus as 302 } : {}) };
  // Optional settings are added only when given, so an omitted one stays absent instead of being
  // set to undefined. An explicit null for `contentType` or `contentLength` is passed on as null.
  return {
    body: bytes(body, 'body'),
    ...(body.contentType !== undefined ? { contentType: body.contentType as string | null } : {}),
    ...(typeof body.status === 'number' ? { status: body.status } : {}),
    ...(body.headers && typeof body.headers === 'object' ? { headers: body.headers as Record<string, string> } : {}),
    ...(body.contentLength !== undefined ? { contentLength: body.contentLength as number | null } : {}),
    ...(typeof body.chunkSize === 'number' ? { chunkSize: body.chunkSize } : {}),
    ...(typeof body.chunkDelayMs === 'number' ? { chunkDelayMs: body.chunkDelayMs } : {}),
    ...(typeof body.stallAfterBytes === 'number' ? { stallAfterBytes: body.stallAfterBytes } : {}),
    ...(typeof body.truncateAfterBytes === 'number' ? { truncateAfterBytes: body.truncateAfterBytes } : {}),
  };
}

const HIDDEN = '[已隐藏]';

/**
 * A logged request as the control API shows it: the device token never leaves the process, not
 * in the bearer header, nor in a pairing reply, nor in the raw body.
 */
export function shownRecord(record: RequestRecord): Record<string, unknown> {
  const headers = { ...record.headers };
  if (headers.authorization !== undefined) headers.authorization = HIDDEN;
  const shown: Record<string, unknown> = { ...record, headers };
  const reply = record.reply as { data?: unknown } | undefined;
  if (record.kind === 'pair' && reply && typeof reply === 'object' && reply.data && typeof reply.data === 'object' && 'token' in reply.data) {
    shown.reply = { ...reply, data: { ...reply.data, token: HIDDEN } };
  }
  return shown;
}

/**
 * Builds one handler table per HTTP method. A handler's return value becomes the reply's `data`,
 * and what it throws becomes a 400 with that message.
 */
export function controlRoute(standin: Standin, key: string): ExtraRoute {
  const posts: Record<string, (body: Body) => unknown> = {
    'queue-work': (b) => standin.queueWork(b.item as WorkItemInput),
    'queue-resolver-work': (b) => standin.queueResolverWork(b.item as ResolverItemInput),
    'queue-comment-work': (b) => standin.queueCommentWork(b.item as CommentItemInput),
    fail: (b) => {
      const scope = { ...(typeof b.id === 'string' ? { id: b.id } : {}), ...(typeof b.times === 'number' ? { times: b.times } : {}) };
      // Only an explicit `once: false` goes to `fail`; leaving `once` out goes to `failNext`.
      if (b.once === false) standin.fail(failureKey(b.key), b.failure as Failure, scope);
      else standin.failNext(failureKey(b.key), b.failure as Failure, scope);
      return { scheduled: true };
    },
    'clear-failures': (b) => {
      standin.clearFailures(b.key === undefined ? undefined : failureKey(b.key));
      return { cleared: true };
    },
    'release-hung': (b) => ({ released: standin.releaseHung(b.key === undefined ? undefined : failureKey(b.key)) }),
    'renew-pairing-code': (b) => ({ pairingCode: standin.renewPairingCode(typeof b.code === 'string' ? b.code : undefined) }),
    'revoke-token': () => {
      standin.revokeToken();
      return { revoked: true };
    },
    media: (b) => ({ url: standin.media.add(String(b.path ?? ''), mediaRoute(b)) }),
    song: (b) => {
      const song = b.song as Omit<Song, 'formats'> & { formats: Body[] };
      // JSON cannot carry buffers, so each format's `body` or `bodyBase64` is turned into one
      // before the song is added.
      const formats = song.formats.map((f) => ({ ...f, body: bytes(f, 'body') }) as unknown as Song['formats'][number]);
      standin.music.addSong(String(b.pageUrl ?? ''), { ...song, formats });
      return { added: true };
    },
    'update-manifest': (b) => {
      standin.setUpdateManifest(b.manifest === null ? null : (b.manifest as Record<string, unknown>));
      return { set: true };
    },
  };
  const gets: Record<string, (query: URLSearchParams) => unknown> = {
    state: () => ({
      origin: standin.origin,
      pairingCode: standin.pairingCode,
      paired: standin.paired,
      device: standin.device,
      queued: standin.queued(),
      lastHeartbeat: standin.lastHeartbeat ?? null,
      requests: standin.requests.length,
      events: standin.events.length,
    }),
    // `after` is exclusive: `after=12` starts at 13, and leaving it out counts as 0. Control calls
    // are left out, so a polling caller does not see its own requests.
    requests: (q) => standin.requests.filter((r) => r.seq > Number(q.get('after') ?? 0) && r.kind !== 'control').map(shownRecord),
    events: (q) => (q.get('id') === null ? standin.events : standin.eventsFor(q.get('id')!)),
  };
  return {
    kind: 'control',
    matches: (path) => path.startsWith(CONTROL_PREFIX),
    handle(req, res, record) {
      // Checked before the name is looked up, so without the key every operation answers 403,
      // whether it exists or not.
      if (!keyMatches(req.headers[CONTROL_HEADER], key)) return sendJson(res, 403, { success: false, message: '控制密钥无效。', data: null });
      const name = record.path.slice(CONTROL_PREFIX.length);
      // The method picks the table, so a POST to `state` is a 404 just like an unknown name.
      const handler = req.method === 'POST' ? posts[name] : req.method === 'GET' ? gets[name] : undefined;
      if (!handler) return sendJson(res, 404, { success: false, message: '控制接口不存在。', data: null });
      // Handlers run synchronously and are not awaited; a returned promise would be serialised as
      // it stands, and its rejection would escape this catch.
      try {
        const data = req.method === 'POST' ? (handler as (b: Body) => unknown)((record.body ?? {}) as Body) : (handler as (q: URLSearchParams) => unknown)(new URLSearchParams(record.query));
        sendJson(res, 200, { success: true, message: '', data });
      } catch (error) {
        sendJson(res, 400, { success: false, message: (error as Error).message, data: null });
      }
    },
  };
}
