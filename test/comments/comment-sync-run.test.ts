// What a comment-sync run reports for items it refuses before any browser environment is
// touched: the failed event's code, the shown text, and that the account partition stays alone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCommentSync } from '../../src/comments/comment-sync.ts';
import { LoginSessionStores } from '../../src/accounts/login-session-store.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';

const untouched = {
  acquirePartition: async () => assert.fail('the partition was acquired'),
  releasePartition: async () => assert.fail('the partition was released'),
};

function sync(events: Array<[string, unknown]>, shown: string[], options: { failEvents?: boolean; jobs?: Map<string, never> } = {}) {
  const runner = createCommentSync({
    engine: untouched,
    stores: new LoginSessionStores(),
    userDataDir: '/nonexistent',
    encryption: new FakeCredentialEncryption(),
    proxies: { profileProxy: async () => assert.fail('the proxy was resolved') },
    jobs: options.jobs ?? new Map(),
    showError: (message) => void shown.push(message),
  });
  const api = {
    commentEvent: async (id: string, body: Record<string, unknown>) => {
      events.push([id, body]);
      if (options.failEvents) throw new Error('service unreachable');
      return { success: true, message: '', data: null };
    },
  };
  return (item: unknown) => runner.executeCommentSync(api, item);
}

const base = { id: 'comment-7', leaseToken: 'lease-7', account: { id: 'acc-7', platformId: 'bilibili', proxy: '' }, expectedMid: '20000001', maxPages: 1, publicUrl: 'https://www.bilibili.com/video/BV1xx411c7mD/' };

describe('a comment-sync run that is refused at once', () => {
  test('failed event code and shown text per refusal', async () => {
    const cases: Array<[string, unknown, string, string]> = [
      ['another platform', { ...base, account: { ...base.account, platformId: 'douyin' } }, 'COMMENT_REQUEST_INVALID', '不支持的评论平台。'],
      ['no platform', { ...base, account: { id: 'acc-7', proxy: '' } }, 'COMMENT_REQUEST_INVALID', '不支持的评论平台。'],
      ['a malformed request', { ...base, maxPages: 3 }, 'COMMENT_REQUEST_INVALID', '官方评论页面读取未完成。'],
      ['an expected user given as a number', { ...base, expectedMid: 20000001 }, 'COMMENT_REQUEST_INVALID', '官方评论页面读取未完成。'],
      ['an account id without a usable character', { ...base, account: { ...base.account, id: '!!!' } }, 'COMMENT_READ_FAILED', '评论同步未完成，请检查原账号登录环境。'],
      ['no proxy text', { ...base, account: { id: 'acc-7', platformId: 'bilibili' } }, 'COMMENT_REQUEST_INVALID', '评论同步任务没有带上账号的代理设置，未读取评论，以免绕过账号代理。'],
    ];
    for (const [what, item, code, text] of cases) {
      const events: Array<[string, unknown]> = [];
      const shown: string[] = [];
      await sync(events, shown)(item);
      assert.deepEqual(events, [['comment-7', { leaseToken: 'lease-7', status: 'failed', errorCode: code }]], what);
      assert.deepEqual(shown, [text], what);
    }
  });

  test('an account whose window is open is refused, by its id or by its partition', async () => {
    for (const work of [{ account: { id: 'acc-7' } }, { account: { id: 'acc-other' } }]) {
      const jobs = new Map([['job-1', { settled: false, partition: 'persist:tavoly-account-acc-7', work } as never]]);
      const events: Array<[string, unknown]> = [];
      const shown: string[] = [];
      await sync(events, shown, { jobs })(base);
      assert.deepEqual(events, [['comment-7', { leaseToken: 'lease-7', status: 'failed', errorCode: 'COMMENT_ACCOUNT_BUSY' }]]);
      assert.deepEqual(shown, ['该账号的账号窗口正在使用中，评论同步未开始，以免改动窗口的网络线路。']);
    }
  });

  test("the failed event's own failure is swallowed and the text is still shown; an item without an id sends nothing", async () => {
    const events: Array<[string, unknown]> = [];
    const shown: string[] = [];
    await sync(events, shown, { failEvents: true })({ ...base, account: { ...base.account, platformId: 'kuaishou' } });
    assert.equal(events.length, 1);
    assert.deepEqual(shown, ['不支持的评论平台。']);
    const quiet: Array<[string, unknown]> = [];
    const seen: string[] = [];
    await sync(quiet, seen)({ ...base, id: '' });
    await sync(quiet, seen)(null);
    assert.deepEqual(quiet, []);
    assert.deepEqual(seen, ['官方评论页面读取未完成。', '不支持的评论平台。']);
  });
});
