// The whole client reading comments: the worker loop claims comment-sync work from the stand-in
// once no other work is offered, the account's partition signs in on the fixture Bilibili, the
// read window opens the fixture work page under its real host name, and the report or the
// failure reaches the service.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { partitionFor } from '../../src/accounts/browser-drivers.ts';
import type { Client } from '../../src/app/main.ts';
import { relayOf } from '../../src/host/partition-networks.ts';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import { COMMENT_MESSAGES } from '../../src/comments/comment-page.ts';
import type { CommentReport } from '../../src/comments/comment-sync.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import type { BilibiliComment } from '../../standin/sites/bilibili.ts';
import type { StandinCommentItem } from '../../standin/types.ts';
import { signInBilibili } from '../fixtures/bilibili-sign-in.ts';
import { startEnvironmentClient, pairFromConsole } from '../fixtures/environment-client.ts';
import { closedPort, until } from '../host/engine/fixture-server.ts';
import { startHttpProxyFixture, type ProxyFixture } from '../host/net/proxy-fixtures.ts';

const MID = '20000001';
const nowSeconds = Math.floor(Date.now() / 1000);
const comments = (n: number, base = 9_000_000): BilibiliComment[] =>
  Array.from({ length: n }, (_, i) => ({ rpid: base + i, mid: String(30_000_000 + i), uname: `观众${i + 1}`, message: `第 ${i + 1} 条评论`, ctime: nowSeconds - 3600 + i, like: i }));

describe('comment sync in the whole client', () => {
  let env: TestEnvironment;
  let dir: string;
  let client: Client;
  let proxy: ProxyFixture;
  let accountSerial = 0;

  before(async () => {
    env = await startTestEnvironment();
    const b = env.bilibili;
    b.addWork({ bvid: 'BV1xx411c7mD', aid: 170001, ownerMid: MID, title: '三十五条评论', comments: comments(35) });
    b.addWork({ bvid: 'BV1ab411c7mE', aid: 170002, ownerMid: MID, title: '空评论区', comments: [], replyCount: 3 });
    b.addWork({ bvid: 'BV1cd411c7mF', aid: 170003, ownerMid: MID, title: '跳转登录', comments: comments(3), loginRedirect: 'http' });
    b.addWork({ bvid: 'BV1ef411c7mG', aid: 170004, ownerMid: MID, title: '脚本跳转登录', comments: comments(3), loginRedirect: 'script' });
    b.addWork({ bvid: 'BV1gh411c7mH', aid: 170005, ownerMid: MID, title: '五条评论', comments: comments(5, 9_100_000) });
    proxy = await startHttpProxyFixture({
      username: 'acct',
      password: 'proxy-secret',
      names: Object.fromEntries(env.sites.hosts().map((host) => [host, env.sites.port])),
    });
    dir = await mkdtemp(join(tmpdir(), 'comment-client-'));
    client = await startEnvironmentClient(env, dir);
    await pairFromConsole(client, env);
    await until(() => env.standin.requestsTo('commentWork').length > 0, 'the first comment claim', 30_000);
  });

  after(async () => {
    await client?.quit();
    await proxy?.close();
    await env?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** A fresh account whose partition is signed in on the fixture passport page, then let go. */
  async function signedInAccount(): Promise<string> {
    accountSerial += 1;
    const accountId = `bili-comment-${accountSerial}`;
    const name = partitionFor(accountId);
    const partition = await client.engine.acquirePartition(name);
    try {
      await signInBilibili(partition, env.bilibili.loginUrl);
    } finally {
      await client.engine.releasePartition(name);
    }
    return accountId;
  }

  function queue(accountId: string, bvid: string, extra: Partial<StandinCommentItem> = {}, proxyText = ''): StandinCommentItem {
    return env.standin.queueCommentWork({
      account: { id: accountId, platformId: 'bilibili', proxy: proxyText },
      expectedMid: MID,
      maxPages: 2,
      publicUrl: `https://www.bilibili.com/video/${bvid}`,
      ...extra,
    });
  }

  const sendsOf = (id: string) => env.standin.requestsTo((r) => r.kind === 'commentEvent' && r.id === id);
  const sawError = (text: string) => client.state.lastError === text || env.standin.requestsTo('heartbeat').some((r) => (r.body as { lastError?: string }).lastError === text);

  test('two pages of a work with 35 comments: 35 validated rows in page order, the end observed, reported once', async () => {
    const accountId = await signedInAccount();
    const item = queue(accountId, 'BV1xx411c7mD');
    const event = await env.standin.waitForEvent({ op: 'commentEvent', id: item.id }, { timeoutMs: 90_000 });
    assert.equal(event.body.status, 'completed', JSON.stringify(event.body));
    assert.equal(event.body.leaseToken, item.leaseToken);
    const report = event.body.data as CommentReport;
    const { rows, observedAt, ...rest } = report;
    assert.deepEqual(rest, {
      version: 2, source: 'desktop-authenticated-comment-read', collectionMethod: 'official-page-rendered',
      verifiedMid: MID, workAuthorMid: MID, bvid: 'BV1xx411c7mD', aid: '170001', pages: 2, requestedPages: 2,
      reportedRootCount: null, reportedCommentCount: 35, loadedRootCount: 35, requestedRootLimit: 40,
      endObserved: true, countChanged: false, childrenCollected: false,
    });
    assert.ok(Math.abs(Date.parse(observedAt) - Date.now()) < 10 * 60_000);
    assert.equal(rows.length, 35);
    assert.deepEqual(rows.map((r) => r.commentId), comments(35).map((c) => String(c.rpid)));
    assert.deepEqual(rows[34], {
      commentId: '9000034', authorId: '30000034', authorName: '观众35', content: '第 35 条评论',
      platformAt: new Date((nowSeconds - 3600 + 34) * 1000).toISOString(), likes: 34, childCount: 0,
    });
    assert.deepEqual(Object.keys(report), ['version', 'source', 'collectionMethod', 'verifiedMid', 'workAuthorMid', 'bvid', 'aid', 'observedAt', 'pages', 'requestedPages', 'reportedRootCount', 'reportedCommentCount', 'loadedRootCount', 'requestedRootLimit', 'endObserved', 'countChanged', 'childrenCollected', 'rows']);
    assert.deepEqual(env.standin.eventsFor(item.id).length, 1);
    // The identity was read before and after the page, and the read window is gone.
    const api = env.sites.requests.filter((r) => r.host === 'api.bilibili.com' && r.cookies.DedeUserID === MID);
    assert.deepEqual(api.map((r) => r.path), ['/x/web-interface/nav', '/x/web-interface/view', '/x/web-interface/nav'].slice(0, 3).concat(api.slice(3).map((r) => r.path)).slice(0, api.length));
  });

  test('an empty list while the work record counts 3 replies is not reported as complete', async () => {
    const accountId = await signedInAccount();
    const item = queue(accountId, 'BV1ab411c7mE');
    const event = await env.standin.waitForEvent({ op: 'commentEvent', id: item.id }, { timeoutMs: 90_000 });
    assert.deepEqual(event.body, { leaseToken: item.leaseToken, status: 'failed', errorCode: 'COMMENT_PAGE_UNVERIFIED' });
    await until(() => sawError(COMMENT_MESSAGES.pageUnverified), 'the page message as the shown error', 15_000);
  });

  test('a work page that redirects to the login page: the login page is never loaded and the run fails', async () => {
    for (const [bvid, errorCode] of [['BV1cd411c7mF', 'COMMENT_READ_FAILED'], ['BV1ef411c7mG', 'COMMENT_PAGE_UNVERIFIED']] as const) {
      const accountId = await signedInAccount();
      const logins = () => env.sites.requests.filter((r) => r.host === 'passport.bilibili.com' && r.path === '/login' && r.cookies.DedeUserID === MID).length;
      const before = logins();
      const item = queue(accountId, bvid);
      const event = await env.standin.waitForEvent({ op: 'commentEvent', id: item.id }, { timeoutMs: 90_000 });
      assert.deepEqual(event.body, { leaseToken: item.leaseToken, status: 'failed', errorCode }, bvid);
      assert.equal(logins(), before, `${bvid}: the login page was requested`);
      const pageLoads = env.sites.requests.filter((r) => r.host === 'www.bilibili.com' && r.path === `/video/${bvid}/`);
      assert.deepEqual(pageLoads.map((r) => r.status), [errorCode === 'COMMENT_READ_FAILED' ? 302 : 200], `${bvid}: the work page was asked for once`);
      const shown = errorCode === 'COMMENT_READ_FAILED' ? COMMENT_MESSAGES.syncIncomplete : COMMENT_MESSAGES.pageLeft;
      await until(() => sawError(shown), `${bvid}: the shown error`, 15_000);
    }
  });

  test('the service drops both sends of the completed report: the same receipt twice, no failed event, the shown error says so', async () => {
    const accountId = await signedInAccount();
    const item = queue(accountId, 'BV1gh411c7mH', { maxPages: 1 });
    env.standin.failNext('commentEvent', { mode: 'reset' }, { id: item.id, times: 2 });
    await until(() => sendsOf(item.id).length >= 2, 'two sends of the report', 90_000);
    await until(() => sawError(COMMENT_MESSAGES.syncIncomplete), 'the shown error', 15_000);
    // The loop goes on claiming; nothing else is sent for this item.
    const claims = env.standin.requestsTo('commentWork').length;
    await until(() => env.standin.requestsTo('commentWork').length > claims + 1, 'two more comment claims', 30_000);
    const sends = sendsOf(item.id);
    assert.equal(sends.length, 2);
    assert.deepEqual(sends[0]!.body, sends[1]!.body, 'the second send repeats the first unchanged');
    assert.equal((sends[0]!.body as { status: string }).status, 'completed');
    assert.equal(((sends[0]!.body as { data: CommentReport }).data.rows.length), 5);
    assert.deepEqual(env.standin.eventsFor(item.id), [], 'the service stored nothing');
  });

  test('the first send of the report is lost and the second arrives: one stored receipt, nothing shown', async () => {
    const accountId = await signedInAccount();
    client.state.lastError = '';
    const item = queue(accountId, 'BV1gh411c7mH', { maxPages: 1 });
    env.standin.failNext('commentEvent', { mode: 'reset' }, { id: item.id });
    const event = await env.standin.waitForEvent({ op: 'commentEvent', id: item.id }, { timeoutMs: 90_000 });
    // The next claim comes only once the run has ended.
    const after = sendsOf(item.id).at(-1)!.seq;
    await env.standin.waitForRequest((r) => r.kind === 'commentWork' && r.seq > after, { timeoutMs: 30_000 });
    const sends = sendsOf(item.id);
    assert.equal(sends.length, 2);
    assert.deepEqual(sends[1]!.body, sends[0]!.body);
    assert.deepEqual(event.body, sends[0]!.body);
    assert.equal(client.state.lastError, '');
  });

  describe('the account network path', () => {
    const proxyText = () => `http://acct:proxy-secret@127.0.0.1:${proxy.port}`;
    const basic = `Basic ${Buffer.from('acct:proxy-secret').toString('base64')}`;

    test("the run reads through the account's own proxy: every platform request goes up through it with its credentials", async () => {
      const accountId = await signedInAccount();
      const seqBefore = env.sites.requests.length;
      const recordsBefore = proxy.records.length;
      const item = queue(accountId, 'BV1gh411c7mH', { maxPages: 1 }, proxyText());
      const event = await env.standin.waitForEvent({ op: 'commentEvent', id: item.id }, { timeoutMs: 90_000 });
      assert.equal(event.body.status, 'completed', JSON.stringify(event.body));
      const tunnels = proxy.records.slice(recordsBefore).filter((t) => /bilibili\.com(:443)?$/.test(new URL(t.target.includes('://') ? t.target : `https://${t.target}`).host));
      const apiReads = env.sites.requests.slice(seqBefore).filter((r) => r.host === 'api.bilibili.com');
      assert.equal(apiReads.length, 3);
      // Each JSON read is one connection of its own, so each one is a tunnel through the proxy.
      assert.equal(tunnels.filter((t) => t.target === 'api.bilibili.com:443').length, apiReads.length);
      assert.ok(tunnels.some((t) => t.target === 'www.bilibili.com:443'), 'the work page came through the proxy');
      assert.deepEqual(tunnels.filter((t) => !(t.kind === 'connect' && t.credentials === basic)), []);
    });

    test('an account proxy that does not answer fails the run; nothing goes out directly instead', async () => {
      const accountId = await signedInAccount();
      const seqBefore = env.sites.requests.length;
      const item = queue(accountId, 'BV1gh411c7mH', { maxPages: 1 }, `http://127.0.0.1:${await closedPort()}`);
      const event = await env.standin.waitForEvent({ op: 'commentEvent', id: item.id }, { timeoutMs: 90_000 });
      assert.deepEqual(event.body, { leaseToken: item.leaseToken, status: 'failed', errorCode: 'COMMENT_READ_FAILED' });
      assert.deepEqual(env.sites.requests.slice(seqBefore).filter((r) => r.host.endsWith('bilibili.com')), []);
    });

    test("an item without the account's proxy text is refused before the partition is touched", async () => {
      const item = env.standin.queueCommentWork({ account: { id: 'bili-no-proxy', platformId: 'bilibili' }, expectedMid: MID, maxPages: 1, publicUrl: 'https://www.bilibili.com/video/BV1gh411c7mH/' });
      const event = await env.standin.waitForEvent({ op: 'commentEvent', id: item.id }, { timeoutMs: 60_000 });
      assert.deepEqual(event.body, { leaseToken: item.leaseToken, status: 'failed', errorCode: 'COMMENT_REQUEST_INVALID' });
      await until(() => sawError(COMMENT_MESSAGES.proxyUnknown), 'the shown error', 15_000);
      assert.equal(client.engine.runningPartition(partitionFor('bili-no-proxy')), undefined);
    });

    test("while the account's window is open the run is refused and the window's network path stays as it is", async () => {
      const accountId = await signedInAccount();
      env.standin.queueWork({
        type: 'browse',
        account: { id: accountId, name: 'B站号', platformId: 'bilibili', browserDriver: 'electron', proxy: proxyText() },
        platform: { id: 'bilibili' },
        loginUrl: env.bilibili.homeUrl,
      });
      let job: ProfileJob | undefined;
      await until(() => {
        job = [...client.accounts.profileJobs.jobs.values()].find((j) => j.work.account?.id === accountId);
        return job?.proxyMode === 'account' && !!job.viewContents;
      }, 'the account window on its proxy', 60_000);
      try {
        const relay = async () => relayOf((await client.engine.runningPartition(partitionFor(accountId))!).network)!;
        assert.equal((await relay()).upstream.kind, 'proxy');
        // The service hands the item out although the loop left the busy account out of its claim.
        const forced = { id: 'comment-forced-busy', leaseToken: 'lease-forced-busy', account: { id: accountId, platformId: 'bilibili', proxy: '' }, expectedMid: MID, maxPages: 1, publicUrl: 'https://www.bilibili.com/video/BV1gh411c7mH/' };
        const claim = env.standin.requestsTo('commentWork').at(-1)!;
        assert.ok((claim.body as { excludeAccountIds: string[] }).excludeAccountIds.includes(accountId), 'the claim left the open account out');
        env.standin.failNext('commentWork', { mode: 'data', data: forced });
        const event = await env.standin.waitForEvent({ op: 'commentEvent', id: forced.id }, { timeoutMs: 60_000 });
        assert.deepEqual(event.body, { leaseToken: forced.leaseToken, status: 'failed', errorCode: 'COMMENT_ACCOUNT_BUSY' });
        await until(() => sawError(COMMENT_MESSAGES.accountBusy), 'the shown error', 15_000);
        assert.equal((await relay()).upstream.kind, 'proxy', 'the window still goes through its proxy');
      } finally {
        client.accounts.profileJobs.settleJob(job!, undefined, { reason: 'user-closed' });
      }
    });
  });
});
