// Automatic submission end to end on the fixture creator pages: the announcement reaches the
// service before the one click, only the platform's own acceptance counts, and every refusal
// leaves the publish button untouched.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { PublishResult } from '../../src/publish/auto-submit.ts';
import { platformPublishUrl } from '../../src/publish/content-entry.ts';
import { xhsScheduleScript } from '../../src/publish/adapters/xiaohongshu-schedule.ts';
import { XIAOHONGSHU_CREATOR_HOST } from '../../standin/sites/xiaohongshu.ts';
import { DOUYIN_CREATOR_HOST } from '../../standin/sites/douyin.ts';
import { until } from '../host/engine/fixture-server.ts';
import { contentOf, startPublishHarness, type PublishHarness } from './publish-harness.ts';

const XHS = 'xhs-auto';
/** A host outside every platform, where a page may end up during a preparation. */
const FOREIGN = 'upload.fixture-cdn.net';
const DOUYIN = 'douyin-auto';

describe('automatic submission on the fixture creator pages', () => {
  let h: PublishHarness;
  /** What the pin and first-comment steps were handed, in order. */
  const handOffs: unknown[][] = [];

  before(async () => {
    h = await startPublishHarness();
    h.adapters.set('douyin', {
      startUrl: (contentType) => platformPublishUrl('douyin', contentType),
      applyOptions: async () => ['可见范围:公开'],
      applySchedule: async (_page, target) => `发布时间:${String(target)}`,
      pinPublishedWork: async (page, title, body) => {
        handOffs.push(['pin', new URL(page.getURL()).host, title, body]);
        return { requested: true, verified: true, status: 'pinned' };
      },
    });
    h.adapters.set('xiaohongshu', {
      // The adapter's own schedule step: it judges the minute only on the run after its write,
      // once the page's state has taken it.
      scheduleScript: (minute, switchClicked) => xhsScheduleScript(minute, switchClicked),
      postFirstComment: async (_page, publicUrl, text) => {
        handOffs.push(['comment', publicUrl, text]);
        return { requested: true, posted: false, status: 'submitted-unverified' };
      },
    });
    // Before the first job: an account partition reads the fixture name map when it starts.
    h.env.sites
      .site(FOREIGN)
      .get(
        '/upload',
        `<!doctype html><title>上传</title><div role="tab">上传视频</div><input type="file" accept="video/*"><button style="width:80px;height:32px">发布</button>
<script>document.addEventListener('click', () => navigator.sendBeacon('/__fixture/clicks', JSON.stringify({ label: 'click' })), true);</script>`,
      );
    await h.signIn('xiaohongshu', XHS);
    await h.signIn('douyin', DOUYIN);
  });

  after(async () => {
    await h?.close();
  });

  const statusText = (job: ProfileJob) => h.local(job, 'document.getElementById("status-text").textContent') as Promise<string>;

  test('Xiaohongshu: announced before the one click, accepted on the success page with the canonical note address', async () => {
    const before = h.clicks(XIAOHONGSHU_CREATOR_HOST, '发布').length;
    const files = await h.media(['clip.mp4']);
    const run = await h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content: contentOf('video', {}, { autoSubmit: true }), files });
    const result = (await run.ended) as PublishResult;

    const note = h.env.xiaohongshu.notes.at(-1)!;
    assert.equal(result.publishUrl, `https://www.xiaohongshu.com/explore/${note.noteId}`);
    assert.equal(result.currentUrl, `https://${XIAOHONGSHU_CREATOR_HOST}/publish/success?noteId=${note.noteId}`);
    assert.equal(result.matchedSignal, '笔记发布成功');
    assert.deepEqual(result.pinResult, { requested: false, verified: false, status: 'not-requested' });
    assert.deepEqual(result.firstComment, { requested: false, posted: false });
    assert.deepEqual([result.coverConfigured, result.platformOptionEvidence], ['', []]);
    assert.deepEqual([note.title, note.body, note.files.map((f) => f.name)], ['春日出游', '今天去了公园\n#春天 #旅行', ['clip.mp4']]);
    assert.equal(run.prepared.length, 1);

    const events = h.env.standin.eventsFor(run.item.id).map((e) => [e.body.providerStatus, e.seq]);
    assert.deepEqual(events.map(([status]) => status), ['CONTENT_PREPARED', 'SUBMISSION_IN_PROGRESS']);
    const announcement = h.env.standin.requests.find((r) => r.seq === events[1]![1])!;
    const clicks = h.clicks(XIAOHONGSHU_CREATOR_HOST, '发布').slice(before);
    assert.equal(clicks.length, 1, 'one click on the publish button');
    assert.ok(announcement.order < clicks[0]!.order, `the announcement (#${announcement.order}) reached the service before the click record (#${clicks[0]!.order})`);
  });

  test('Xiaohongshu: the first comment gets the public note address and the content’s comment when the option is blank', async () => {
    const files = await h.media(['clip.mp4']);
    const before = handOffs.length;
    const run = await h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content: contentOf('video', { comment: '沙发' }, { autoSubmit: true, firstComment: ' ' }), files });
    const result = (await run.ended) as PublishResult;
    assert.deepEqual(handOffs.slice(before), [['comment', result.publishUrl, '沙发']]);
    assert.deepEqual(result.firstComment, { requested: true, posted: false, status: 'submitted-unverified' });
  });

  test('Xiaohongshu: without the announcement callback nothing is submitted', async () => {
    const before = h.clicks(XIAOHONGSHU_CREATOR_HOST, '发布').length;
    const files = await h.media(['clip.mp4']);
    const run = await h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content: contentOf('video', {}, { autoSubmit: true }), files, announce: false });
    await assert.rejects(run.ended, { message: '缺少提交前状态确认，已停止发布。' });
    assert.equal(h.clicks(XIAOHONGSHU_CREATOR_HOST, '发布').length, before);
  });

  test('Xiaohongshu: a window closed while the announcement is pending, or a second button appearing, gets no click', async () => {
    const files = await h.media(['clip.mp4']);
    const before = h.clicks(XIAOHONGSHU_CREATOR_HOST, '发布').length;
    const closed = await h.openPublish({
      platformId: 'xiaohongshu',
      accountId: XHS,
      content: contentOf('video', {}, { autoSubmit: true }),
      files,
      afterAnnounce: async (job) => h.runtime.profileJobs.settleJob(job, new Error('发布窗口已关闭，任务没有确认完成。')),
    });
    await assert.rejects(closed.ended, { message: '发布窗口已关闭，任务没有确认完成。' });

    const doubled = await h.openPublish({
      platformId: 'xiaohongshu',
      accountId: XHS,
      content: contentOf('video', {}, { autoSubmit: true }),
      files,
      afterAnnounce: async (job) => void (await h.guestOf(job).executeJavaScript(`(() => { const b = document.querySelector('.publish'); b.after(b.cloneNode(true)); return true; })()`)),
    });
    await assert.rejects(doubled.ended, { message: '提交时平台按钮状态发生变化，请核对任务状态。' });
    assert.equal(h.clicks(XIAOHONGSHU_CREATOR_HOST, '发布').length, before);
  });

  test('Douyin: the pin follows an accepted immediate submission; a scheduled one waits and carries its schedule evidence', async () => {
    const files = await h.media(['clip.mp4']);
    const before = handOffs.length;
    const pinned = await h.openPublish({ platformId: 'douyin', accountId: DOUYIN, content: contentOf('video', { pinned: true }, { autoSubmit: true }), files });
    const result = (await pinned.ended) as PublishResult;
    assert.deepEqual(result.pinResult, { requested: true, verified: true, status: 'pinned' });
    assert.deepEqual(handOffs.slice(before), [['pin', DOUYIN_CREATOR_HOST, '春日出游', '今天去了公园\n#春天 #旅行']]);

    const target = '2030-01-01T08:00:00.000Z';
    const scheduled = await h.openPublish({
      platformId: 'douyin',
      accountId: DOUYIN,
      content: contentOf('video', {}, { autoSubmit: true, pinned: true, publishTiming: 'platform-scheduled', targetScheduledAt: target }),
      files,
    });
    const later = (await scheduled.ended) as PublishResult;
    assert.deepEqual([later.acceptance, later.pinResult], ['platform-scheduled', { requested: true, verified: false, status: 'waiting-for-publish' }]);
    assert.deepEqual(later.platformOptionEvidence, ['可见范围:公开', `发布时间:${target}`]);
    assert.equal(handOffs.length, before + 1, 'no pin step for a scheduled work');
  });

  test('Xiaohongshu: the announcement refused by the service leaves the button unclicked; the run must reconcile', async () => {
    const before = h.clicks(XIAOHONGSHU_CREATOR_HOST).length;
    h.env.standin.failNext('taskEvent', { mode: 'refuse', message: '任务已取消。' }, { match: (r) => (r.body as { providerStatus?: unknown })?.providerStatus === 'SUBMISSION_IN_PROGRESS' });
    const files = await h.media(['clip.mp4']);
    const run = await h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content: contentOf('video', {}, { autoSubmit: true }), files });
    await assert.rejects(run.ended, { message: '任务已取消。' });
    assert.deepEqual(h.clicks(XIAOHONGSHU_CREATOR_HOST).slice(before).map((c) => c.label).filter((label) => label === '发布'), []);
    assert.equal(run.job.preparedReported, true);
    assert.equal(run.job.settled, true);
  });

  test('Xiaohongshu: two enabled publish buttons: no announcement and no click', async () => {
    h.env.xiaohongshu.setEditor({ publishButtons: 2 });
    try {
      const before = h.clicks(XIAOHONGSHU_CREATOR_HOST).length;
      const files = await h.media(['clip.mp4']);
      const run = await h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content: contentOf('video', {}, { autoSubmit: true }), files });
      await assert.rejects(run.ended, { message: '平台未提供可用且唯一的发布按钮，尚未尝试提交。' });
      assert.equal(run.announced(), 0);
      assert.deepEqual(h.clicks(XIAOHONGSHU_CREATOR_HOST).slice(before).filter((c) => c.label === '发布'), []);
    } finally {
      h.env.xiaohongshu.setEditor({ publishButtons: 1 });
    }
  });

  test('Xiaohongshu: a requested visibility is refused before anything reaches the page', async () => {
    const files = await h.media(['clip.mp4']);
    const run = await h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content: contentOf('video', {}, { autoSubmit: true, visibility: 'private' }), files });
    await assert.rejects(run.ended, { code: 'PLATFORM_OPTIONS_NOT_APPLIED', message: '以下自定义选项尚未完成平台设置与核验：可见范围。任务未提交，不能使用平台默认值代替。' });
    assert.deepEqual(run.commands(), [], 'no DevTools command');
    assert.equal(run.prepared.length, 0);
  });

  test('Xiaohongshu: a title of 21 code points is refused before any DevTools command', async () => {
    const files = await h.media(['clip.mp4']);
    const run = await h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content: contentOf('video', { title: '春'.repeat(20) + '😀' }, { autoSubmit: true }), files });
    await assert.rejects(run.ended, (error: Error & { code?: string }) => {
      assert.deepEqual([error.message, error.code], ['小红书标题超过 20 字，已停止发布；不会自动截断自定义标题。', undefined]);
      return true;
    });
    assert.deepEqual(run.commands(), []);
  });

  test('Xiaohongshu: a body the editor does not keep is caught by the read-back before any click', async () => {
    const before = h.clicks(XIAOHONGSHU_CREATOR_HOST).length;
    h.afterLoginCheck = async (job) => {
      // The editor empties its body field on a later tick, as a framework that rejects the write would.
      await h.guestOf(job).executeJavaScript(`new MutationObserver(() => {
        const body = document.querySelector('.body');
        if (body && body.textContent) setTimeout(() => { body.textContent = ''; }, 30);
      }).observe(document.body, { subtree: true, childList: true, characterData: true }); true`);
    };
    const files = await h.media(['clip.mp4']);
    const run = await h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content: contentOf('video', {}, { autoSubmit: true }), files });
    await assert.rejects(run.ended, { code: 'XIAOHONGSHU_TEXT_NOT_VERIFIED', message: '小红书创作页没有保留完整文案（标题：已合并/回读；正文：不一致），未点击发布。' });
    assert.deepEqual(h.clicks(XIAOHONGSHU_CREATOR_HOST).slice(before).filter((c) => c.label === '发布'), []);
    assert.equal(run.prepared.length, 0);
  });

  test('Xiaohongshu scheduled: the schedule read back marks it configured and the note is submitted as scheduled', async () => {
    const at = new Date(Date.now() + 3 * 86_400_000);
    at.setSeconds(0, 0);
    const files = await h.media(['clip.mp4']);
    const run = await h.openPublish({
      platformId: 'xiaohongshu',
      accountId: XHS,
      content: contentOf('video', {}, { autoSubmit: true, publishTiming: 'platform-scheduled', targetScheduledAt: at.toISOString() }),
      files,
    });
    const result = (await run.ended) as PublishResult;
    assert.equal(result.acceptance, 'platform-scheduled');
    assert.equal(result.matchedSignal, '定时发布成功');
    assert.equal(result.publishUrl, undefined);
    assert.deepEqual(run.prepared.map((p) => p.scheduleConfigured), [true]);
    const pad = (n: number) => String(n).padStart(2, '0');
    assert.equal(h.env.xiaohongshu.notes.at(-1)!.scheduledAt, `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`);
    assert.deepEqual(h.statuses(run.job).map((s) => [s.message, s.tone]), [
      ['正在上传素材并写入标题、简介、话题和定时设置…', 'working'],
      ['已切换到“上传视频”，正在准备上传控件…', 'working'],
      ['素材、标题、简介和话题已填入，平台原生定时已设置。正在提交到平台…', 'working'],
      ['正在等待平台完成素材处理并启用官方发布按钮…', 'working'],
    ]);
  });

  test('Douyin console: static "发布成功" text and a banner already shown are not acceptance; a toast after the click is', async () => {
    const files = await h.media(['clip.mp4']);
    h.env.douyin.setEditor({ staleAlert: '发布成功' });
    h.env.douyin.refuseNextSubmission('发布失败：请稍后再试');
    try {
      const refused = await h.openPublish({ platformId: 'douyin', accountId: DOUYIN, content: contentOf('video', {}, { autoSubmit: true }), files });
      await assert.rejects(refused.ended, { message: '已经点击官方发布按钮，但 120 秒内没有检测到平台成功回执，请在窗口中查看平台提示。' });
      assert.equal(refused.announced(), 1);

      const accepted = await h.openPublish({ platformId: 'douyin', accountId: DOUYIN, content: contentOf('video', {}, { autoSubmit: true }), files });
      const result = (await accepted.ended) as PublishResult;
      assert.deepEqual([result.acceptance, result.matchedSignal, new URL(result.currentUrl).host], ['platform-processing', '发布成功', DOUYIN_CREATOR_HOST]);
      assert.deepEqual(result.platformOptionEvidence, ['可见范围:公开']);
      assert.equal(result.publishUrl, undefined, 'the console never shows the public address');
    } finally {
      h.env.douyin.setEditor({ staleAlert: null });
    }
  });

  test('Douyin console: the confirmation dialog is answered once, also when it stays open', async () => {
    const files = await h.media(['clip.mp4']);
    const confirms = () => h.clicks(DOUYIN_CREATOR_HOST, '确认发布').length;
    h.env.douyin.setEditor({ confirmDialog: 'sticky' });
    try {
      const before = confirms();
      const sticky = await h.openPublish({ platformId: 'douyin', accountId: DOUYIN, content: contentOf('video', {}, { autoSubmit: true }), files });
      await assert.rejects(sticky.ended, { message: '已经点击官方发布按钮，但 120 秒内没有检测到平台成功回执，请在窗口中查看平台提示。' });
      assert.equal(confirms() - before, 1, 'one "确认发布" for the whole wait');

      h.env.douyin.setEditor({ confirmDialog: 'once' });
      const submissions = h.env.douyin.submissions.length;
      const confirmed = await h.openPublish({ platformId: 'douyin', accountId: DOUYIN, content: contentOf('video', {}, { autoSubmit: true }), files });
      assert.equal(((await confirmed.ended) as PublishResult).matchedSignal, '发布成功');
      assert.equal(h.env.douyin.submissions.length, submissions + 1);
    } finally {
      h.env.douyin.setEditor({ confirmDialog: 'none' });
    }
  });

  test('Douyin: a body one code point over 1,000 is refused after the upload and before any text is written', async () => {
    const files = await h.media(['clip.mp4']);
    const caption = '长'.repeat(1_000 - '\n#话题'.length + 1);
    const run = await h.openPublish({ platformId: 'douyin', accountId: DOUYIN, content: contentOf('video', { caption, hashtags: '话题' }, { autoSubmit: true }), files });
    // The page's last state before the refusal closed the window.
    let last: { uploads: string[][]; title: string; caption: string } | undefined;
    const read = `({ uploads: window.__fixtureLog.filter((e) => e.type === 'upload').map((e) => e.files.map((f) => f.name)),
      title: document.querySelector('input[placeholder*="作品标题"]')?.value ?? '', caption: document.querySelector('[contenteditable]')?.textContent ?? '' })`;
    const poll = setInterval(() => void h.guestOf(run.job).executeJavaScript(read).then((state) => void (last = state as typeof last), () => undefined), 20);
    try {
      await assert.rejects(run.ended, { code: 'DOUYIN_CAPTION_TOO_LONG', message: '抖音作品简介与话题合计超过 1000 字，已停止发布；不会自动截断。' });
    } finally {
      clearInterval(poll);
    }
    assert.deepEqual(last, { uploads: [['clip.mp4']], title: '', caption: '' });
    assert.ok(run.commands().includes('DOM.setFileInputFiles'), 'the media had been handed to the page');
    assert.equal(run.announced(), 0);
  });

  test('Xiaohongshu image set: an upload control that keeps 2 of 3 files stops the publish before any text', async () => {
    h.env.xiaohongshu.setEditor({ keepFiles: 2 });
    try {
      const files = await h.media(['1.png', '2.png', '3.png']);
      const notes = h.env.xiaohongshu.notes.length;
      const run = await h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content: contentOf('image', {}, { autoSubmit: true }), files });
      await assert.rejects(run.ended, (error: Error & { code?: string }) => {
        assert.equal(error.message, '平台上传控件未接收全部素材，已停止发布。');
        assert.equal(error.code, undefined);
        return true;
      });
      const commands = run.commands();
      assert.equal(commands.filter((c) => c === 'DOM.setFileInputFiles').length, 1);
      assert.equal(commands.at(-1), 'Runtime.callFunctionOn', 'nothing after the count of accepted files');
      assert.deepEqual([run.prepared.length, h.env.xiaohongshu.notes.length], [0, notes]);
    } finally {
      h.env.xiaohongshu.setEditor({ keepFiles: null });
    }
  });

  test('a page that left the platform gets neither the media nor the click', async () => {
    h.afterLoginCheck = async (job) => void (await h.guestOf(job).loadURL(`https://${FOREIGN}/upload`));
    const files = await h.media(['clip.mp4']);
    const moved = await h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content: contentOf('video'), files });
    let shown = '';
    await until(async () => (shown = await statusText(moved.job)) === '当前页面不是小红书的官方页面，未上传素材。', 'the refusal shown in the account window', 30_000).catch((error: Error) => {
      throw new Error(`${error.message}; it shows "${shown}"`, { cause: error });
    });
    assert.equal(await h.local(moved.job, 'document.getElementById("status-text").dataset.tone'), 'error');
    assert.equal(moved.commands().includes('DOM.setFileInputFiles'), false);
    h.runtime.profileJobs.settleJob(moved.job, new Error('测试结束。'));
    await moved.ended.catch(() => undefined);

    const before = h.clicks(XIAOHONGSHU_CREATOR_HOST, '发布').length;
    const run = await h.openPublish({
      platformId: 'xiaohongshu',
      accountId: XHS,
      content: contentOf('video', {}, { autoSubmit: true }),
      files,
      afterAnnounce: async (job) => void (await h.guestOf(job).loadURL(`https://${FOREIGN}/upload`)),
    });
    await assert.rejects(run.ended, { code: 'PLATFORM_PAGE_NOT_OFFICIAL', message: '当前页面不是小红书的官方页面，未点击发布。' });
    assert.equal(h.clicks(XIAOHONGSHU_CREATOR_HOST, '发布').length, before, 'no click on the platform page');
    assert.equal(h.clicks(FOREIGN).length, 0);
  });
});
