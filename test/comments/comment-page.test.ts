// The validators of what the comment page shows and the bounded reader of the platform's JSON
// API, as case tables: every miss fails with its code, nothing is cut to fit or repaired.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  COMMENT_JSON_MAX_BYTES,
  parseCommentPageSnapshot,
  parseRootCommentRow,
  readCommentJson,
  validCommentId,
  type CommentFetchInit,
  type CommentFetchResponse,
} from '../../src/comments/comment-page.ts';

/**
 * A fixed time handed to the parsers, so the limits on future dates do not depend on the clock. It
 * is a whole second, which keeps `NOW / 1000` an integer as `ctime` requires.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const AID = '170001';
const MID = '20000001';

/**
 * A row that passes every rule, so a case fails only for the field it changes. `member` and
 * `content` are merged field by field, while `overrides` comes last and can replace a whole
 * record, as `member: 'x'` does.
 */
function row(overrides: Record<string, unknown> = {}, member: Record<string, unknown> = {}, content: Record<string, unknown> = {}) {
  return {
    rpid_str: '9000001', rpid: 9000001, oid: 170001, root: 0, parent: 0, ctime: NOW / 1000 - 60, like: 3, rcount: 1,
    member: { mid: '30000001', uname: '观众', ...member },
    content: { message: '好看', ...content },
    ...overrides,
  };
}

/**
 * Complete and valid by default: the count equals the number of rows, and the signed-in user is
 * also the author. Each case then breaks one of these.
 */
function snapshot(rows: unknown[], overrides: Record<string, unknown> = {}) {
  return { state: 'ready', aid: AID, selfMid: MID, authorMid: MID, count: rows.length, endObserved: true, rows, ...overrides };
}

/**
 * Undefined means that nothing was thrown. An error without a code gives 'NO_CODE', so an
 * unexpected crash is never taken for acceptance or for an expected code.
 */
const codeOf = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code ?? 'NO_CODE';
  }
};

describe('comment ids', () => {
  test('digit text without a leading 0 up to 20 digits, or a positive safe integer', () => {
    // The twenty-digit text passes unchanged because it is never turned into a number, which would
    // round it. Numbers above the safe integer range are refused for the same reason: they may
    // already have been rounded to another comment's id.
    const cases: Array<[unknown, string | undefined]> = [
      ['1', '1'], ['12345678901234567890', '12345678901234567890'], ['123456789012345678901', undefined], ['0123', undefined], ['0', undefined],
      ['12a', undefined], [' 12', undefined], ['', undefined], [123, '123'], [0, undefined], [-5, undefined], [1.5, undefined],
      [Number.MAX_SAFE_INTEGER + 1, undefined], [null, undefined], [{}, undefined],
    ];
    for (const [value, expected] of cases) assert.equal(validCommentId(value), expected, JSON.stringify(value));
  });
});

describe('the row rules', () => {
  test('a valid root row becomes a comment row with its fields in order', () => {
    // The time is read as seconds: `NOW / 1000 - 60` becomes the ISO text for one minute before
    // `NOW`.
    const parsed = parseRootCommentRow(row(), AID, NOW);
    assert.deepEqual(parsed, { commentId: '9000001', authorId: '30000001', authorName: '观众', content: '好看', platformAt: new Date(NOW - 60_000).toISOString(), likes: 3, childCount: 1 });
    // `deepEqual` ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(parsed), ['commentId', 'authorId', 'authorName', 'content', 'platformAt', 'likes', 'childCount']);
  });

  test('what passes and what fails', () => {
    const tab = '观\t众';
    // The third value is the expected code, with undefined for a row that is accepted. Several
    // cases come in pairs on both sides of a limit: 5000 and 5001 units for a message, 191 and 192
    // for a name, 4 and 10 minutes ahead for the time.
    const cases: Array<[string, unknown, string | undefined]> = [
      ['rpid_str with a leading 0 falls back to rpid', row({ rpid_str: '0123', rpid: 123 }), undefined],
      ['no valid comment id at all', row({ rpid_str: '0123', rpid: '0' }), 'COMMENT_ROW_UNVERIFIED'],
      ['author id missing', row({}, { mid: undefined }), 'COMMENT_ROW_UNVERIFIED'],
      ['author id as a number', row({}, { mid: 30000001 }), undefined],
      ['the row of another work', row({ oid: 170002 }), 'COMMENT_ROW_UNVERIFIED'],
      ['the work id as text', row({ oid: '170001' }), undefined],
      ['a reply (root set)', row({ root: 9000000 }), 'COMMENT_ROW_UNVERIFIED'],
      ['a reply (parent set)', row({ parent: '9000000' }), 'COMMENT_ROW_UNVERIFIED'],
      ['a message of exactly 5000 units', row({}, {}, { message: 'a'.repeat(5000) }), undefined],
      ['a message of 5001 units', row({}, {}, { message: 'a'.repeat(5001) }), 'COMMENT_ROW_UNVERIFIED'],
      ['a name of 191 units', row({}, { uname: 'n'.repeat(191) }), undefined],
      ['a name of 192 units', row({}, { uname: 'n'.repeat(192) }), 'COMMENT_ROW_UNVERIFIED'],
      ['a name holding a tab', row({}, { uname: tab }), undefined],
      ['a name holding U+0007', row({}, { uname: '观\u0007众' }), 'COMMENT_ROW_UNVERIFIED'],
      ['a message with line breaks', row({}, {}, { message: '第一行\r\n第二行\n' }), undefined],
      ['a message holding U+000B', row({}, {}, { message: 'a\u000bb' }), 'COMMENT_ROW_UNVERIFIED'],
      ['a message holding DEL', row({}, {}, { message: 'a\u007fb' }), 'COMMENT_ROW_UNVERIFIED'],
      ['a message that is not text', row({}, {}, { message: null }), 'COMMENT_ROW_UNVERIFIED'],
      ['4 minutes in the future', row({ ctime: NOW / 1000 + 240 }), undefined],
      ['10 minutes in the future', row({ ctime: NOW / 1000 + 600 }), 'COMMENT_ROW_UNVERIFIED'],
      ['ctime 0', row({ ctime: 0 }), 'COMMENT_ROW_UNVERIFIED'],
      ['ctime as text', row({ ctime: String(NOW / 1000) }), 'COMMENT_ROW_UNVERIFIED'],
      ['ctime with a fraction', row({ ctime: NOW / 1000 - 0.5 }), 'COMMENT_ROW_UNVERIFIED'],
      ['no member record', row({ member: 'x' }), 'COMMENT_ROW_UNVERIFIED'],
      ['not a record', null, 'COMMENT_ROW_UNVERIFIED'],
    ];
    for (const [what, raw, code] of cases) assert.equal(codeOf(() => parseRootCommentRow(raw, AID, NOW)), code, what);
    // The table only shows that the fallback does not throw. This shows which id it yields: '0123'
    // is refused for its leading 0, and `rpid` 123 is used in its place.
    assert.equal(parseRootCommentRow(row({ rpid_str: '0123', rpid: 123 }), AID, NOW).commentId, '123');
  });

  test('likes and child counts outside 0..2147483647 or not whole become null', () => {
    // A bad count costs only its own field and not the row, unlike a bad id, time or text. The
    // upper bound is the largest signed 32-bit integer; one more gives null and is not clamped,
    // and the text '3' is not converted.
    const cases: Array<[unknown, number | null]> = [[0, 0], [2147483647, 2147483647], [2147483648, null], [-1, null], [1.5, null], ['3', null], [null, null]];
    for (const [value, expected] of cases) {
      const parsed = parseRootCommentRow(row({ like: value, rcount: value }), AID, NOW);
      assert.deepEqual([parsed.likes, parsed.childCount], [expected, expected], JSON.stringify(value));
    }
  });
});

describe('the snapshot validator', () => {
  // Consecutive ids from 9000000 keep the rows distinct, so the duplicate rule is met only where a
  // case repeats one on purpose.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => row({ rpid_str: String(9_000_000 + i), rpid: 9_000_000 + i }));
  const check = (snap: unknown, limit = 20) => parseCommentPageSnapshot(snap, AID, MID, limit, NOW);

  test('codes of snapshots that are not accepted', () => {
    // The snapshot script hands over at most 101 rows, so 102 is refused outright. The duplicate
    // case appends `rows(2)[1]`, whose id 9000001 is already in `rows(3)`. One bad row fails the
    // whole snapshot and is not skipped. An empty list counts only when the total is 0 and the end
    // is shown, since otherwise it may just not have loaded.
    const cases: Array<[string, unknown, string | undefined]> = [
      ['limited', { state: 'limited' }, 'COMMENT_PAGE_LIMITED'],
      ['another work', snapshot(rows(1), { aid: '170002' }), 'COMMENT_IDENTITY_MISMATCH'],
      ['another signed-in user', snapshot(rows(1), { selfMid: '20000002' }), 'COMMENT_IDENTITY_MISMATCH'],
      ['nobody signed in', snapshot(rows(1), { selfMid: '' }), 'COMMENT_IDENTITY_MISMATCH'],
      ['another author', snapshot(rows(1), { authorMid: '20000002' }), 'COMMENT_IDENTITY_MISMATCH'],
      ['a negative count', snapshot(rows(1), { count: -1 }), 'COMMENT_PAGE_UNVERIFIED'],
      ['a count as text', snapshot(rows(1), { count: '1' }), 'COMMENT_PAGE_UNVERIFIED'],
      ['an end flag as text', snapshot(rows(1), { endObserved: 'true' }), 'COMMENT_PAGE_UNVERIFIED'],
      ['rows not a list', snapshot(rows(1), { rows: {} }), 'COMMENT_PAGE_UNVERIFIED'],
      ['102 rows', snapshot(rows(102)), 'COMMENT_PAGE_UNVERIFIED'],
      ['one comment twice', snapshot([...rows(3), rows(2)[1]]), 'COMMENT_DUPLICATE_PAGE'],
      ['a bad row', snapshot([...rows(2), row({ root: 1 })]), 'COMMENT_ROW_UNVERIFIED'],
      ['an empty list with a count of 5', snapshot([], { count: 5 }), 'COMMENT_PAGE_UNVERIFIED'],
      ['an empty list without the end', snapshot([], { count: 0, endObserved: false }), 'COMMENT_PAGE_UNVERIFIED'],
    ];
    for (const [what, snap, code] of cases) assert.equal(codeOf(() => check(snap)), code, what);
  });

  test('a snapshot that is not ready gives nothing', () => {
    // Returns undefined and does not throw, so a caller can tell "ask again" from a failure. The
    // state must match exactly: 'READY' is not 'ready'.
    for (const snap of [{ state: 'waiting' }, {}, null, 'ready', { state: 'READY', rows: [] }]) assert.equal(check(snap), undefined, JSON.stringify(snap));
  });

  test('an empty list with the end shown and a zero count is a valid empty result', () => {
    assert.deepEqual(check(snapshot([], { count: 0 })), { rows: [], loadedRootCount: 0, reportedCommentCount: 0, endObserved: true });
  });

  test('101 rows against a limit of 100: 100 rows, 101 loaded, and the end does not count', () => {
    // The snapshot says the end was seen, but the 101st row is beyond the limit and is dropped.
    // The result therefore reports the end as not observed, because the 100 rows returned are not
    // everything. The loaded count still says 101, and 130 is the page's own total.
    const result = check(snapshot(rows(101), { count: 130 }), 100)!;
    assert.deepEqual([result.rows.length, result.loadedRootCount, result.reportedCommentCount, result.endObserved], [100, 101, 130, false]);
    // Index 99 holds 9000000 + 99, so the rows are kept from the front and in order.
    assert.equal(result.rows[99]!.commentId, '9000099');
  });

  test('rows within the limit keep the end the component shows', () => {
    // 20 rows fill the limit of 20 exactly and nothing is dropped, so the flag passes through as
    // the component gave it.
    const shown = check(snapshot(rows(20)))!;
    const open = check(snapshot(rows(20), { endObserved: false }))!;
    assert.deepEqual([shown.endObserved, open.endObserved, shown.rows.length], [true, false, 20]);
  });
});

describe('reading the platform JSON API', () => {
  const REFERER = 'https://www.bilibili.com/';

  /** A fetcher answering with the given body, recording what it was asked and whether the body was cancelled. */
  function answering(status: number, body: Uint8Array | string | null, chunk = 64 * 1024) {
    // Shared by the fetcher and the stream and returned at once, so a test can look at it after
    // the read has settled. `pulled` counts bytes, not chunks.
    const seen: { address?: string; init?: CommentFetchInit; cancelled: boolean; pulled: number } = { cancelled: false, pulled: 0 };
    // Text is encoded as UTF-8 while bytes go through untouched, which lets a case send invalid
    // UTF-8. Null means no stream at all, whereas an empty text still gives a stream that closes
    // on its first pull.
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    const fetcher = async (address: string, init: CommentFetchInit): Promise<CommentFetchResponse> => {
      seen.address = address;
      seen.init = init;
      let at = 0;
      const stream = bytes
        ? new ReadableStream<Uint8Array>({
            pull(controller) {
              // The stream closes on the pull after the last byte, so a reader has to ask once
              // more to learn that the body is over.
              if (at >= bytes.length) return controller.close();
              controller.enqueue(bytes.slice(at, at + chunk));
              // The last chunk may be shorter: 1 MiB and one byte comes as 16 chunks of 65536
              // bytes and then a single byte.
              seen.pulled += Math.min(chunk, bytes.length - at);
              at += chunk;
            },
            cancel() {
              seen.cancelled = true;
            },
          })
        : null;
      return { status, body: stream };
    };
    return { fetcher, seen };
  }

  // Hands back the pending promise and not its value, so a test can await a result or a failure
  // and then check what the stream recorded.
  const read = (status: number, body: Uint8Array | string | null) => {
    const { fetcher, seen } = answering(status, body);
    return { result: readCommentJson(fetcher, 'https://api.bilibili.com/x/web-interface/nav', { referer: REFERER }), seen };
  };

  test('asks for JSON with the referrer, no redirects, no cache, with credentials and a signal, and returns data', async () => {
    const { result, seen } = read(200, JSON.stringify({ code: 0, data: { isLogin: true, mid: 1 } }));
    assert.deepEqual(await result, { isLogin: true, mid: 1 });
    assert.equal(seen.address, 'https://api.bilibili.com/x/web-interface/nav');
    // The signal is a live object and is checked by itself; the other options are compared
    // strictly, so an additional one fails the test too.
    const { signal, ...init } = seen.init!;
    assert.deepEqual(init, { method: 'GET', headers: { Accept: 'application/json', Referer: REFERER }, redirect: 'error', cache: 'no-store', credentials: 'include' });
    assert.equal(signal.aborted, false);
  });

  test('answers that fail, and with which code', async () => {
    // One byte over the limit and all spaces, so the size has to be what fails it, with its own
    // code, before any parsing error.
    const big = new Uint8Array(COMMENT_JSON_MAX_BYTES + 1).fill(0x20);
    const exact = new TextEncoder().encode(JSON.stringify({ code: 0, data: { pad: '' } }));
    const padded = new Uint8Array(COMMENT_JSON_MAX_BYTES).fill(0x20);
    // The JSON sits at the start and spaces fill the rest up to exactly the limit. JSON allows
    // trailing white space, so the body still parses and shows that the limit itself is allowed.
    padded.set(exact, 0);
    // Both failures of transport and unreadable bodies share COMMENT_READ_FAILED. A body that
    // parses but is no record with the number 0 as its `code` is a rejection by the platform, so
    // the text '0' fails as well. The byte 0xff cannot occur in UTF-8.
    const cases: Array<[string, number, Uint8Array | string | null, string | undefined]> = [
      ['a redirect', 302, '', 'COMMENT_READ_FAILED'],
      ['a server error', 500, JSON.stringify({ code: 0, data: {} }), 'COMMENT_READ_FAILED'],
      ['no body', 200, null, 'COMMENT_READ_FAILED'],
      ['1 048 577 bytes', 200, big, 'COMMENT_RESPONSE_TOO_LARGE'],
      ['exactly 1 MiB', 200, padded, undefined],
      ['not JSON', 200, '<html>', 'COMMENT_READ_FAILED'],
      ['not UTF-8', 200, new Uint8Array([0x7b, 0xff, 0x7d]), 'COMMENT_READ_FAILED'],
      ['code -101', 200, JSON.stringify({ code: -101, data: { isLogin: false } }), 'COMMENT_PLATFORM_REJECTED'],
      ['code as text', 200, JSON.stringify({ code: '0', data: {} }), 'COMMENT_PLATFORM_REJECTED'],
      ['a list, not a record', 200, '[0]', 'COMMENT_PLATFORM_REJECTED'],
    ];
    for (const [what, status, body, code] of cases) {
      const { result, seen } = read(status, body);
      const outcome = await result.then(() => undefined, (error: { code?: string }) => error.code);
      assert.equal(outcome, code, what);
      // Whatever the outcome, the body must have been cancelled or pulled to its last byte, so no
      // answer leaves a half-read stream behind.
      if (body !== null) assert.equal(seen.cancelled || seen.pulled === (typeof body === 'string' ? new TextEncoder().encode(body).length : body.length), true, `${what}: the stream was released`);
    }
  });

  test('an overlong answer is not read to its end: reading stops at the first chunk past the limit', async () => {
    // Eight times the limit leaves plenty unread, so stopping early is clearly different from
    // reading on and rejecting at the end.
    const { result, seen } = read(200, new Uint8Array(8 * COMMENT_JSON_MAX_BYTES));
    await assert.rejects(result, { code: 'COMMENT_RESPONSE_TOO_LARGE', message: '评论采集未确认完成，已停止。' });
    assert.equal(seen.cancelled, true);
    // Allows two chunks above the limit: the one that crosses it and one the stream may have
    // queued ahead. With 64 KiB chunks that is 1179648 bytes at most.
    assert.ok(seen.pulled <= COMMENT_JSON_MAX_BYTES + 2 * 64 * 1024, `pulled ${seen.pulled}`);
  });

  test('a data member that is not a record gives an empty record', async () => {
    // Code 0 makes the answer a success, so a list or a missing `data` gives an empty record and
    // no failure. Callers can look up fields without checking for null first.
    assert.deepEqual(await read(200, JSON.stringify({ code: 0, data: [1] })).result, {});
    assert.deepEqual(await read(200, JSON.stringify({ code: 0 })).result, {});
  });

  test("the fetcher's own failure passes through, and the time limit aborts a read that hangs", async () => {
    const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'FETCH_FAILED' });
    // The fetcher's error must arrive with its own code and message, not replaced by
    // COMMENT_READ_FAILED.
    await assert.rejects(readCommentJson(async () => Promise.reject(refused), 'https://api.bilibili.com/x', { referer: REFERER }), refused);
    // Settles only through the signal and rejects with its reason, as `fetch` does. If the reader
    // did not abort after its 20 ms, this promise would stay pending.
    const hanging = (_address: string, init: CommentFetchInit) =>
      new Promise<CommentFetchResponse>((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason)));
    await assert.rejects(readCommentJson(hanging, 'https://api.bilibili.com/x', { referer: REFERER, timeoutMs: 20 }), (error: { code?: string }) => error.code === 'FETCH_TIMEOUT');
  });
});
