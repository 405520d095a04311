// One task-media file from the stand-in over real HTTPS: the address rule hop by hop, the
// extension from the response, the length and size checks, the two limits, and what is left on
// disk after each ending.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createSecureContext, createServer as createTlsServer, rootCertificates, type Server as TlsServer } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  downloadAsset,
  downloadMediaWithProgress,
  MEDIA_MESSAGES,
  retryAfterSeconds,
  sweepPartialMedia,
  taskFileKey,
  type MediaDownloadOptions,
} from '../../src/publish/media-download.ts';
import { MEDIA_RESPONSE_INVALID_MESSAGE } from '../../src/publish/media-fetch.ts';
import { errorCode } from '../../src/shared/coded-error.ts';
import { TRANSPORT_FAILURE_TEXT } from '../../src/shared/transport-error.ts';
import { createTestCa, type TestCa } from '../../testkit/test-ca.ts';
import { startStandin, type Standin } from '../../standin/server.ts';

/**
 * Assigned in the `before` hook below, as is `root`, so helpers that read them work inside a
 * running test and not while the module loads.
 */
let standin: Standin;
let root: string;
/**
 * Shared by all suites here, so no two calls of `folder` return the same path.
 */
let serial = 0;
// A hook outside every `describe` runs once around all suites. The raw-server suite needs it as
// well, because its cases take their folders from `root`.
before(async () => {
  standin = await startStandin({ paired: true });
  root = await mkdtemp(join(tmpdir(), 'media-download-'));
});
after(async () => {
  await standin.close();
  await rm(root, { recursive: true, force: true });
});

const transport = () => ({ secureContext: createSecureContext({ ca: [...rootCertificates, standin.caCertPem] }) });

/** A fresh folder per case, so that what a case leaves behind is its own. */
async function folder(): Promise<string> {
  serial += 1;
  // The path is returned without being created, so the first suite can check that the download
  // makes the folder itself with the right mode. Cases that need existing content call `mkdir`
  // first.
  const dir = join(root, `case-${serial}`, 'task-assets');
  return dir;
}

/**
 * Turns success and rejection alike into a plain value that carries the folder, so a case can
 * still inspect the disk after a failure. `extra` is spread last and may override any default, the
 * transport included.
 */
function download(mediaUrl: string, extra: Partial<MediaDownloadOptions> = {}) {
  return folder().then((dir) =>
    downloadMediaWithProgress({ siteUrl: standin.origin, mediaUrl, fileName: 'work-1-0', folder: dir, transport: transport(), ...extra }).then(
      (done) => ({ dir, done, error: undefined as unknown }),
      (error: unknown) => ({ dir, done: undefined, error }),
    ),
  );
}

/**
 * A folder that was never created reads as empty, so "nothing is left" holds whether the download
 * was refused before or after making its folder. Sorting is needed because `readdir` promises no
 * order.
 */
async function listing(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

/**
 * Strict `deepEqual` tells an absent key from one set to undefined, so expected values must spell
 * out `code: undefined`. That also pins that such a failure carries no code.
 */
function failure(error: unknown): { code: string | undefined; message: string } {
  assert.ok(error instanceof Error, `a failure, got ${String(error)}`);
  return { code: errorCode(error), message: error.message };
}

describe('task media download', () => {
  test('the response fixes the extension; the file is private and complete under its final name', async () => {
    // A declared type decides first, ignoring case and parameters: `Video/QuickTime; codecs=x`
    // gives `.mov`, and both tif spellings give `.tif`. The last two rows set no type and take the
    // path's extension in lower case, so `photo.JPEG` stays `.jpeg` while `image/jpeg` becomes
    // `.jpg`.
    const cases: Array<[string, Parameters<Standin['media']['add']>[1], string]> = [
      ['a.mp4', { body: 'MP4', contentType: 'video/mp4' }, 'work-1-0.mp4'],
      ['b', { body: 'MOV', contentType: 'Video/QuickTime; codecs=x' }, 'work-1-0.mov'],
      ['c', { body: 'JPG', contentType: 'image/jpeg' }, 'work-1-0.jpg'],
      ['d', { body: 'TIF', contentType: 'image/tif' }, 'work-1-0.tif'],
      ['e', { body: 'TIFF', contentType: 'image/tiff' }, 'work-1-0.tif'],
      ['CLIP.MKV', { body: 'MKV' }, 'work-1-0.mkv'],
      ['photo.JPEG', { body: 'JPEG' }, 'work-1-0.jpeg'],
    ];
    for (const [path, route, name] of cases) {
      const url = standin.media.add(`ext-${path}`, route);
      const { dir, done, error } = await download(url);
      assert.equal(error, undefined, path);
      assert.equal(done!.path, join(dir, name), path);
      assert.equal(await readFile(done!.path, 'utf8'), (route as { body: string }).body, path);
      // The mask drops the file-type bits that `stat` puts in `mode`, leaving the permissions:
      // owner read and write for the file, and owner access alone for the folder.
      assert.equal((await stat(done!.path)).mode & 0o777, 0o600, path);
      assert.equal((await stat(dir)).mode & 0o777, 0o700, path);
      // An exact listing also proves that no `.partial` file remains beside the finished one.
      assert.deepEqual(await listing(dir), [name], path);
    }
    const seen = standin.requestsTo('media').at(-1)!;
    assert.equal(seen.headers['accept-encoding'], 'identity');
    assert.equal(seen.headers.authorization, undefined, 'task media is fetched without the device token');
  });

  test('a response that is no supported video or image is refused and nothing is written', async () => {
    // The last row ends in `.mp4` yet is refused, so the path does not stand in for a null content
    // type. In the second row the message drops the charset and names just `text/html`.
    const cases: Array<[string, Parameters<Standin['media']['add']>[1], string]> = [
      ['notes.txt', { body: 'x' }, '素材响应不是支持的视频或图片（application/octet-stream）。'],
      ['page', { body: '<html>', contentType: 'text/html; charset=utf-8' }, '素材响应不是支持的视频或图片（text/html）。'],
      ['untyped.mp4', { body: 'x', contentType: null }, '素材响应不是支持的视频或图片（未知类型）。'],
    ];
    for (const [path, route, message] of cases) {
      const { dir, error } = await download(standin.media.add(`type-${path}`, route));
      assert.deepEqual(failure(error), { code: undefined, message }, path);
      assert.deepEqual(await listing(dir), [], path);
    }
  });

  test('only https on exactly the site origin, checked on every hop', async () => {
    const target = standin.media.add('hop-target.mp4', { body: 'HOP', contentType: 'video/mp4' });
    // Port and path equal the target's and only the host name differs, so a refusal here can come
    // from nothing but the origin comparison.
    const otherOrigin = `https://localhost:${standin.port}/media/hop-target.mp4`;
    // Some rows break the rule in the given address, others in the `location` of a redirect, so
    // checking the first address alone would not pass. The chain of six pairs with the chain of
    // five below to fix the limit exactly.
    const cases: Array<[string, string, string]> = [
      ['another origin of the service', otherOrigin, MEDIA_MESSAGES.notSiteUrl],
      ['plain http', `http://127.0.0.1:${standin.port}/media/hop-target.mp4`, MEDIA_MESSAGES.notSiteUrl],
      ['user name in the address', `https://user:pw@127.0.0.1:${standin.port}/media/hop-target.mp4`, MEDIA_MESSAGES.notSiteUrl],
      ['a redirect to another origin', standin.media.add('hop-away', { redirect: otherOrigin, status: 302 }), MEDIA_MESSAGES.notSiteUrl],
      ['a redirect to a data address', standin.media.add('hop-data', { redirect: 'data:video/mp4,AAAA', status: 307 }), MEDIA_MESSAGES.notSiteUrl],
      ['a redirect without location', standin.media.add('hop-nowhere', { redirect: null, status: 301 }), MEDIA_MESSAGES.redirect],
      ['a sixth redirect', standin.media.addRedirectChain(6, target), MEDIA_MESSAGES.redirect],
    ];
    for (const [name, url, message] of cases) {
      const before = standin.requestsTo('media').length;
      const { dir, error } = await download(url);
      assert.deepEqual(failure(error), { code: undefined, message }, name);
      assert.deepEqual(await listing(dir), [], name);
      // The redirect rows must make a request before they can be refused, so an unchanged request
      // count is demanded just for the address that is foreign from the start.
      if (name === 'another origin of the service') assert.equal(standin.requestsTo('media').length, before, 'nothing was requested');
    }
    // Relative addresses are allowed because they resolve to the site origin. `hop-target.mp4` is
    // resolved against the redirecting address, so it lands in the same `/media/` folder.
    for (const [name, url] of [
      ['five redirects', standin.media.addRedirectChain(5, target, 308)],
      ['a relative address', '/media/hop-target.mp4'],
      ['a relative redirect', standin.media.add('hop-relative', { redirect: 'hop-target.mp4', status: 303 })],
    ] as const) {
      const { done, error } = await download(url);
      assert.equal(error, undefined, name);
      assert.equal(await readFile(done!.path, 'utf8'), 'HOP', name);
    }
  });

  test('error statuses: the transient ones carry the server wait hint', async () => {
    // A fixed clock makes the date hints exact: 00:00:30 is 30 seconds ahead, and 23:00 on the day
    // before is past and gives 0.
    const now = Date.parse('2030-01-01T00:00:00.000Z');
    // Expected code and hint come last in each row. The hint is cut to 86,400 seconds, and
    // unreadable or absent headers give 0. The 404 row sends `retry-after` too but must expose no
    // hint, since that status is not transient.
    const cases: Array<[string, number, Record<string, string>, string | undefined, number | undefined]> = [
      ['busy', 503, { 'retry-after': '120' }, 'MEDIA_FETCH_TRANSIENT', 120],
      ['limited', 429, { 'retry-after': 'Tue, 01 Jan 2030 00:00:30 GMT' }, 'MEDIA_FETCH_TRANSIENT', 30],
      ['past', 502, { 'retry-after': 'Mon, 31 Dec 2029 23:00:00 GMT' }, 'MEDIA_FETCH_TRANSIENT', 0],
      ['far', 504, { 'retry-after': '999999' }, 'MEDIA_FETCH_TRANSIENT', 86_400],
      ['garbled', 500, { 'retry-after': 'soon' }, 'MEDIA_FETCH_TRANSIENT', 0],
      ['none', 408, {}, 'MEDIA_FETCH_TRANSIENT', 0],
      ['gone', 404, { 'retry-after': '120' }, undefined, undefined],
      ['forbidden', 403, {}, undefined, undefined],
    ];
    for (const [path, status, headers, code, hint] of cases) {
      // The error page is `text/html`, so the status has to be judged before the content type;
      // otherwise the unsupported-type message would appear instead.
      const { dir, error } = await download(standin.media.add(`status-${path}`, { body: '错误页', status, headers, contentType: 'text/html' }), { now: () => now });
      assert.deepEqual(failure(error), { code, message: `素材下载失败（${status}）` }, path);
      assert.equal((error as { retryAfterSeconds?: number }).retryAfterSeconds, hint, path);
      assert.deepEqual(await listing(dir), [], path);
    }
  });

  test('the byte count: short transfers fail and leave nothing; an encoded body is not held to its length', async () => {
    const body = Buffer.alloc(256 * 1024, 7);
    // The body has 262,144 bytes. The first row declares 10 more than that, and the second breaks
    // off after 1,024. An empty body counts as incomplete with or without a declared length.
    const cases: Array<[string, Parameters<Standin['media']['add']>[1], string | undefined]> = [
      ['short.mp4', { body, contentType: 'video/mp4', contentLength: body.length + 10 }, 'MEDIA_TRANSFER_INCOMPLETE'],
      ['cut.mp4', { body, contentType: 'video/mp4', truncateAfterBytes: 1024 }, 'MEDIA_TRANSFER_INCOMPLETE'],
      ['empty.mp4', { body: '', contentType: 'video/mp4' }, 'MEDIA_TRANSFER_INCOMPLETE'],
      ['chunked-empty.mp4', { body: '', contentType: 'video/mp4', contentLength: null }, 'MEDIA_TRANSFER_INCOMPLETE'],
      ['gz.mp4', { body, contentType: 'video/mp4', headers: { 'content-encoding': 'gzip' }, contentLength: null }, undefined],
      ['chunked.mp4', { body, contentType: 'video/mp4', contentLength: null, chunkSize: 16 * 1024, chunkDelayMs: 1 }, undefined],
    ];
    for (const [path, route, code] of cases) {
      const { dir, done, error } = await download(standin.media.add(`count-${path}`, route));
      if (code) {
        assert.deepEqual(failure(error), { code, message: MEDIA_MESSAGES.incomplete }, path);
        assert.deepEqual(await listing(dir), [], path);
      } else {
        assert.equal(error, undefined, path);
        assert.equal(done!.bytes, body.length, path);
        // In the `gz` row the body is not really gzip data, so this equality also shows that bytes
        // are stored as received and not decoded.
        assert.deepEqual(await readFile(done!.path), body, path);
      }
    }
  });

  test('the size cap: a declared length over it is refused unread, a streamed body past it is stopped', async () => {
    // Three GiB are declared but one byte is supplied, so the size failure must come from the
    // header, measured against the default cap.
    const declared = await download(standin.media.add('big-declared.mp4', { body: 'x', contentType: 'video/mp4', contentLength: 3 * 1024 ** 3 }));
    assert.deepEqual(failure(declared.error), { code: undefined, message: MEDIA_MESSAGES.tooLarge });
    // With no declared length, just the running count can notice the excess: two chunks make 16
    // KiB, and the third reaches 24 KiB, past the 20 KiB cap. By then a file may have been
    // started, hence the listing check.
    const streamed = await download(
      standin.media.add('big-streamed.mp4', { body: Buffer.alloc(64 * 1024), contentType: 'video/mp4', contentLength: null, chunkSize: 8 * 1024 }),
      { maxBytes: 20 * 1024 },
    );
    assert.deepEqual(failure(streamed.error), { code: undefined, message: MEDIA_MESSAGES.tooLarge });
    assert.deepEqual(await listing(streamed.dir), []);
  });

  test('the two limits: a stalled body trips the idle limit, a steady slow one the overall limit', async () => {
    // The limits lie far apart, 300 ms against 60 s, so the code in the result shows which one
    // fired.
    const stalled = await download(standin.media.add('stall.mp4', { body: Buffer.alloc(4096), contentType: 'video/mp4', stallAfterBytes: 1024 }), { idleLimitMs: 300, overallLimitMs: 60_000 });
    assert.deepEqual(failure(stalled.error), { code: 'MEDIA_PROGRESS_TIMEOUT', message: MEDIA_MESSAGES.progressTimeout });
    assert.deepEqual(await listing(stalled.dir), []);
    // 200 chunks at 20 ms take about four seconds. Each gap is far below the idle limit, so steady
    // progress keeps that one quiet and the 400 ms overall limit has to end the transfer.
    const slow = await download(
      standin.media.add('slow.mp4', { body: Buffer.alloc(200 * 1024), contentType: 'video/mp4', chunkSize: 1024, chunkDelayMs: 20 }),
      { idleLimitMs: 30_000, overallLimitMs: 400 },
    );
    assert.deepEqual(failure(slow.error), { code: 'MEDIA_DOWNLOAD_TIMEOUT', message: MEDIA_MESSAGES.downloadTimeout });
    assert.deepEqual(await listing(slow.dir), []);
    const headers = await download(standin.media.add('slow-headers.mp4', { body: 'x', contentType: 'video/mp4' }), { idleLimitMs: 200 });
    assert.equal(headers.error, undefined, 'a quick answer is progress');
    // The failure is registered before the request is made. With no answer at all, the idle limit
    // must already be counting before the first response byte.
    standin.failNext('/media/held.mp4', { mode: 'hang' });
    const held = await download(standin.media.add('held.mp4', { body: 'x', contentType: 'video/mp4' }), { idleLimitMs: 300 });
    assert.deepEqual(failure(held.error), { code: 'MEDIA_PROGRESS_TIMEOUT', message: MEDIA_MESSAGES.progressTimeout });
  });

  test('network failures are transient: a dropped connection, a refused one', async () => {
    standin.failNext('/media/reset.mp4', { mode: 'reset' });
    const reset = await download(standin.media.add('reset.mp4', { body: 'x', contentType: 'video/mp4' }));
    assert.deepEqual(failure(reset.error), { code: 'MEDIA_FETCH_TRANSIENT', message: MEDIA_MESSAGES.transient });
    // Port 1 on the loopback address is expected to have no listener. No transport is needed,
    // because the connection fails before TLS begins.
    const refused = await folder().then((dir) =>
      downloadMediaWithProgress({ siteUrl: 'https://127.0.0.1:1', mediaUrl: '/media/x.mp4', fileName: 'work-1-0', folder: dir }).catch((error: unknown) => error),
    );
    assert.deepEqual(failure(refused), { code: 'MEDIA_FETCH_TRANSIENT', message: MEDIA_MESSAGES.transient });
    assert.equal(errorCode((refused as Error).cause), 'ECONNREFUSED', 'the original failure stays as the cause');
  });

  test('a stale partial file of a crashed run does not block the item; an older file of the name is replaced', async () => {
    const dir = await folder();
    await mkdir(dir, { recursive: true });
    // This is the name the new download would use for its own unfinished file, so a leftover must
    // not make creating it fail.
    await writeFile(join(dir, 'work-1-0.mp4.partial'), 'stale', { mode: 0o600 });
    await writeFile(join(dir, 'work-1-0.mp4'), 'older');
    const url = standin.media.add('fresh.mp4', { body: 'FRESH', contentType: 'video/mp4' });
    const path = await downloadAsset(standin.origin, url, 'work-1-0', 5, { folder: dir, transport: transport() });
    assert.equal(await readFile(path, 'utf8'), 'FRESH');
    assert.deepEqual(await listing(dir), ['work-1-0.mp4']);
  });

  test('a folder that cannot be written is said so, and the download is not blamed', async () => {
    const dir = await folder();
    await mkdir(dir, { recursive: true });
    // A path below a regular file cannot be created whatever rights the user has, so the case also
    // works when the tests run as root, which permission bits would not stop.
    await writeFile(join(dir, 'blocker'), 'a file where the folder should be');
    const url = standin.media.add('unsaved.mp4', { body: 'x', contentType: 'video/mp4' });
    const error = await downloadAsset(standin.origin, url, 'work-1-0', 5, { folder: join(dir, 'blocker', 'task-assets'), transport: transport() }).catch((e: unknown) => e);
    assert.deepEqual(failure(error), { code: 'MEDIA_SAVE_FAILED', message: MEDIA_MESSAGES.notWritable });
  });

  test('start-up sweeps the partial files an earlier process left, and only those', async () => {
    const dir = await folder();
    await mkdir(dir, { recursive: true });
    // `notes.partial.txt` holds the word in the middle and must survive, so the sweep has to match
    // the end of the name.
    for (const name of ['a-0.mp4.partial', 'b-1.png.partial', 'a-0.mp4', 'notes.partial.txt']) await writeFile(join(dir, name), 'x');
    assert.deepEqual((await sweepPartialMedia(dir)).sort(), ['a-0.mp4.partial', 'b-1.png.partial']);
    assert.deepEqual(await listing(dir), ['a-0.mp4', 'notes.partial.txt']);
    // A missing folder is an empty result and not an error, so the sweep can run before any
    // download has created the folder.
    assert.deepEqual(await sweepPartialMedia(join(dir, 'missing')), []);
  });

  test('the file name keeps letters, digits, "_" and "-"; nothing kept is refused', async () => {
    const url = standin.media.add('named.png', { body: 'PNG', contentType: 'image/png' });
    const dir = await folder();
    // Dots, slashes, the space and the Chinese characters are dropped, which leaves `1`, `x`, `-`
    // and `0`. With the separators gone the name cannot climb out of the folder.
    assert.equal(await downloadAsset(standin.origin, url, '../任务 1/../x-0', 5, { folder: dir, transport: transport() }), join(dir, '1x-0.png'));
    // Nothing remains of this name after filtering, so it is refused instead of producing a file
    // called just `.png`.
    const refused = await downloadAsset(standin.origin, url, '../..', 5, { folder: dir, transport: transport() }).catch((error: unknown) => error);
    assert.deepEqual(failure(refused), { code: undefined, message: MEDIA_MESSAGES.stemInvalid });
  });
});

describe('task file keys and wait hints', () => {
  test('ids that lose characters get a digest, so their files never meet', () => {
    assert.equal(taskFileKey('task_1-A'), 'task_1-A');
    const slashed = taskFileKey('a/b');
    assert.match(slashed, /^ab_[0-9a-f]{16}$/);
    assert.notEqual(slashed, taskFileKey('ab'));
    // Both ids shrink to `ab`, so the digest has to be taken from the full id and not from the
    // shortened text.
    assert.notEqual(taskFileKey('a/b'), taskFileKey('a.b'));
    assert.equal(taskFileKey('a/b'), slashed, 'the same id keeps its name');
    // All 256 characters are permitted ones, but cutting to 160 also loses information and so
    // brings the digest: 160 plus `_` plus 16 hex digits is at most 177.
    const long = taskFileKey('x'.repeat(256));
    assert.ok(long.length <= 160 + 17 && long.startsWith('x'.repeat(160) + '_'));
    assert.match(taskFileKey('任务'), /^_[0-9a-f]{16}$/);
  });

  test('retry-after: seconds, an HTTP date, or nothing, held within a day', () => {
    const now = Date.parse('2030-01-01T00:00:00.000Z');
    // The third date lies 30 hours ahead, which is 108,000 seconds, and is held to 86,400.
    // Negative and fractional numbers give 0, not a rounded wait.
    const cases: Array<[unknown, number]> = [
      ['120', 120],
      [' 7 ', 7],
      ['0', 0],
      ['86401', 86_400],
      ['Tue, 01 Jan 2030 00:00:10 GMT', 10],
      ['Tue, 01 Jan 2030 00:00:00 GMT', 0],
      ['Tue, 02 Jan 2030 06:00:00 GMT', 86_400],
      ['-5', 0],
      ['1.5', 0],
      ['later', 0],
      [undefined, 0],
    ];
    for (const [value, seconds] of cases) assert.equal(retryAfterSeconds(value, now), seconds, String(value));
    // 800 ms remain at this clock value. Rounding down would give 0 and allow a retry before the
    // time the server named.
    assert.equal(retryAfterSeconds('Tue, 01 Jan 2030 00:00:01 GMT', now + 200), 1, 'raised to the next whole second');
  });
});

describe('the media request on the wire', () => {
  let ca: TestCa;
  let server: TlsServer;
  let origin = '';
  /** What the raw server answers next, as bytes, and whether it then closes. */
  const answers: Array<{ bytes: Buffer[]; close: boolean }> = [];
  // Keeps the request heads as received, so a test can compare the exact bytes the client sent.
  const heads: string[] = [];

  before(async () => {
    ca = await createTestCa();
    // The certificate names the address that the client dials; without a match the host name check
    // would fail even with the authority trusted.
    const leaf = await ca.issue(['127.0.0.1']);
    server = createTlsServer({ key: leaf.key, cert: leaf.cert }, (socket) => {
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        // A request head may arrive in several pieces, so it is collected up to the blank line.
        // `head` is not cleared afterwards, which fits one request per connection, as the
        // `Connection: close` header asks.
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        heads.push(head);
        // Answers are taken in the order they were queued, one per request. An empty queue gives a
        // 404 so that an unexpected request ends promptly.
        const answer = answers.shift() ?? { bytes: [Buffer.from('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n')], close: true };
        void (async () => {
          for (const bytes of answer.bytes) {
            socket.write(bytes);
            // The pause makes it likely that each part reaches the client as a separate read,
            // which the split-head and split-chunk cases rely on.
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          if (answer.close) socket.end();
        })();
      });
      // The client may hang up while an answer is still being written, for instance after refusing
      // an oversized head. A socket `error` event without a listener would end the test process.
      socket.on('error', () => undefined);
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The callback waits until open connections have ended, so answers must close their sockets or
    // this hook could hang.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await ca.dispose();
  });

  // Each argument is one separate write, so callers choose where the response is split. Strings
  // become bytes as latin1, one per character, and no arguments at all means a close without an
  // answer.
  const rawDownload = async (...bytes: Array<string | Buffer>) => {
    answers.push({ bytes: bytes.map((b) => (typeof b === 'string' ? Buffer.from(b, 'latin1') : b)), close: true });
    const dir = await folder();
    return downloadMediaWithProgress({
      siteUrl: origin,
      mediaUrl: '/media/raw?x=1',
      fileName: 'raw-0',
      folder: dir,
      transport: { secureContext: createSecureContext({ ca: [...rootCertificates, ca.certPem] }) },
      idleLimitMs: 5_000,
    }).then(
      async (done) => ({ dir, text: await readFile(done.path, 'latin1'), path: done.path, error: undefined as unknown }),
      (error: unknown) => ({ dir, text: undefined, path: undefined, error }),
    );
  };

  test('the request asks for an unencoded body on one connection; interim answers, chunked bodies and split heads are read', async () => {
    const interim = await rawDownload('HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n', 'HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: 3\r\n\r\nabc');
    assert.equal(interim.text, 'abc');
    // Both ends are anchored, so the pattern fixes the whole head, header order included. Any
    // added request header needs a change here.
    assert.match(heads.at(-1)!, /^GET \/media\/raw\?x=1 HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n$/);
    // The head breaks inside `Transfer-Encoding`, and the four-byte chunk is spread over two
    // writes. The second size line carries an extension that must be ignored, giving `abcd` plus
    // `efg`.
    const chunked = await rawDownload('HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nTransfer-Enc', 'oding: chunked\r\n\r\n4\r\nab', 'cd\r\n3;ext=1\r\nefg\r\n0\r\n\r\n');
    assert.deepEqual([chunked.text, chunked.path?.endsWith('raw-0.png')], ['abcdefg', true]);
    const extra = await rawDownload('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: 4\r\n\r\nabcdEXTRA');
    assert.equal(extra.text, 'abcd', 'bytes past the declared length are not the file');
    // With neither a length nor chunking, the close of the connection marks the end of the body,
    // so both writes together make the file.
    const untilClose = await rawDownload('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\n\r\nab', 'cd');
    assert.equal(untilClose.text, 'abcd');
  });

  test('an answer that is no HTTP, an oversized head or a broken chunk is refused; a silent close is transient', async () => {
    // The oversized head has no closing blank line, so it must be refused while still being read.
    // The chunk size `zz` is not hexadecimal and counts as invalid, whereas a chunk that promises
    // 8 bytes and brings 2 is well formed but cut off, which makes it transient.
    const cases: Array<[string, Array<string | Buffer>, { code: string | undefined; message: string }]> = [
      ['no HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], { code: undefined, message: MEDIA_RESPONSE_INVALID_MESSAGE }],
      ['an oversized head', [`HTTP/1.1 200 OK\r\nX-Pad: ${'a'.repeat(70 * 1024)}`], { code: undefined, message: MEDIA_RESPONSE_INVALID_MESSAGE }],
      ['two lengths', ['HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd'], { code: undefined, message: MEDIA_RESPONSE_INVALID_MESSAGE }],
      ['a broken chunk', ['HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nab\r\n'], { code: undefined, message: MEDIA_RESPONSE_INVALID_MESSAGE }],
      ['a chunked body cut short', ['HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nTransfer-Encoding: chunked\r\n\r\n8\r\nab'], { code: 'MEDIA_FETCH_TRANSIENT', message: MEDIA_MESSAGES.transient }],
      ['a close before any answer', [], { code: 'MEDIA_FETCH_TRANSIENT', message: MEDIA_MESSAGES.transient }],
    ];
    for (const [name, bytes, expected] of cases) {
      const result = await rawDownload(...bytes);
      assert.deepEqual(failure(result.error), expected, name);
      assert.deepEqual(await listing(result.dir), [], name);
    }
  });

  test('a certificate the client does not trust fails the download', async () => {
    answers.push({ bytes: [Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: 1\r\n\r\na')], close: true });
    // No transport is passed, so the test authority is not among the trusted roots and the
    // handshake must fail.
    const error = await downloadMediaWithProgress({ siteUrl: origin, mediaUrl: '/media/raw', fileName: 'raw-0', folder: await folder() }).catch((e: unknown) => e);
    assert.deepEqual(failure(error), { code: 'NETWORK_TLS_FAILED', message: TRANSPORT_FAILURE_TEXT.NETWORK_TLS_FAILED }, 'a trust failure is no passing network fault');
    // The handshake fails before a request is sent, so the queued answer is still there and would
    // otherwise go to the next request.
    answers.length = 0;
  });
});
