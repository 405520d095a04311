/*
 * Pins down when a creator's list may be called complete, by calling the rules directly with plain
 * values and no browser. The rules decide whether a total is required, how many unchanged passes
 * end a list, which links count and which error an empty listing gives. Nothing is shared between
 * the tests, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  assertCreatorExpectedCount, creatorMissingPaginationStableThreshold, creatorRequiresExpectedCount, creatorStableThreshold, selectCreatorDomLinks,
} from '../../src/vexlo/creator-scan-rules.ts';
import { emptyCreatorCollectionError } from '../../src/vexlo/resolve-work.ts';

describe('completeness rules of a creator scan', () => {
  it('the count-required platforms and the stability thresholds', () => {
    assert.deepEqual(['instagram', 'twitter', 'facebook', 'vimeo', 'bilibili', 'weibo', 'pinterest', 'reddit', 'douyin', 'youtube'].map(creatorRequiresExpectedCount), [true, true, true, true, true, true, true, true, false, false]);
    assert.deepEqual(['douyin', 'xiaohongshu', 'kuaishou', 'bilibili'].map(creatorStableThreshold), [4, 4, 4, 8]);
    assert.equal(creatorMissingPaginationStableThreshold('douyin', 0, 4), 50);
    assert.equal(creatorMissingPaginationStableThreshold('douyin', 3, 4), 8);
    assert.equal(creatorMissingPaginationStableThreshold('bilibili', 0, 8), 16);
    // The second argument is the number of works found, the third the normal threshold. With
    // nothing found, 4 gives 50 for Douyin but 40 gives 80 here, so 50 acts as a floor under the
    // doubled threshold, not as a cap.
    assert.equal(creatorMissingPaginationStableThreshold('kuaishou', 0, 40), 80);
  });

  // Columns are the case name, entries found, shown total, whether a total is required, and the
  // expected message, where null means the check passes. The total is `unknown` because text or
  // nothing may arrive. In the last row 5.9 is cut to 5, and 4 entries still fall short.
  const counts: Array<[string, number, unknown, boolean, string | null]> = [
    ['a total met exactly', 5, 5, true, null],
    ['more entries than the total', 6, 5, true, null],
    ['no total while none is required', 5, 0, false, null],
    ['no total while one is required', 5, undefined, true, '已发现 5 条作品，但平台页面没有提供可核对的作品总数，不能确认这是全部作品。'],
    ['a total that is no number, required', 5, 'many', true, '已发现 5 条作品，但平台页面没有提供可核对的作品总数，不能确认这是全部作品。'],
    ['fewer entries than the total', 4, 5.9, false, '主页显示共有 5 条作品，但本次只完整解析到 4 条，不能标记为全量完成。请保持登录状态后重试。'],
  ];
  for (const [name, actual, expected, required, message] of counts) {
    it(`expected count: ${name}`, () => {
      const entries = Array.from({ length: actual }, (_, i) => i);
      // Strict equality on an array compares identity, so the check must hand back the very array
      // it was given.
      if (message === null) assert.equal(assertCreatorExpectedCount(entries, expected, required), entries);
      else assert.throws(() => assertCreatorExpectedCount(entries, expected, required), { code: 'CREATOR_SCAN_INCOMPLETE', message });
    });
  }

  it('which links of a pass count', () => {
    const result = { allLinks: ['a', 'b'], videoLinks: ['v'] };
    assert.deepEqual(selectCreatorDomLinks('weibo', result), ['v']);
    assert.deepEqual(selectCreatorDomLinks('reddit', result), ['v']);
    assert.deepEqual(selectCreatorDomLinks('douyin', result), ['a', 'b']);
    assert.deepEqual(selectCreatorDomLinks('pinterest', ['x']), ['x']);
    // A missing video list gives no links; it does not fall back to `allLinks`, whereas the bare
    // array above is taken as it is.
    assert.deepEqual(selectCreatorDomLinks('pinterest', { allLinks: ['a'] }), []);
    assert.deepEqual(selectCreatorDomLinks('douyin', undefined), []);
  });

  it('an empty yt-dlp listing', () => {
    const weverse = emptyCreatorCollectionError('weverse');
    assert.equal(weverse.code, 'PLATFORM_SESSION_EXPIRED');
    assert.equal(weverse.message, 'Weverse 没有返回公开作品；请先在客户端完成平台登录后重试。');
    const youtube = emptyCreatorCollectionError('youtube');
    assert.equal(youtube.code, 'CREATOR_SCAN_FAILED');
    assert.equal(youtube.message, 'YouTube 官方提取器返回 0 条作品，无法证明主页扫描完整；本次不会把空列表标记为成功。');
    // A platform without a display name appears in the message under its own key.
    assert.equal(emptyCreatorCollectionError('bilibili').message, 'bilibili 官方提取器返回 0 条作品，无法证明主页扫描完整；本次不会把空列表标记为成功。');
  });
});
