// Douyin's adapter in whole preparations: the client's account runtime opens the publish job on
// the fixture creator console at the adapter's own entry address, the preparation applies the
// cover, the options and the schedule with the adapter, submits once, and pins the new work on
// the works manager; the fixture site records what its page showed when "发布" was pressed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createDouyinAdapter } from '../../src/publish/adapters/douyin-adapter.ts';
import type { PublishResult } from '../../src/publish/auto-submit.ts';
import { localDateTime } from '../../src/publish/publish-content.ts';
import { DOUYIN_EDITOR_DEFAULTS } from '../../standin/sites/douyin-editor.ts';
import { QUICK_WAITS } from './douyin-bench.ts';
import { contentOf, startPublishHarness, type PublishHarness } from './publish-harness.ts';

const ACCOUNT = 'douyin-adapter';

describe('Douyin adapter in whole preparations on the fixture creator console', () => {
  // One harness and one signed-in account serve all the tests, so submissions and works pile up
  // from test to test. Each test therefore sets its own editor state and looks at the last
  // submission or at a count taken beforehand.
  let h: PublishHarness;

  before(async () => {
    h = await startPublishHarness();
    // Registers the adapter with shortened pauses in the map that the harness's preparations use;
    // this has to happen before a job is opened.
    h.adapters.set('douyin', createDouyinAdapter({ waits: QUICK_WAITS }));
    await h.signIn('douyin', ACCOUNT);
  });

  after(async () => {
    // If starting the harness failed, `h` is still unset, and the optional call keeps the teardown
    // from adding an error of its own.
    await h?.close();
  });

  test('immediate: cover, options, one click, the platform’s toast, and the new work pinned on the works manager', async () => {
    // Two slots but one cover file: the same file goes into both, hence `cover.png` twice in the
    // submission and `custom-upload:2` in the result.
    h.env.douyin.setEditor({ ...DOUYIN_EDITOR_DEFAULTS, coverSlots: 2 });
    const [clip, cover] = await h.media(['clip.mp4', 'cover.png']);
    const content = contentOf('video', { pinned: true }, { autoSubmit: true, visibility: 'friends', location: '西湖', coauthors: '小明|出镜', declaration: 'personal-opinion' });
    const run = await h.openPublish({ platformId: 'douyin', accountId: ACCOUNT, content, files: [clip!], cover: cover! });
    const result = (await run.ended) as PublishResult;

    const submission = h.env.douyin.submissions.at(-1)!;
    // This is the site's record of the submission, independent of what the adapter claims. Options
    // that were not requested stay empty, while saving is at its default of allowed.
    assert.deepEqual(submission.settings, {
      visibility: '好友可见',
      download: '允许',
      location: '西湖',
      collection: '',
      hotspot: '',
      coauthors: [{ role: '出镜', account: '小明' }],
      product: '',
      declaration: '内容为个人观点或见解',
      schedule: '',
      covers: ['cover.png', 'cover.png'],
    });
    // Six entries, because the one co-author gives two, role and account. The status line checked
    // below counts the same six.
    const evidence = ['谁可以看:好友可见', '保存权限:允许', '位置:西湖', '共创身份:出镜', '共创者:小明', '自主声明:内容为个人观点或见解'];
    // `currentUrl` is compared with itself, so this only fixes the set of fields; the host is
    // checked separately below.
    assert.deepEqual(result, {
      acceptance: 'platform-processing',
      currentUrl: result.currentUrl,
      matchedSignal: '发布成功',
      pinResult: { requested: true, verified: true, status: 'pinned' },
      coverConfigured: 'custom-upload:2',
      platformOptionEvidence: evidence,
    });
    assert.equal(new URL(result.currentUrl).host, 'creator.douyin.com');
    // Exactly the work just submitted is pinned, and no other.
    assert.deepEqual(h.env.douyin.works.filter((w) => w.pinned).map((w) => w.itemId), [submission.itemId]);
    // The preparation reported once, with the same cover and evidence as the final result.
    assert.deepEqual(run.prepared.map((p) => [p.coverConfigured, p.platformOptionEvidence]), [['custom-upload:2', evidence]]);
    assert.equal(run.announced(), 1);
    assert.ok(
      h.statuses(run.job).some((s) => s.message === '素材、标题、简介和话题已填入，2 个自定义封面槽位已上传并回读，6 项抖音发布设置已回读。正在提交到平台…'),
      'the prepared status line names the slots and the settings',
    );
  });

  test('scheduled: the publish time set on the page and read back, submitted as scheduled, and the pin left for later', async () => {
    h.env.douyin.setEditor({ ...DOUYIN_EDITOR_DEFAULTS, coverSlots: 1, scheduleForm: 'combined', scheduleRewrite: 'slash-seconds' });
    const [clip] = await h.media(['clip.mp4']);
    // Two days ahead lies well inside the accepted window, and clearing the seconds makes the
    // target a whole minute, so the expected text loses nothing.
    const at = new Date(Date.now() + 2 * 24 * 60 * 60_000);
    at.setSeconds(0, 0);
    const content = contentOf('video', { pinned: true }, { autoSubmit: true, publishTiming: 'platform-scheduled', targetScheduledAt: at.toISOString() });
    const run = await h.openPublish({ platformId: 'douyin', accountId: ACCOUNT, content, files: [clip!] });
    const result = (await run.ended) as PublishResult;
    const minute = localDateTime(at.getTime());
    assert.equal(result.acceptance, 'platform-scheduled');
    assert.deepEqual(result.platformOptionEvidence, ['谁可以看:公开', '保存权限:允许', '自主声明:无需添加自主声明', `发布时间:${minute}`]);
    // A scheduled work is not public yet, so the pin is recorded as requested but waiting, not as
    // failed.
    assert.deepEqual(result.pinResult, { requested: true, verified: false, status: 'waiting-for-publish' });
    assert.equal(result.coverConfigured, '', 'no cover file, no cover step');
    // The fixture rewrites the value in its own form, for example `2030-06-03 10:00` to
    // `2030/06/03 10:00:00`; the evidence above must still name the plain minute.
    assert.equal(h.env.douyin.submissions.at(-1)!.settings.schedule, `${minute.replace(/-/g, '/')}:00`);
  });

  test('a refused option stops the preparation before the announcement and any click', async () => {
    // Two collections with the same name leave the choice ambiguous, and the adapter refuses with
    // its not-found code instead of taking the first.
    h.env.douyin.setEditor({ ...DOUYIN_EDITOR_DEFAULTS, collections: ['旅行日记', '旅行日记'] });
    // Earlier tests have already submitted on this site, so the check compares counts and does not
    // expect zero.
    const before = h.env.douyin.submissions.length;
    const [clip] = await h.media(['clip.mp4']);
    const run = await h.openPublish({ platformId: 'douyin', accountId: ACCOUNT, content: contentOf('video', {}, { autoSubmit: true, collection: '旅行日记' }), files: [clip!] });
    await assert.rejects(run.ended, { code: 'DOUYIN_OPTION_VALUE_NOT_FOUND', message: '抖音合集中没有“旅行日记”。' });
    assert.equal(h.env.douyin.submissions.length, before, 'nothing was submitted');
    assert.equal(run.announced(), 0);
    assert.deepEqual(run.prepared, []);
  });
});
