import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createTestCa, type TestCa } from '../../testkit/test-ca.ts';
import { SERVICE_MESSAGES } from '../../standin/agent-service.ts';
import { agentRoute, startStandin, type Standin } from '../../standin/server.ts';
import type { Failure } from '../../standin/types.ts';
import { AgentClient, call } from './https-client.ts';

/**
 * Shared by all the suites. It is filled in by the root hook, so nothing may start a server while
 * the file is merely being loaded.
 */
let ca: TestCa;
before(async () => {
  ca = await createTestCa();
});
after(async () => {
  await ca.dispose();
});

/**
 * Starts a server and a client that trusts its certificate. The client gets no token, so it has to
 * pair first or its calls are refused. The options are spread after ca, so a caller could replace
 * the shared authority. Closing the server is left to the caller.
 */
async function withStandin(options: Parameters<typeof startStandin>[0] = {}): Promise<{ standin: Standin; client: AgentClient }> {
  const standin = await startStandin({ ca, ...options });
  return { standin, client: new AgentClient(standin.origin, standin.caCertPem) };
}

/**
 * Skips the pairing exchange by copying the token straight from the server object. Suites that are
 * not about pairing start here, with a client whose first call is already accepted.
 */
async function pairedStandin(): Promise<{ standin: Standin; client: AgentClient }> {
  const started = await withStandin({ paired: true });
  started.client.token = started.standin.token;
  return started;
}

const loginAccount = { id: 'acc-1', name: '测试账号', platformId: 'douyin', browserDriver: 'electron', proxy: '' };

// The three tests form one sequence: the first pairs the shared client, the second uses that
// pairing as its good case, and the third makes the client's token stale by pairing again.
describe('agent API story', () => {
  let standin: Standin;
  let client: AgentClient;
  // The parentheses make this a destructuring assignment to the two outer variables. Without them
  // the brace after the arrow would open a function body.
  before(async () => ({ standin, client } = await withStandin()));
  after(() => standin.close());

  test('pairs with the shown code, heartbeats, claims a login item and reports it, all logged in order', async () => {
    // Kept in a local because a successful pairing replaces the code on the server, and the later
    // check compares the old value with the new one.
    const code = standin.pairingCode;
    assert.match(code, /^\d{8}$/);
    const paired = await client.pair(code);
    assert.equal(paired.status, 200);
    // The reply carries the token, and pair also stores it on the client, which is why the
    // heartbeat below succeeds with no further setup.
    assert.deepEqual(paired.json, { success: true, message: '', data: { token: standin.token, device: standin.device } });
    assert.notEqual(standin.pairingCode, code, 'a used code is replaced');

    assert.equal((await client.heartbeat()).status, 200);
    // No id or expiry is passed in, so both are supplied by the server. The first login item gets
    // the id login-1, and its expiry must lie in the future.
    const item = standin.queueWork({ type: 'login', account: loginAccount, loginUrl: 'https://www.douyin.com/', platform: { id: 'douyin' } });
    assert.equal(item.id, 'login-1');
    assert.ok(item.expiresAt && Date.parse(item.expiresAt) > Date.now());
    const claimed = await client.work({ allowPublish: true, excludeAccountIds: [], excludePlatformIds: [] });
    assert.deepEqual((claimed.json as { data: unknown }).data, item);
    // An empty queue is a normal success with null data and status 200, not an error. A client has
    // to tell "no work" from "refused" by the body.
    assert.deepEqual((await client.work()).json, { success: true, message: '', data: null }, 'the queue is empty now');

    const reported = await client.event('sessions', item.id, { status: 'authenticated', metadata: { driver: 'electron', loginState: 'authenticated' } });
    assert.deepEqual(reported.json, { success: true, message: '', data: { verified: true } });

    // Reduces the log to four stable fields, since the full records also hold headers and other
    // details that would make an exact comparison brittle.
    const log = standin.requests.map((r) => ({ seq: r.seq, kind: r.kind, token: r.token, status: r.status }));
    // Sequence numbers start at 1 and follow arrival order. Pairing is logged as not-required
    // because it takes place before a token exists. The claim that found an empty queue is logged
    // just like the one that got an item.
    assert.deepEqual(log, [
      { seq: 1, kind: 'pair', token: 'not-required', status: 200 },
      { seq: 2, kind: 'heartbeat', token: 'ok', status: 200 },
      { seq: 3, kind: 'work', token: 'ok', status: 200 },
      { seq: 4, kind: 'work', token: 'ok', status: 200 },
      { seq: 5, kind: 'sessionEvent', token: 'ok', status: 200 },
    ]);
    // The array index is one less than the sequence number: requests[4] is the session event with
    // seq 5, and requests[1] is the heartbeat with seq 2.
    assert.equal(standin.requests[4]!.id, 'login-1');
    assert.equal(standin.requests[1]!.headers.authorization, `Bearer ${standin.token}`);
    assert.deepEqual(standin.eventsFor('login-1').map((e) => e.body.status), ['authenticated']);
    assert.equal((standin.lastHeartbeat as { version: string }).version, '1.0.0');
  });

  test('a wrong or missing token is refused with the service message and changes nothing', async () => {
    // This item is the witness: if a refused claim still took work from the queue, the length
    // check below would find 0 instead of 1.
    standin.queueWork({ type: 'login', account: loginAccount, loginUrl: 'https://www.douyin.com/' });
    const wrong = new AgentClient(standin.origin, standin.caCertPem, 'not-the-token');
    // Both calls are awaited while the array is being built, so the claim with the wrong token is
    // logged before the heartbeat with no token. The order wrong, missing checked below depends on
    // this.
    for (const reply of [await wrong.work(), await new AgentClient(standin.origin, standin.caCertPem).heartbeat()]) {
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.json, { success: false, message: SERVICE_MESSAGES.tokenRefused, data: null });
    }
    assert.deepEqual(standin.requests.slice(-2).map((r) => r.token), ['wrong', 'missing']);
    assert.equal(standin.queued().work.length, 1, 'the refused claim took nothing');
    assert.equal((await client.work()).status, 200);
  });

  test('a second pairing rotates the token; a revoked device is refused', async () => {
    // The old token is read before the second client pairs, because the server holds one current
    // token: the new pairing makes the first client's next heartbeat a 401.
    const old = client.token;
    const again = new AgentClient(standin.origin, standin.caCertPem);
    assert.equal((await again.pair(standin.pairingCode)).status, 200);
    assert.notEqual(again.token, old);
    assert.equal((await client.heartbeat()).status, 401);
    assert.equal((await again.heartbeat()).status, 200);
    // Revoking needs no new pairing. The token that was accepted one call earlier is refused on
    // the next one.
    standin.revokeToken();
    assert.equal((await again.heartbeat()).status, 401);
  });
});

describe('pairing', () => {
  let standin: Standin;
  let client: AgentClient;
  // A fixed code makes the wrong guesses predictable, and a limit of 3 keeps the replacement of
  // the code within reach of a few calls.
  before(async () => ({ standin, client } = await withStandin({ pairingCode: '12345678', maxPairingAttempts: 3 })));
  after(() => standin.close());

  test('refuses malformed requests and wrong codes, and replaces the code after repeated guesses', async () => {
    // The bodies have, in turn, no fields, a code with a dash, a code of seven digits, and the
    // right code without a platform. They are rejected for their shape and do not count as
    // guesses: four of them exceed the limit of 3, yet the code is still 12345678 afterwards.
    for (const body of [{}, { pairingCode: '1234-5678', platform: 'linux', version: '1' }, { pairingCode: '1234567', platform: 'linux', version: '1' }, { pairingCode: '12345678', version: '1' }]) {
      const reply = await client.post('pair', body);
      assert.deepEqual([reply.status, (reply.json as { message: string }).message], [400, SERVICE_MESSAGES.pairingRequestInvalid], JSON.stringify(body));
    }
    // Guesses one and two are refused but leave the code in place. The third, sent after the check
    // below, reaches maxPairingAttempts and causes a new code to be set.
    for (let i = 0; i < 2; i += 1) assert.equal(((await client.pair('00000000')).json as { message: string }).message, SERVICE_MESSAGES.pairingCodeRefused);
    assert.equal(standin.pairingCode, '12345678');
    await client.pair('00000000');
    assert.notEqual(standin.pairingCode, '12345678', 'the third wrong guess retires the code');
    // The configured code was correct a moment ago but has been retired, so it now fails like a
    // wrong one. The next line reads the current code from the server at the moment of the call.
    assert.equal((await client.pair('12345678')).status, 400);
    assert.equal((await client.pair(standin.pairingCode)).status, 200);
    assert.equal(standin.paired, true);
  });

  test('the transport accepts only JSON POSTs', async () => {
    const url = `${standin.origin}/api/distribution/agent/heartbeat`;
    // Each case pairs call options with the expected status: a wrong method gives 405, a wrong
    // content type 415, and a body that does not parse 400. rawBody sends the text as it is, which
    // is how broken JSON can get onto the wire.
    const cases: Array<[Parameters<typeof call>[2], number]> = [
      [{ ca: standin.caCertPem, method: 'GET' }, 405],
      [{ ca: standin.caCertPem, rawBody: '{}', headers: { 'content-type': 'text/plain' } }, 415],
      [{ ca: standin.caCertPem, rawBody: '{not json', headers: { 'content-type': 'application/json' } }, 400],
    ];
    // The valid token is added to each call, so a 401 cannot hide the status under test. The body
    // argument stays undefined because the options carry the raw text.
    for (const [options, status] of cases) assert.equal((await call(url, undefined, { ...options, token: standin.token })).status, status);
    // An unknown operation is answered with 404 even though no token is sent, so the path is
    // judged before the token is.
    assert.equal((await call(`${standin.origin}/api/distribution/agent/nothing`, {}, { ca: standin.caCertPem })).status, 404);
  });
});

describe('claims', () => {
  let standin: Standin;
  let client: AgentClient;
  before(async () => ({ standin, client } = await pairedStandin()));
  after(() => standin.close());

  test('the dispatch gate holds publishes back and skips excluded accounts and platforms', async () => {
    // The queue now holds publish, login and diagnostic in that order. The claims below take them
    // out of order by changing the gate, so the queueing order matters to the expected results.
    const publish = standin.queueWork({ type: 'publish', account: { id: 'acc-p', platformId: 'douyin' }, platform: { id: 'douyin' }, content: {} });
    const login = standin.queueWork({ type: 'login', account: { id: 'acc-busy', platformId: 'douyin' } });
    const other = standin.queueWork({ type: 'diagnostic', account: { id: 'acc-free', platformId: 'kuaishou' } });
    assert.ok(publish.leaseToken && publish.leaseExpiresAt);
    // Claims with the given gate and reduces the reply to the item's id, or null when nothing in
    // the queue qualifies.
    const claim = async (dispatch: { allowPublish: boolean; excludeAccountIds: string[]; excludePlatformIds: string[] }) =>
      ((await client.work(dispatch)).json as { data: { id: string } | null }).data?.id ?? null;
    // The publish is held back by allowPublish false and the login by its excluded account, so the
    // claim passes over both and takes the third item. Skipped items stay queued.
    assert.equal(await claim({ allowPublish: false, excludeAccountIds: ['acc-busy'], excludePlatformIds: [] }), other.id);
    // Only the publish and the login are left, and both are on douyin, so excluding that platform
    // leaves nothing to hand out even though publishing is allowed.
    assert.equal(await claim({ allowPublish: true, excludeAccountIds: ['acc-busy'], excludePlatformIds: ['douyin'] }), null);
    assert.equal(await claim({ allowPublish: true, excludeAccountIds: [], excludePlatformIds: [] }), publish.id);
    // The server keeps the gate a claim was made with and the sequence number of that request, so
    // a test can tie an issued item to the call that took it.
    assert.deepEqual(standin.issued(publish.id)?.gate, { allowPublish: true, excludeAccountIds: [], excludePlatformIds: [] });
    assert.equal(standin.issued(publish.id)?.claimSeq, standin.requests.at(-1)!.seq);
    // The login was skipped twice and is still there. With its account no longer excluded it can
    // be claimed, even with publishing turned off.
    assert.equal(await claim({ allowPublish: false, excludeAccountIds: [], excludePlatformIds: [] }), login.id);
  });

  test('refuses malformed claims', async () => {
    // The faults are, in turn, a missing version, accountDiagnostics set to false, a string where
    // allowPublish needs a boolean, and a number among the account ids.
    for (const body of [{ accountDiagnostics: true }, { version: '1', accountDiagnostics: false }, { version: '1', accountDiagnostics: true, dispatch: { allowPublish: 'yes' } }, { version: '1', accountDiagnostics: true, dispatch: { allowPublish: true, excludeAccountIds: [1], excludePlatformIds: [] } }]) {
      assert.equal((await client.post('work', body)).status, 400, JSON.stringify(body));
    }
    // The resolver claim takes a version but no dispatch object, and the comment claim needs its
    // exclusion list even when that list is empty. The next test sends the accepted form of both.
    assert.equal((await client.post('vexlo/work', { version: '1', dispatch: {} })).status, 400);
    assert.equal((await client.post('comment-sync/claim', {})).status, 400);
  });

  test('resolver and comment queues are their own; comment claims honour excluded accounts', async () => {
    const resolve = standin.queueResolverWork({ platform: 'youtube', sourceUrl: 'https://www.youtube.com/@x' });
    assert.equal(resolve.type, 'vexlo-resolve');
    const comment = standin.queueCommentWork({ account: { id: 'acc-c', platformId: 'bilibili' }, expectedMid: '12345', maxPages: 1, publicUrl: 'https://www.bilibili.com/video/BV1xx411c7mD' });
    // Two items are waiting at this point, but in other queues, so the ordinary claim finds
    // nothing and must not take either of them.
    assert.equal(((await client.work()).json as { data: unknown }).data, null);
    assert.deepEqual(((await client.post('vexlo/work', { version: '1' })).json as { data: unknown }).data, resolve);
    // Excluding the account yields null and leaves the item queued. The same claim with an empty
    // list then receives it.
    assert.equal(((await client.post('comment-sync/claim', { excludeAccountIds: ['acc-c'] })).json as { data: unknown }).data, null);
    assert.deepEqual(((await client.post('comment-sync/claim', { excludeAccountIds: [] })).json as { data: unknown }).data, comment);
  });
});

describe('event paths', () => {
  let standin: Standin;
  let client: AgentClient;
  before(async () => ({ standin, client } = await pairedStandin()));
  after(() => standin.close());

  test('ids are percent-decoded; an unencoded id does not reach the item', async () => {
    // The path is split into segments before the id is decoded. An encoded slash therefore stays
    // inside the id, while a bare one adds a segment and the route no longer matches.
    assert.deepEqual(agentRoute('/api/distribution/agent/tasks/a%2Fb%3Fc/events'), { op: 'taskEvent', id: 'a/b?c' });
    assert.equal(agentRoute('/api/distribution/agent/tasks/a/b/events'), undefined);
    // The last escape is cut short, so it cannot be decoded. The route answers undefined here
    // instead of throwing.
    assert.equal(agentRoute('/api/distribution/agent/tasks/%E0%A4%A/events'), undefined);
    const item = standin.queueWork({ id: 'task/1?x', type: 'publish', account: { id: 'acc', platformId: 'douyin' } });
    await client.work();
    const reply = await client.event('tasks', item.id, { leaseToken: item.leaseToken, status: 'uploading', message: '正在下载发布素材到本机。' });
    assert.equal(reply.status, 200);
    // The log keeps the path as it was sent, still encoded, while stored events are looked up by
    // the decoded id.
    assert.equal(standin.requests.at(-1)!.path, '/api/distribution/agent/tasks/task%2F1%3Fx/events');
    assert.equal(standin.eventsFor('task/1?x').length, 1);
    // Here the id goes into the path unencoded. Its question mark starts the query string, so the
    // path ends at tasks/task/1 and gets a 404, although the item exists and its lease is valid.
    const raw = await client.post(`tasks/${item.id}/events`, { leaseToken: item.leaseToken, status: 'uploading' });
    assert.equal(raw.status, 404);
  });

  test('lease tokens, expiry, item kind and event bodies are checked', async () => {
    const publish = standin.queueWork({ type: 'publish', account: { id: 'acc-2' } });
    // The lease ended one second before the item was queued. It can still be claimed, and the
    // expiry shows up when an event is sent for it.
    const expired = standin.queueWork({ type: 'publish', account: { id: 'acc-3' }, leaseExpiresAt: new Date(Date.now() - 1000).toISOString() });
    const login = standin.queueWork({ type: 'login', account: { id: 'acc-4' } });
    const resolve = standin.queueResolverWork({ platform: 'douyin', sourceUrl: 'https://www.douyin.com/user/x' });
    const comment = standin.queueCommentWork({ account: { id: 'acc-5', platformId: 'bilibili' }, expectedMid: '1', maxPages: 1, publicUrl: 'https://www.bilibili.com/video/BV1xx411c7mD' });
    // Three claims match the three items in the ordinary queue. The resolver and comment items
    // come from their own endpoints, and all five have to be issued before events about them can
    // be judged on lease and body.
    for (let i = 0; i < 3; i += 1) await client.work();
    await client.post('vexlo/work', { version: '1' });
    await client.post('comment-sync/claim', { excludeAccountIds: [] });
    // Each row holds a name, the path kind, the item id, the body, and the expected status and
    // message. An unknown id gives 404, a wrong kind or lease 409, and a bad body 400. A task
    // event for a login with lease x reports the kind mismatch, not the lease. The 400 rows carry
    // the right lease where the item has one, so the body is what fails. The row with 10,001
    // entries is one past the accepted 10,000.
    const cases: Array<[string, Parameters<AgentClient['event']>[0], string, unknown, number, string]> = [
      ['unknown id', 'tasks', 'nope', { leaseToken: 'x', status: 'uploading' }, 404, SERVICE_MESSAGES.itemUnknown],
      ['wrong lease', 'tasks', publish.id, { leaseToken: 'other', status: 'uploading' }, 409, SERVICE_MESSAGES.leaseRefused],
      ['no lease', 'tasks', publish.id, { status: 'uploading' }, 409, SERVICE_MESSAGES.leaseRefused],
      ['expired lease', 'tasks', expired.id, { leaseToken: expired.leaseToken, status: 'uploading' }, 409, SERVICE_MESSAGES.leaseExpired],
      ['task event for a login', 'tasks', login.id, { leaseToken: 'x', status: 'uploading' }, 409, SERVICE_MESSAGES.itemKindMismatch],
      ['session event for a publish', 'sessions', publish.id, { status: 'closed', reason: 'user-closed' }, 409, SERVICE_MESSAGES.itemKindMismatch],
      ['bad task status', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'done' }, 400, `${SERVICE_MESSAGES.eventInvalid}status 无效。`],
      ['null field', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'failed', publishUrl: null }, 400, `${SERVICE_MESSAGES.eventInvalid}publishUrl 不应为 null。`],
      ['bad provider status', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'processing', providerStatus: 'SOMETHING' }, 400, `${SERVICE_MESSAGES.eventInvalid}providerStatus 无效。`],
      ['published without proof', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'published', providerStatus: 'PUBLIC_WORK_CONFIRMED' }, 400, `${SERVICE_MESSAGES.eventInvalid}已发布事件缺少 https 作品链接。`],
      ['published with a processing status', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'published', providerStatus: 'PLATFORM_ACCEPTED_PROCESSING' }, 400, `${SERVICE_MESSAGES.eventInvalid}status published 不能带 providerStatus PLATFORM_ACCEPTED_PROCESSING。`],
      ['prepared while uploading', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'uploading', providerStatus: 'CONTENT_PREPARED' }, 400, `${SERVICE_MESSAGES.eventInvalid}status uploading 不能带 providerStatus CONTENT_PREPARED。`],
      ['failed without its code', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'failed', providerStatus: 'FAILED', message: '失败' }, 400, `${SERVICE_MESSAGES.eventInvalid}失败事件缺少 failureCode 或 errorMessage。`],
      ['a retry after preparation', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'processing', providerStatus: 'SUBMISSION_RESULT_UNKNOWN', failureCode: 'X', errorMessage: 'x', retryRequest: { phase: 'media-download', maxAttempts: 1, waitSeconds: 1, retryAfterSeconds: 0 } }, 400, `${SERVICE_MESSAGES.eventInvalid}retryRequest 只能随 failed 事件。`],
      ['a receipt of another source', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'processing', providerStatus: 'PLATFORM_ACCEPTED_PROCESSING', receipt: { source: 'scraper', confirmedAt: '2030-01-01T00:00:00.000Z', coverConfigured: null, platformOptionEvidence: [], pin: { requested: false, verified: false }, firstComment: { requested: false, posted: false } } }, 400, `${SERVICE_MESSAGES.eventInvalid}receipt.source 无效。`],
      ['a receipt time without milliseconds', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'processing', providerStatus: 'PLATFORM_ACCEPTED_PROCESSING', receipt: { source: 'tavoly-electron-client', confirmedAt: '2030-01-01T00:00:00Z', coverConfigured: null, platformOptionEvidence: [], pin: { requested: false, verified: false }, firstComment: { requested: false, posted: false } } }, 400, `${SERVICE_MESSAGES.eventInvalid}receipt.confirmedAt 必须为带毫秒的 UTC 时间。`],
      ['a receipt without its pin record', 'tasks', publish.id, { leaseToken: publish.leaseToken, status: 'processing', providerStatus: 'PLATFORM_ACCEPTED_PROCESSING', receipt: { source: 'tavoly-electron-client', confirmedAt: '2030-01-01T00:00:00.000Z', coverConfigured: null, platformOptionEvidence: [], firstComment: { requested: false, posted: false } } }, 400, `${SERVICE_MESSAGES.eventInvalid}receipt.pin 无效。`],
      ['bad close reason', 'sessions', login.id, { status: 'closed', reason: 'gone' }, 400, `${SERVICE_MESSAGES.eventInvalid}reason 无效。`],
      ['failed without metadata', 'sessions', login.id, { status: 'failed', message: '登录失败' }, 400, `${SERVICE_MESSAGES.eventInvalid}metadata 缺失。`],
      ['empty entries', 'vexlo', resolve.id, { leaseToken: resolve.leaseToken, status: 'completed', entries: [] }, 400, `${SERVICE_MESSAGES.eventInvalid}entries 必须为非空列表。`],
      ['an entry without its page address', 'vexlo', resolve.id, { leaseToken: resolve.leaseToken, status: 'completed', entries: [{ id: 'w1', title: 'x' }] }, 400, `${SERVICE_MESSAGES.eventInvalid}entries 中有作品缺少 id 或 https 地址。`],
      ['an entry without an id field', 'vexlo', resolve.id, { leaseToken: resolve.leaseToken, status: 'completed', entries: [{ sourceUrl: 'https://www.douyin.com/video/1' }] }, 400, `${SERVICE_MESSAGES.eventInvalid}entries 中有作品缺少 id 或 https 地址。`],
      ['an entry on a plain http address', 'vexlo', resolve.id, { leaseToken: resolve.leaseToken, status: 'completed', entries: [{ id: 'w1', sourceUrl: 'http://www.douyin.com/video/1' }] }, 400, `${SERVICE_MESSAGES.eventInvalid}entries 中有作品缺少 id 或 https 地址。`],
      ['more entries than a creator page has', 'vexlo', resolve.id, { leaseToken: resolve.leaseToken, status: 'completed', entries: Array.from({ length: 10_001 }, (_, i) => ({ id: `w${i}`, sourceUrl: 'https://www.douyin.com/video/1' })) }, 400, `${SERVICE_MESSAGES.eventInvalid}entries 超过 10000 条。`],
      ['comment code', 'comment-sync', comment.id, { leaseToken: comment.leaseToken, status: 'failed', errorCode: 'READ_FAILED' }, 400, `${SERVICE_MESSAGES.eventInvalid}errorCode 无效。`],
      ['comment report source', 'comment-sync', comment.id, { leaseToken: comment.leaseToken, status: 'completed', data: { version: 2, source: 'scraper', collectionMethod: 'official-page-rendered', rows: [] } }, 400, `${SERVICE_MESSAGES.eventInvalid}评论回执来源无效。`],
      ['authenticated without driver', 'sessions', login.id, { status: 'authenticated', metadata: { loginState: 'authenticated' } }, 400, `${SERVICE_MESSAGES.eventInvalid}metadata 的 driver 或 loginState 无效。`],
    ];
    // The count before the refusals is the baseline. It proves that none of them was stored, and
    // it later marks where the accepted events begin.
    const stored = standin.events.length;
    for (const [name, kind, id, body, status, message] of cases) {
      const reply = await client.event(kind, id, body);
      assert.deepEqual([reply.status, (reply.json as { message: string }).message], [status, message], name);
    }
    assert.equal(standin.events.length, stored, 'no refused event was stored');
    // These events use the same items as the refused ones, which shows that a refusal does not end
    // an item or use up its lease. The published event supplies the https address whose absence
    // was refused above, and a completed comment report may have no rows, although a completed
    // resolver event needs entries.
    const good: Array<[Parameters<AgentClient['event']>[0], string, unknown]> = [
      ['tasks', publish.id, { leaseToken: publish.leaseToken, status: 'processing', providerStatus: 'SUBMISSION_IN_PROGRESS', message: '即将点击' }],
      ['tasks', publish.id, {
        leaseToken: publish.leaseToken, status: 'published', providerStatus: 'PUBLIC_WORK_CONFIRMED', publishUrl: 'https://www.douyin.com/video/12345678', providerContentId: '12345678',
        receipt: { source: 'tavoly-chrome-client', confirmedAt: '2030-01-01T00:00:00.000Z', coverConfigured: null, platformOptionEvidence: [], pin: { requested: false, verified: false }, firstComment: { requested: false, posted: false } },
      }],
      ['sessions', login.id, { status: 'failed', message: '登录失败', metadata: { driver: 'electron', loginState: 'unverified', failureCode: 'LOGIN_UNVERIFIED', checkedAt: new Date().toISOString() } }],
      ['vexlo', resolve.id, { leaseToken: resolve.leaseToken, status: 'failed', errorCode: 'CREATOR_SCAN_FAILED', errorMessage: '扫描失败' }],
      ['comment-sync', comment.id, { leaseToken: comment.leaseToken, status: 'completed', data: { version: 2, source: 'desktop-authenticated-comment-read', collectionMethod: 'official-page-rendered', rows: [] } }],
    ];
    for (const [kind, id, body] of good) assert.equal((await client.event(kind, id, body)).status, 200, `${kind} ${id}`);
    // Stored events keep their arrival order. Slicing from the baseline leaves the five accepted
    // ones, named by operation rather than by path kind.
    assert.deepEqual(standin.events.slice(stored).map((e) => e.op), ['taskEvent', 'taskEvent', 'sessionEvent', 'vexloEvent', 'commentEvent']);
  });
});

describe('scripted failures', () => {
  let standin: Standin;
  let client: AgentClient;
  before(async () => ({ standin, client } = await pairedStandin()));
  after(() => standin.close());

  test('each answering mode fails exactly the next matching call', async () => {
    // Each row is a failure, the status it produces and the exact body. A status failure without a
    // message answers with a bare success false, while one with a message also has data null. The
    // refuse and data modes keep status 200, so a client must look at the body too.
    const cases: Array<[string, Failure, number, unknown]> = [
      ['status without message', { mode: 'status', status: 503 }, 503, { success: false }],
      ['status with message', { mode: 'status', status: 500, message: '服务维护中' }, 500, { success: false, message: '服务维护中', data: null }],
      ['success false', { mode: 'refuse', message: '设备已停用。' }, 200, { success: false, message: '设备已停用。', data: null }],
      ['chosen data', { mode: 'data', data: { serverTime: 'x', extra: 1 } }, 200, { success: true, message: '', data: { serverTime: 'x', extra: 1 } }],
    ];
    for (const [name, failure, status, json] of cases) {
      standin.failNext('heartbeat', failure);
      const reply = await client.heartbeat();
      assert.deepEqual([reply.status, reply.json], [status, json], name);
      // The log records which scripted failure was applied, which tells a scripted answer from a
      // genuine one.
      assert.deepEqual(standin.requests.at(-1)!.failure, failure);
      assert.equal((await client.heartbeat()).status, 200, `${name}: only the next call fails`);
    }
    // The reply is HTML, as a proxy might send. The client must leave json undefined and keep the
    // raw text instead of throwing on the parse.
    standin.failNext('heartbeat', { mode: 'non-json', status: 502 });
    const html = await client.heartbeat();
    assert.equal(html.status, 502);
    assert.equal(html.json, undefined);
    assert.match(html.text, /<html>/);
    standin.failNext('work', { mode: 'reset' });
    // The connection is cut without a reply, so the promise rejects and there is no status to
    // check. Node can report the drop in either of these two ways.
    await assert.rejects(client.work(), /socket hang up|ECONNRESET/);
  });

  test('a claim failure takes nothing from the queue unless processed; chosen data replaces the item', async () => {
    const item = standin.queueWork({ type: 'browse', account: { id: 'acc-b' } });
    // Without the processed flag the failure replaces the handling of the claim, so the item stays
    // queued for the next attempts.
    standin.failNext('work', { mode: 'status', status: 500 });
    assert.equal((await client.work()).status, 500);
    // The scripted data is sent in place of the queued item. It is still recorded as issued under
    // its own id, while the real item stays in the queue.
    standin.failNext('work', { mode: 'data', data: { type: 'mystery', id: 'odd-1' } });
    assert.deepEqual(((await client.work()).json as { data: unknown }).data, { type: 'mystery', id: 'odd-1' });
    assert.equal(standin.queued().work.length, 1);
    assert.ok(standin.issued('odd-1'));
    // With processed set, the claim is carried out first and then answered with the error. The
    // item has left the queue although the client never saw it, which is the case of a reply lost
    // on the way.
    standin.failNext('work', { mode: 'status', status: 502, processed: true });
    assert.equal((await client.work()).status, 502);
    assert.equal(standin.queued().work.length, 0, 'the claim went through; only its reply was lost');
    // This is an identity check: the issued record holds the same object that queueWork returned,
    // not a copy.
    assert.equal(standin.issued(item.id)?.item, item);
  });

  test('session events can answer verified false; a rule can pick one task event by its body', async () => {
    const login = standin.queueWork({ type: 'login', account: { id: 'acc-v' } });
    const publish = standin.queueWork({ type: 'publish', account: { id: 'acc-w' } });
    await client.work();
    await client.work();
    standin.failNext('sessionEvent', { mode: 'data', data: { verified: false, failureCode: 'ACCOUNT_IDENTITY_MISMATCH' } });
    const session = await client.event('sessions', login.id, { status: 'authenticated', metadata: { driver: 'chrome', loginState: 'authenticated' } });
    assert.deepEqual((session.json as { data: unknown }).data, { verified: false, failureCode: 'ACCOUNT_IDENTITY_MISMATCH' });
    // The rule applies to this item's id and to one providerStatus. The CONTENT_PREPARED event
    // does not match, so it passes without using the rule up, and the SUBMISSION_IN_PROGRESS event
    // after it is refused.
    standin.failNext('taskEvent', { mode: 'refuse', message: '任务已取消，禁止提交。' }, { id: publish.id, match: (r) => (r.body as { providerStatus?: string }).providerStatus === 'SUBMISSION_IN_PROGRESS' });
    const lease = publish.leaseToken;
    assert.equal((await client.event('tasks', publish.id, { leaseToken: lease, status: 'waiting_user', providerStatus: 'CONTENT_PREPARED' })).status, 200);
    const refused = await client.event('tasks', publish.id, { leaseToken: lease, status: 'processing', providerStatus: 'SUBMISSION_IN_PROGRESS' });
    assert.deepEqual(refused.json, { success: false, message: '任务已取消，禁止提交。', data: null });
    assert.deepEqual(standin.eventsFor(publish.id).map((e) => e.body.providerStatus), ['CONTENT_PREPARED'], 'the refused event was not stored');
    // The wait is set up before the event is sent and is awaited afterwards, which covers an event
    // that arrives while someone is already waiting.
    const later = standin.waitForEvent({ op: 'taskEvent', id: publish.id, match: (b) => b.providerStatus === 'SUBMISSION_RESULT_UNKNOWN' });
    await client.event('tasks', publish.id, { leaseToken: lease, status: 'processing', providerStatus: 'SUBMISSION_RESULT_UNKNOWN', failureCode: 'BROWSER_CLOSED', errorMessage: '窗口已关闭' });
    assert.equal((await later).body.failureCode, 'BROWSER_CLOSED');
    // Two stored events fit this id, and the wait returns the earlier one. To get a later event,
    // the filter has to name something that sets it apart.
    assert.equal((await standin.waitForEvent({ id: publish.id })).body.providerStatus, 'CONTENT_PREPARED', 'an event already received answers at once');
    await assert.rejects(standin.waitForEvent({ op: 'vexloEvent' }, { timeoutMs: 50 }), /no vexloEvent matching/);
  });

  test('persistent failures last until undone', async () => {
    // Unlike failNext, fail without a count keeps applying until the function it returns is
    // called.
    const undo = standin.fail('heartbeat', { mode: 'status', status: 503 });
    for (let i = 0; i < 3; i += 1) assert.equal((await client.heartbeat()).status, 503);
    undo();
    assert.equal((await client.heartbeat()).status, 200);
    standin.fail('heartbeat', { mode: 'status', status: 503 }, { times: 2 });
    // The calls in the array are awaited one after another, so the first two use up the count of 2
    // and the third is answered normally.
    assert.deepEqual([(await client.heartbeat()).status, (await client.heartbeat()).status, (await client.heartbeat()).status], [503, 503, 200]);
  });

  test('delays overlap and are counted in flight; a hang holds until released', async () => {
    // The count of 2 delays both calls below. With a single delay the second heartbeat could
    // finish early and the two might not overlap.
    standin.failNext('heartbeat', { mode: 'delay', ms: 200 }, { times: 2 });
    // Sequence numbers run from 1 without gaps, so the length of the log equals the last number
    // given out. With a length of 10, the first new heartbeat has seq 11 and the second is found
    // by seq greater than 11.
    const first = standin.requests.length;
    const both = Promise.all([client.heartbeat(), client.heartbeat()]);
    await standin.waitForRequest('heartbeat', { after: first });
    await standin.waitForRequest((r) => r.kind === 'heartbeat' && r.seq > first + 1);
    // Both arrivals have been seen and the 200 ms delay still holds their replies, so the count is
    // 2 here. It falls back to 0 once both are answered, while the maximum stays at 2.
    assert.equal(standin.inFlight('heartbeat'), 2);
    assert.deepEqual((await both).map((r) => r.status), [200, 200]);
    assert.equal(standin.maxInFlight('heartbeat'), 2);
    assert.deepEqual(standin.requests.slice(-2).map((r) => r.inFlightOnArrival), [1, 2]);
    assert.equal(standin.inFlight('heartbeat'), 0);

    // The then part replaces the normal answer after the wait, so one failure can be both slow and
    // wrong.
    standin.failNext('heartbeat', { mode: 'delay', ms: 50, then: { mode: 'status', status: 504 } });
    assert.equal((await client.heartbeat()).status, 504);

    const item = standin.queueWork({ type: 'login', account: { id: 'acc-h' } });
    standin.failNext('work', { mode: 'hang' });
    // This local hides the imported before hook inside the test. It marks the log position so that
    // the waits below ignore earlier claims.
    const before = standin.requests.length;
    const pending = client.work();
    // Waiting for the arrival is what makes the next checks meaningful: the request is now held on
    // the server, with no answer time and its item still queued.
    const held = await standin.waitForRequest('work', { after: before });
    assert.equal(standin.inFlight('work'), 1);
    assert.equal(held.answeredAt, undefined);
    assert.equal(standin.queued().work.length, 1, 'a hung claim has not taken its item yet');
    // Returns how many held requests were let go. The released claim then goes on as usual and
    // delivers the item.
    assert.equal(standin.releaseHung('work'), 1);
    assert.deepEqual(((await pending).json as { data: unknown }).data, item);
    const answered = await standin.waitForRequest('work', { after: before, answered: true });
    assert.equal(answered.status, 200);
  });

  test('a client that gives up during a delay claims nothing', async () => {
    const item = standin.queueWork({ type: 'login', account: { id: 'acc-late' } });
    // The delay of 2,000 ms is far longer than the client's timeout of 100 ms, so the client has
    // gone before the claim would be carried out.
    standin.failNext('work', { mode: 'delay', ms: 2_000 });
    const before = standin.requests.length;
    await assert.rejects(client.post('work', { version: '1.0.0', accountDiagnostics: true }, { timeoutMs: 100 }), /timed out/);
    // The answered filter also matches a request that ended without a reply, and its status is
    // then undefined. Waiting for that end keeps the queue check from running too early.
    const record = await standin.waitForRequest('work', { after: before, answered: true });
    assert.equal(record.status, undefined);
    assert.deepEqual(standin.queued().work.map((w) => w.id), [item.id]);
    assert.deepEqual(((await client.work()).json as { data: { id: string } }).data.id, item.id);
  });

  test('processed failures store the event and lose the reply', async () => {
    const comment = standin.queueCommentWork({ account: { id: 'acc-k', platformId: 'bilibili' }, expectedMid: '7', maxPages: 1, publicUrl: 'https://www.bilibili.com/video/BV1xx411c7mD' });
    await client.post('comment-sync/claim', { excludeAccountIds: [] });
    // The event is stored and then the reply is turned into a 502, so the client cannot tell it
    // from an event that was lost.
    standin.failNext('commentEvent', { mode: 'status', status: 502, processed: true });
    const body = { leaseToken: comment.leaseToken, status: 'completed', data: { version: 2, source: 'desktop-authenticated-comment-read', collectionMethod: 'official-page-rendered', rows: [] } };
    assert.equal((await client.event('comment-sync', comment.id, body)).status, 502);
    // Repeating the same body is accepted and stored a second time. The server does not merge
    // duplicates, so a test can count how often a client reported.
    assert.equal((await client.event('comment-sync', comment.id, body)).status, 200);
    assert.equal(standin.eventsFor(comment.id).length, 2);
  });

  test('waitForRequest fails with a message naming what it waited for', async () => {
    // No such event is sent in this test, so the short timeout ends the wait. The message names
    // the operation, which helps when a wait fails in some other test.
    await assert.rejects(standin.waitForRequest('vexloEvent', { timeoutMs: 50 }), /no request matching vexloEvent/);
  });
});

describe('closing', () => {
  test('close ends hung requests and frees the port', async () => {
    // This test starts its own server because closing it is the subject, so there is no after hook
    // here.
    const { standin, client } = await pairedStandin();
    standin.fail('heartbeat', { mode: 'hang' });
    // Both outcomes become plain strings at once. The rejection therefore has a handler before
    // close drops the connection, and cannot surface as an unhandled one.
    const pending = client.heartbeat().then(
      () => 'answered',
      () => 'dropped',
    );
    // Makes sure the request has arrived and is being held. Otherwise close could come first, and
    // the test would show a refused connection instead of a dropped one.
    await standin.waitForRequest('heartbeat');
    await standin.close();
    assert.equal(await pending, 'dropped');
    // A refused connection shows that nothing listens on the port any more. A server that was
    // still open would have held this call, since the hang was never undone.
    await assert.rejects(client.heartbeat(), /ECONNREFUSED/);
  });
});
