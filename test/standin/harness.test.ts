// The end-to-end harness: the client's own API object against the stand-in, and the client host
// reaching the fixture platform sites by their real names through its partition relays.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { relayOf } from '../../src/host/partition-networks.ts';
import { DesktopApi } from '../../src/service/api.ts';
import { TRANSPORT_FAILURE_TEXT } from '../../src/shared/transport-error.ts';
import { SERVICE_MESSAGES } from '../../standin/agent-service.ts';
import { startHarness, type Harness } from '../../standin/harness.ts';
import { DOUYIN_WWW_HOST } from '../../standin/sites/douyin.ts';
import type { StandinWorkItem } from '../../standin/types.ts';

/**
 * Passed to the `work` calls below; the first test checks that it arrives unchanged as `dispatch`
 * in the request body.
 */
const GATE = { allowPublish: true, excludeAccountIds: [], excludePlatformIds: [] };

/**
 * One harness serves every suite here, so its request log, queues and issued items carry over from
 * test to test. Tests that look at the log therefore first note where it ends.
 */
let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // If `startHarness` rejected, `h` is still unset; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await h?.close();
});

describe('harness: the client API object against the stand-in', () => {
  test('pairs with the shown code, heartbeats, claims a scripted login item and reports it; the log has them in order with the bearer checked', async () => {
    // The last sequence number logged so far, or 0 for an empty log. Filtering on `seq > seqBase`
    // later leaves only this test's requests.
    const seqBase = h.standin.requests.at(-1)?.seq ?? 0;
    const code = h.standin.pairingCode;
    assert.match(code, /^\d{8}$/);
    const pairing = await h.api({ version: '5.1.0' }).pair(code);
    assert.deepEqual(pairing.data, { token: h.standin.token, device: h.standin.device });
    // A second API object carries the token just issued; the one used for pairing had none.
    const client = h.api({ token: h.standin.token, version: '5.1.0' });

    await client.heartbeat();
    // Queued before the claim, since the `work` call below must return this very item. Claiming it
    // also leaves the queue empty, which the next test's check of the queue relies on.
    const item = h.standin.queueWork({
      type: 'login',
      account: { id: 'acc-story', name: '抖音号', platformId: 'douyin', browserDriver: 'electron', proxy: '' },
      platform: { id: 'douyin', loginUrl: h.env.douyin.loginUrl },
      loginUrl: h.env.douyin.loginUrl,
    });
    const claimed = await client.work(GATE);
    assert.deepEqual(claimed.data, item);
    const reply = await client.sessionEvent(item.id, { status: 'authenticated', metadata: { driver: 'electron', loginState: 'authenticated', uid: '1234567890' } });
    assert.deepEqual(reply.data, { verified: true });

    const log = h.standin.requests.filter((r) => r.seq > seqBase);
    // Kind, token verdict and status are compared in one ordered list, so a missing, extra or
    // swapped request fails here.
    assert.deepEqual(
      log.map((r) => [r.kind, r.token, r.status]),
      [['pair', 'not-required', 200], ['heartbeat', 'ok', 200], ['work', 'ok', 200], ['sessionEvent', 'ok', 200]],
    );
    // The numbers must also be consecutive: from a base of 0 the four requests are 1, 2, 3 and 4.
    assert.deepEqual(log.map((r) => r.seq), [seqBase + 1, seqBase + 2, seqBase + 3, seqBase + 4]);
    assert.equal(log[0]!.headers.authorization, undefined, 'pairing carries no token');
    for (const record of log.slice(1)) assert.equal(record.headers.authorization, `Bearer ${h.standin.token}`);
    assert.deepEqual(log[2]!.body, { version: '5.1.0', accountDiagnostics: true, dispatch: GATE });
    assert.equal(log[3]!.path, `/api/distribution/agent/sessions/${item.id}/events`);
    // A stored event carries the sequence number of the request that brought it, here the fourth.
    assert.deepEqual(h.standin.eventsFor(item.id).map((e) => [e.op, e.seq]), [['sessionEvent', log[3]!.seq]]);
    // An issued item likewise remembers the request that claimed it, here the third.
    assert.equal(h.standin.issued(item.id)?.claimSeq, log[2]!.seq);
  });

  test('a wrong token, or none, is refused with the service message and takes nothing', async () => {
    const item = h.standin.queueWork({ type: 'diagnostic', account: { id: 'acc-refused', platformId: 'douyin' } });
    // Two refusals with different verdicts in the log: `wrong` for a token that does not match,
    // `missing` for none. Both get status 401 and the same service message.
    for (const token of ['not-the-device-token', '']) {
      const seqBase = h.standin.requests.at(-1)?.seq ?? 0;
      await assert.rejects(h.api({ token }).work(GATE), { name: 'CodedError', message: SERVICE_MESSAGES.tokenRefused });
      const [record] = h.standin.requests.filter((r) => r.seq > seqBase);
      assert.deepEqual([record?.kind, record?.token, record?.status], ['work', token ? 'wrong' : 'missing', 401]);
    }
    assert.deepEqual(h.standin.queued().work.map((w) => w.id), [item.id]);
    const paired = await h.pairedApi();
    assert.deepEqual((await paired.work(GATE)).data, item, 'the device token claims what the refused ones could not');
  });
});

interface FailureCase {
  name: string;
  /** The one line that scripts the failure. */
  script: () => unknown;
  /**
   * The client comes in as an argument; a row may make several calls and returns the outcome of
   * the last.
   */
  call: (client: DesktopApi) => Promise<unknown>;
  /**
   * `message` means the call must reject: a string has to equal the whole error text, a RegExp
   * only has to match it. `data` means it must resolve to exactly that value.
   */
  expect: { message: string | RegExp } | { data: unknown };
}

describe('harness: every scripted failure as the client sees it', () => {
  // Filled in by the `before` hook below, so they may be read only inside tests and callbacks, not
  // while the suite is being declared.
  let client: DesktopApi;
  let login: StandinWorkItem;
  let publish: StandinWorkItem;
  let comment: { id: string; leaseToken: string };
  let resolve: StandinWorkItem;

  // Each item is queued and then claimed, so that the events sent later refer to work that was
  // really issued.
  before(async () => {
    client = await h.pairedApi();
    login = h.standin.queueWork({ type: 'login', account: { id: 'acc-f1', platformId: 'douyin' } });
    publish = h.standin.queueWork({ type: 'publish', account: { id: 'acc-f2', platformId: 'douyin' }, platform: { id: 'douyin' }, content: {} });
    resolve = h.standin.queueResolverWork({ platform: 'douyin', sourceUrl: 'https://www.douyin.com/user/x' });
    comment = h.standin.queueCommentWork({ account: { id: 'acc-f3', platformId: 'bilibili' }, expectedMid: '1', maxPages: 1, publicUrl: 'https://www.bilibili.com/video/BV1xx411c7mD' });
    // Two claims, because the login and the publish item wait in the same queue and one call hands
    // out one item. Resolver and comment work have calls of their own.
    await client.work(GATE);
    await client.work(GATE);
    await client.resolverWork();
    await client.commentWork([]);
    // Stops the suite early if a claim missed its item; otherwise the event cases would fail for a
    // reason unrelated to their scripted failure.
    for (const id of [login.id, publish.id, resolve.id, comment.id]) assert.ok(h.standin.issued(id), id);
  });

  const authenticated = { status: 'authenticated', metadata: { driver: 'chrome', loginState: 'authenticated' } };
  // Builds a task event body: `CONTENT_PREPARED` gives the status `waiting_user`, anything else
  // `processing`. It is a function because `publish` has no value until the hook has run.
  const task = (providerStatus: string) => ({ leaseToken: publish.leaseToken, status: providerStatus === 'CONTENT_PREPARED' ? 'waiting_user' : 'processing', providerStatus });

  test('one line scripts each mode; the client gets the service text, the status text or the chosen data', async () => {
    const cases: FailureCase[] = [
      { name: 'HTTP status without a message', script: () => h.standin.failNext('heartbeat', { mode: 'status', status: 503 }), call: (c) => c.heartbeat(), expect: { message: '请求失败（503）' } },
      { name: 'HTTP status with a message', script: () => h.standin.failNext('work', { mode: 'status', status: 500, message: '服务维护中' }), call: (c) => c.work(GATE), expect: { message: '服务维护中' } },
      { name: 'success false', script: () => h.standin.failNext('resolverWork', { mode: 'refuse', message: '设备已停用。' }), call: (c) => c.resolverWork(), expect: { message: '设备已停用。' } },
      { name: 'non-JSON body with 200', script: () => h.standin.failNext('commentWork', { mode: 'non-json' }), call: (c) => c.commentWork([]), expect: { message: '请求失败（200）' } },
      { name: 'non-JSON body with 502', script: () => h.standin.failNext('heartbeat', { mode: 'non-json', status: 502 }), call: (c) => c.heartbeat(), expect: { message: '请求失败（502）' } },
      { name: 'delay, then the normal answer', script: () => h.standin.failNext('heartbeat', { mode: 'delay', ms: 30 }), call: (c) => c.heartbeat().then((r) => r.success), expect: { data: true } },
      { name: 'delay, then a status', script: () => h.standin.failNext('heartbeat', { mode: 'delay', ms: 30, then: { mode: 'status', status: 504 } }), call: (c) => c.heartbeat(), expect: { message: '请求失败（504）' } },
      { name: 'dropped connection', script: () => h.standin.failNext('heartbeat', { mode: 'reset' }), call: (c) => c.heartbeat(), expect: { message: TRANSPORT_FAILURE_TEXT.NETWORK_CONNECTION_RESET } },
      { name: 'session event verified false', script: () => h.standin.failNext('sessionEvent', { mode: 'data', data: { verified: false, failureCode: 'ACCOUNT_IDENTITY_MISMATCH' } }), call: (c) => c.sessionEvent(login.id, authenticated).then((r) => r.data), expect: { data: { verified: false, failureCode: 'ACCOUNT_IDENTITY_MISMATCH' } } },
      {
        name: 'SUBMISSION_IN_PROGRESS task event refused',
        // The `match` filter limits the failure to a task event with this provider status. The
        // `CONTENT_PREPARED` event sent first passes untouched and leaves the failure armed for
        // the second.
        script: () => h.standin.failNext('taskEvent', { mode: 'refuse', message: '任务已取消，禁止提交。' }, { match: (r) => (r.body as { providerStatus?: string }).providerStatus === 'SUBMISSION_IN_PROGRESS' }),
        // The first event must succeed; if it were rejected, the row would end there and the
        // second would never be sent.
        call: async (c) => {
          await c.taskEvent(publish.id, task('CONTENT_PREPARED'));
          return c.taskEvent(publish.id, task('SUBMISSION_IN_PROGRESS'));
        },
        expect: { message: '任务已取消，禁止提交。' },
      },
      { name: 'vexlo event refused by status', script: () => h.standin.failNext('vexloEvent', { mode: 'status', status: 409, message: '租约已转交。' }), call: (c) => c.vexloEvent(resolve.id, { leaseToken: resolve.leaseToken, status: 'failed', errorCode: 'X_FAILED', errorMessage: '失败' }), expect: { message: '租约已转交。' } },
      { name: 'comment event with a lost reply', script: () => h.standin.failNext('commentEvent', { mode: 'status', status: 502, processed: true }), call: (c) => c.commentEvent(comment.id, { leaseToken: comment.leaseToken, status: 'failed', errorCode: 'COMMENT_READ_FAILED' }), expect: { message: '请求失败（502）' } },
    ];
    for (const { name, script, call, expect } of cases) {
      // Taken anew for each row, so the counts below cover this row's requests alone.
      const seqBase = h.standin.requests.at(-1)?.seq ?? 0;
      script();
      // Success and failure are folded into one value, `{ data }` or `{ message }`, so an
      // unexpected rejection shows up as a mismatch under the row's name instead of ending the
      // test with a bare error.
      const outcome = await call(client).then(
        (data) => ({ data }),
        (error: Error) => ({ message: error.message }),
      );
      if ('data' in expect) assert.deepEqual(outcome, expect, name);
      else {
        assert.ok('message' in outcome, `${name}: the call did not fail`);
        // A string is escaped and anchored at both ends, so extra text around the expected message
        // fails too.
        assert.match(outcome.message, typeof expect.message === 'string' ? new RegExp(`^${escape(expect.message)}$`) : expect.message, name);
      }
      // Only records marked with a failure count. The `SUBMISSION_IN_PROGRESS` row sends two
      // requests, yet one of them is shaped.
      const shaped = h.standin.requests.filter((r) => r.seq > seqBase && r.failure);
      assert.equal(shaped.length, 1, `${name}: exactly one request met the scripted failure`);
      // Every request of the row must have passed the token check, which shows that the error came
      // from the script and not from a refused token.
      assert.deepEqual(h.standin.requests.filter((r) => r.seq > seqBase).map((r) => r.token), h.standin.requests.filter((r) => r.seq > seqBase).map(() => 'ok'));
    }
    assert.deepEqual(h.standin.eventsFor(publish.id).map((e) => e.body.providerStatus), ['CONTENT_PREPARED'], 'the refused task event was not stored');
    // This row and the vexlo row both got an error status, but only this one was scripted with
    // `processed: true`, so only its event is stored.
    assert.deepEqual(h.standin.eventsFor(comment.id).map((e) => e.body.errorCode), ['COMMENT_READ_FAILED'], 'the processed event was stored though its reply was lost');
    assert.deepEqual(h.standin.eventsFor(resolve.id), [], 'a refused resolve event is not stored');
  });

  test('a hang holds the call until released, or until the client gives up', async () => {
    const seqBase = h.standin.requests.at(-1)?.seq ?? 0;
    h.standin.failNext('heartbeat', { mode: 'hang' });
    // Deliberately not awaited: the reply comes only after `releaseHung` below, so awaiting here
    // would block the test.
    const held = client.heartbeat();
    await h.standin.waitForRequest('heartbeat', { after: seqBase });
    assert.equal(h.standin.inFlight('heartbeat'), 1);
    assert.equal(h.standin.releaseHung('heartbeat'), 1);
    assert.equal((await held).success, true);

    h.standin.failNext('heartbeat', { mode: 'hang' });
    // A separate API object with the same token but a 200 ms limit, so the shared client keeps its
    // own timeout.
    const impatient = h.api({ token: client.token }, { timeoutMs: 200 });
    await assert.rejects(impatient.heartbeat(), { code: 'NETWORK_TIMEOUT', message: TRANSPORT_FAILURE_TEXT.NETWORK_TIMEOUT });
    // The released heartbeat was `seqBase + 1`, so waiting after that number picks out the second
    // one. `answered` also covers a call that ended without a reply, as the undefined status
    // shows.
    const dropped = await h.standin.waitForRequest('heartbeat', { after: seqBase + 1, answered: true });
    assert.equal(dropped.status, undefined, 'the given-up call was never answered');
    assert.equal(h.standin.inFlight('heartbeat'), 0);
  });
});

describe('harness: the client host', () => {
  test('an account partition reaches a fixture site by its real name through its relay', async () => {
    const partition = 'persist:tavoly-account-acc-harness';
    // The partition is held from here until `releasePartition` in the `finally` block, which runs
    // even when a check fails.
    const { browser, network } = await h.host.acquirePartition(partition);
    // A partition's relay refuses everything until its owner names a path.
    await relayOf(network)!.setUpstream({ kind: 'direct' });
    const page = await browser.newPage();
    try {
      await page.loadURL(h.env.douyin.wwwUrl);
      assert.equal(new URL(page.getURL()).host, DOUYIN_WWW_HOST);
      // Filtered by host and path so that other requests the page makes do not count. Together
      // with the address check above, this shows that the fixture answered under the real host
      // name.
      const seen = h.sites.requests.filter((r) => r.host === DOUYIN_WWW_HOST && r.path === '/');
      assert.ok(seen.length >= 1, 'the fixture site saw the page request');
    } finally {
      await page.close();
      await h.host.releasePartition(partition);
    }
  });

  test('the stand-in CA is trusted only where the harness gave it', async () => {
    const plain = new DesktopApi({ siteUrl: h.standin.origin });
    // The code is fixed, but the detail text may be worded in several ways; `self.signed` accepts
    // both "self-signed" and "self signed".
    await assert.rejects(plain.heartbeat(), (error: { code?: string; detail?: string }) =>
      error.code === 'NETWORK_TLS_FAILED' && /certificate|self.signed|UNABLE_TO_VERIFY/i.test(error.detail ?? ''));
    // The counterpart: the shell session loads a page from the same origin that the plain client
    // just rejected.
    const shell = await h.host.shell();
    const page = await shell.newPage();
    try {
      await page.loadURL(`${h.standin.origin}/platform-distribution?desktop=1`);
      // Read from the loaded document itself, so a page that failed to load would not pass.
      assert.match(String(await page.executeJavaScript('document.documentElement.lang + " " + document.title')), /zh/);
    } finally {
      await page.close();
    }
  });
});

/**
 * Puts a backslash before each character with a meaning in regular expressions; `$&` stands for
 * the matched character, so `a.b` becomes `a\.b`. It hides the global `escape` in this module.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
