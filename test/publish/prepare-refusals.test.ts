// Refusals of the publish preparation against real pages in Chromium: which ones come before
// the page's DevTools channel is touched, which before the upload, and which after it.
import assert from 'node:assert/strict';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AccountPage, ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import type { PublishAdapter } from '../../src/publish/adapters/index.ts';
import { createPreparePublish, type PrepareResult } from '../../src/publish/prepare-publish.ts';
import type { PublishContent } from '../../src/publish/publish-content.ts';
import { codedError } from '../../src/shared/coded-error.ts';
import { accountJob } from '../fixtures/account-job.ts';
import { startPlatformPages, type PlatformPages } from '../fixtures/platform-pages.ts';

/**
 * The `before` hook registers /blank and /editor for each of these hosts, and `spiedPage` builds
 * its address from a host and a path. A test for a further platform needs its host added here
 * first.
 */
const HOSTS = ['creator.douyin.com', 'creator.xiaohongshu.com', 'cp.kuaishou.com', 'channels.weixin.qq.com', 'mp.toutiao.com', 'weibo.com'];

/**
 * The page keeps its own record in `window.__log`, in the order things happen: one entry per file
 * selection with the number of files, one per input event on the title. The textarea has no
 * listener, so a test has to read its value to see the caption.
 */
const EDITOR = `<!doctype html><meta charset="utf-8"><title>编辑器</title>
<button type="button" style="width:100px;height:32px">发布视频</button>
<input type="file" accept="video/mp4">
<input placeholder="请输入标题" style="width:200px">
<textarea style="width:200px;height:60px"></textarea>
<script>
window.__log = [];
document.querySelector('input[type=file]').addEventListener('change', (e) => window.__log.push(['upload', e.target.files.length]));
document.querySelector('input[placeholder]').addEventListener('input', () => window.__log.push(['title']));
</script>`;

interface Spied {
  page: AccountPage;
  calls: string[];
}

describe('publish preparation refusals in real Chromium', () => {
  let pages: PlatformPages;
  let dir: string;

  before(async () => {
    pages = await startPlatformPages(HOSTS);
    for (const host of HOSTS) {
      pages.serve(host, '/blank', '<!doctype html><meta charset="utf-8"><title>空白</title><p>创作中心</p>');
      pages.serve(host, '/editor', EDITOR);
    }
    // These two pages carry the body fields that the schedule test names in
    // `bodyReadbackSelectors`: the `#work-description-edit` element here and the textarea with its
    // placeholder below. Neither page has a title input. Changing an id or a placeholder here
    // means changing the selector in that test as well.
    pages.serve('cp.kuaishou.com', '/console', '<!doctype html><meta charset="utf-8"><button style="width:100px;height:32px">上传视频</button><input type="file" accept="video/mp4"><div id="work-description-edit" contenteditable="true" style="min-height:40px"></div>');
    pages.serve('weibo.com', '/console', '<!doctype html><meta charset="utf-8"><input type="file" accept="video/mp4"><textarea placeholder="有什么新鲜事想分享给大家？" style="width:200px;height:60px"></textarea>');
    dir = await mkdtemp(join(tmpdir(), 'prepare-refusals-'));
  });

  after(async () => {
    // When `before` fails part way, `pages` or `dir` may still be unset. The guards keep the
    // cleanup from throwing a second error on top of the first.
    await pages?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** The page with every page call and DevTools command counted, passed on to the real page. */
  const spiedPage = async (host: string, path: string): Promise<Spied & { engine: EnginePage }> => {
    const engine = await pages.open(`https://${host}${path}`);
    // Only `executeJavaScript`, `attach` and `sendCommand` leave an entry, the last one under its
    // protocol method name. An empty list therefore does not rule out `getURL`, `loadURL`,
    // `isAttached` or `detach`.
    const calls: string[] = [];
    const channel = engine.debugger;
    const page: AccountPage = {
      getURL: () => engine.getURL(),
      executeJavaScript: (script, gesture) => {
        // The entry is pushed before the call is passed on, so a call that then fails is still
        // recorded.
        calls.push('executeJavaScript');
        return engine.executeJavaScript(script, gesture);
      },
      loadURL: (address) => engine.loadURL(address),
      isDestroyed: () => engine.isDestroyed(),
      session: engine.session as unknown as AccountPage['session'],
      debugger: {
        isAttached: () => channel.isAttached(),
        attach: (version) => {
          calls.push('attach');
          return channel.attach(version);
        },
        detach: () => channel.detach(),
        sendCommand: ((method: string, params?: object) => {
          calls.push(method);
          return channel.sendCommand(method, params);
        }) as AccountPage['debugger']['sendCommand'],
      },
    };
    // `engine` is handed out next to the spied page so that a test can inspect the document
    // afterwards without adding entries to `calls`.
    return { page, calls, engine };
  };

  // Turns the shared account job into a publish job. `localAsset` mirrors the first file; for an
  // empty list it becomes an empty text, which is how the guard test gets a job with no media at
  // all.
  const publishJob = (platformId: string, page: AccountPage | undefined, content: PublishContent, files: string[]): ProfileJob => {
    const job = accountJob(platformId, page);
    job.mode = 'publish';
    // The spread keeps the other fields of the fixture's work and replaces the object instead of
    // writing into it.
    job.work = { ...job.work, type: 'publish', content };
    job.localAssets = files;
    job.localAsset = files[0] ?? '';
    return job;
  };

  // Each call builds a new preparation. By default there are no adapters and the login check
  // succeeds, so a test passes in only what it wants to differ. The short waits keep refusals
  // quick: a missing file input is given up after about 1.5 seconds.
  const prepare = (adapters: Map<string, PublishAdapter> = new Map(), verifyLogin: () => Promise<unknown> = async () => ({})) =>
    createPreparePublish({
      settleJob: () => undefined,
      adapters,
      verifyLogin,
      pushStatus: () => undefined,
      waits: { fileInputTimeoutMs: 1_500, fileInputPollMs: 200, fillTimeoutMs: 3_000, fillPauseMs: 200, readbackPauseMs: 50, modePauseMs: 50, afterUploadMs: 50 },
    });

  // For a plain Douyin task `applyOptions` is the one step required, so its presence gets the job
  // past the adapter check. Should the step ever run, `assert.fail` raises an error that matches
  // none of the expected refusals.
  const douyinAdapter = (): Map<string, PublishAdapter> =>
    new Map([['douyin', { applyOptions: async () => assert.fail('no option is applied after a refusal') } as PublishAdapter]]);

  // Writes at most 64 bytes and lets `truncate` extend the file to the wanted length. For 50 MiB +
  // 1 that is 64 bytes written and a file of 52,428,801 bytes, without a buffer of that size in
  // memory. Size 0 gives an empty file.
  const file = async (name: string, size = 64): Promise<string> => {
    const path = join(dir, name);
    await writeFile(path, Buffer.alloc(Math.min(size, 64), 1));
    if (size > 64) await truncate(path, size);
    return path;
  };

  test('refusals before the DevTools channel is touched', async () => {
    const clip = await file('clip.mp4');
    // The cases follow the order of the checks. With `autoSubmit`, the visibility `friends` is
    // refused as an option not applied; without it, the same option gets through and the missing
    // adapter is the reason. Titles are one character over the limit, 21 for 20 and 31 for 30. The
    // first case has no code, so the error must have none either.
    const cases: Array<{ platformId: string; host: string; content: PublishContent; expected: { code?: string; message: string } }> = [
      {
        platformId: 'xiaohongshu',
        host: 'creator.xiaohongshu.com',
        content: { contentType: 'video', title: '一'.repeat(21) },
        expected: { message: '小红书标题超过 20 字，已停止发布；不会自动截断自定义标题。' },
      },
      {
        platformId: 'douyin',
        host: 'creator.douyin.com',
        content: { contentType: 'video', title: '标'.repeat(31) },
        expected: { code: 'DOUYIN_TITLE_TOO_LONG', message: '抖音作品标题超过 30 字，已停止发布；不会自动截断。' },
      },
      {
        platformId: 'kuaishou',
        host: 'cp.kuaishou.com',
        content: { contentType: 'video', title: 't', platformOptions: { autoSubmit: true, visibility: 'friends', allowComments: false } },
        expected: { code: 'PLATFORM_OPTIONS_NOT_APPLIED', message: '以下自定义选项尚未完成平台设置与核验：可见范围、关闭评论。任务未提交，不能使用平台默认值代替。' },
      },
      {
        platformId: 'kuaishou',
        host: 'cp.kuaishou.com',
        content: { contentType: 'image', title: 't', platformOptions: { autoSubmit: true } },
        expected: { code: 'AUTO_SUBMIT_NOT_IMPLEMENTED', message: '快手的图文自动提交适配尚未完成，任务未上传或发布。' },
      },
      {
        platformId: 'kuaishou',
        host: 'cp.kuaishou.com',
        content: { contentType: 'video', title: 't', platformOptions: { visibility: 'friends' } },
        expected: { code: 'PUBLISH_ADAPTER_NOT_AVAILABLE', message: '快手的发布适配尚未接入本客户端（上传前检查、正文回读），未上传素材。' },
      },
      {
        platformId: 'douyin',
        host: 'creator.douyin.com',
        content: { contentType: 'video', title: 't' },
        expected: { code: 'PUBLISH_ADAPTER_NOT_AVAILABLE', message: '抖音的发布适配尚未接入本客户端（发布设置），未上传素材。' },
      },
      {
        platformId: 'xiaohongshu',
        host: 'creator.xiaohongshu.com',
        content: { contentType: 'video', title: 't', platformOptions: { autoSubmit: true, pinned: true } },
        expected: { code: 'PLATFORM_OPTIONS_NOT_APPLIED', message: '以下自定义选项尚未完成平台设置与核验：置顶。任务未提交，不能使用平台默认值代替。' },
      },
    ];
    for (const { platformId, host, content, expected } of cases) {
      // A new page for each case gives an empty `calls` list, so an entry can only come from the
      // case being checked.
      const { page, calls } = await spiedPage(host, '/blank');
      const job = publishJob(platformId, page, content, [clip]);
      // The function form labels a mismatch with the platform and also compares a code of
      // `undefined`. It has to return true, otherwise `assert.rejects` fails even though both
      // comparisons passed.
      await assert.rejects(prepare()(job), (error: Error & { code?: string }) => {
        assert.equal(error.message, expected.message, platformId);
        assert.equal(error.code, expected.code, platformId);
        return true;
      });
      assert.deepEqual(calls, [], `${platformId}: nothing was sent to the page`);
      // Both flags must be down after a refusal. A job left with either one set would be answered
      // as a duplicate on the next try and never be prepared.
      assert.deepEqual([job.preparing, job.prepared], [false, false]);
    }
  });

  test('a title of exactly 20 code points passes the Xiaohongshu limit; the next refusal is the missing upload control', async () => {
    const { page, calls } = await spiedPage('creator.xiaohongshu.com', '/blank');
    // Each of these emoji takes two UTF-16 units, so the title has a `length` of 40 but 20 code
    // points. A limit measured with `length` would refuse it.
    const job = publishJob('xiaohongshu', page, { contentType: 'video', title: '😀'.repeat(20) }, [await file('clip.mp4')]);
    await assert.rejects(prepare()(job), { code: 'CONTENT_MODE_NOT_VERIFIED' });
    // Only the first two entries are pinned: they prove that the title check was passed and the
    // channel opened. What follows while the control is searched for is left open.
    assert.deepEqual(calls.slice(0, 2), ['attach', 'DOM.enable']);
  });

  test('job and page guards, the duplicate answer and the login re-check', async () => {
    const clip = await file('clip.mp4');
    const { page, calls } = await spiedPage('creator.xiaohongshu.com', '/blank');
    const browse = publishJob('xiaohongshu', page, { contentType: 'video' }, [clip]);
    // Everything else about this job is valid, so the mode alone causes the refusal.
    browse.mode = 'browse';
    await assert.rejects(prepare()(browse), { code: 'BROWSE_NOT_PUBLISH', message: '查看平台模式不能上传或填写作品。' });
    await assert.rejects(prepare()(publishJob('xiaohongshu', undefined, { contentType: 'video' }, [clip])), { message: '平台发布页面尚未准备好。' });
    await assert.rejects(prepare()(publishJob('xiaohongshu', page, { contentType: 'video' }, [])), { message: '本地素材文件不存在。' });

    // Either flag is enough for the duplicate answer, which counts as a success: a repeated
    // request for the same job is no error, but it does no work.
    for (const flag of ['preparing', 'prepared'] as const) {
      const job = publishJob('xiaohongshu', page, { contentType: 'video' }, [clip]);
      job[flag] = true;
      assert.deepEqual(await prepare()(job), { success: true, duplicate: true } satisfies PrepareResult);
    }
    // The page is shared by the guards above, so this also covers the browse and missing-file
    // refusals. It has to stay ahead of the login cases if it is to speak for the guards and
    // duplicates alone.
    assert.deepEqual(calls, [], 'duplicates touch nothing');

    const plain = publishJob('xiaohongshu', page, { contentType: 'video' }, [clip]);
    // An error without a code from the login check is given the general code and keeps its
    // message. The coded error further down keeps its own code, so an expired session stays
    // distinguishable from a check that failed.
    await assert.rejects(prepare(new Map(), async () => { throw new Error('页面没有回答。'); })(plain), { code: 'PLATFORM_LOGIN_CHECK_FAILED', message: '页面没有回答。' });
    const expired = publishJob('xiaohongshu', page, { contentType: 'video' }, [clip]);
    await assert.rejects(prepare(new Map(), async () => { throw codedError('PLATFORM_SESSION_EXPIRED', '平台显示登录页面。'); })(expired), { code: 'PLATFORM_SESSION_EXPIRED' });
    assert.equal(expired.preparing, false);
  });

  test('Douyin image sets are judged before any upload', async () => {
    const png = await file('a.png');
    // The same valid file 36 times, one over the limit of 35. Repeated paths count separately, and
    // the format and size of the file give no other ground for refusal.
    const many = Array.from({ length: 36 }, () => png);
    // In two cases the bad file comes second, so a valid first image must not end the check. A
    // name without extension is reported as “未知”. The large file is a single byte over the limit,
    // which is lost in the rounding, hence “50.0 MB” in a message about exceeding 50.
    const cases: Array<[string[], string, string]> = [
      [many, 'DOUYIN_IMAGE_COUNT_EXCEEDED', '抖音单篇图文最多支持 35 张图片，未开始上传。'],
      [[png, await file('b.gif')], 'DOUYIN_IMAGE_FORMAT_UNSUPPORTED', '抖音图文不支持图片格式“gif”，仅可使用 PNG、JPG、BMP、WebP、TIF。'],
      [[await file('noext')], 'DOUYIN_IMAGE_FORMAT_UNSUPPORTED', '抖音图文不支持图片格式“未知”，仅可使用 PNG、JPG、BMP、WebP、TIF。'],
      [[png, await file('empty.jpg', 0)], 'DOUYIN_IMAGE_FILE_INVALID', '抖音图文素材为空或不是本地文件，未开始上传。'],
      [[await file('big.webp', 50 * 1024 * 1024 + 1)], 'DOUYIN_IMAGE_SIZE_EXCEEDED', '抖音图文单张图片不得超过 50 MB（当前 50.0 MB），未开始上传。'],
    ];
    for (const [files, code, message] of cases) {
      const { page, calls } = await spiedPage('creator.douyin.com', '/blank');
      await assert.rejects(prepare(douyinAdapter())(publishJob('douyin', page, { contentType: 'image', title: 't' }, files)), { code, message });
      // This is looser than an empty list: attaching or enabling a domain is allowed here, only
      // the script that looks for the upload control is not.
      assert.equal(calls.includes('Runtime.evaluate'), false, `${code}: no upload control was looked for`);
    }
    // Exactly 50 MiB passes; the page has no upload control, so the next refusal is that one.
    const { page, calls } = await spiedPage('creator.douyin.com', '/blank');
    await assert.rejects(prepare(douyinAdapter())(publishJob('douyin', page, { contentType: 'image', title: 't' }, [await file('edge.png', 50 * 1024 * 1024)])), {
      message: '没有找到平台的文件上传控件。请确认已经进入发布页面，然后点“重新填充”。',
    });
    // The search having run shows that the file of exactly 52,428,800 bytes was accepted; the
    // absent `DOM.setFileInputFiles` shows that nothing was uploaded.
    assert.ok(calls.includes('Runtime.evaluate') && !calls.includes('DOM.setFileInputFiles'));
  });

  test('Channels on another route is refused before the upload', async () => {
    // The /editor page has a file input, so a missing upload control cannot be the reason for this
    // refusal.
    const { page, calls } = await spiedPage('channels.weixin.qq.com', '/editor');
    await assert.rejects(prepare()(publishJob('wechat-video', page, { contentType: 'video', title: 't' }, [await file('clip.mp4')])), {
      code: 'CHANNELS_CONTENT_MODE_NOT_VERIFIED',
      message: '视频号没有进入对应作品类型的官方发表页面，未上传素材。',
    });
    assert.equal(calls.includes('DOM.setFileInputFiles'), false);
  });

  test('console schedules: the control not unique is refused with its code; a schedule read back adds its evidence', async () => {
    // The stub's `validateSchedule` returns this text as it stands and converts nothing, so the
    // result does not depend on the time zone of the machine running the test.
    const local = '2030-01-01 16:00';
    // Collects the plans of both runs in call order, which is why the Kuaishou run has to come
    // before the Weibo run.
    const plans: unknown[] = [];
    const consoleAdapter = (selector: string, answer: Record<string, unknown>): PublishAdapter => ({
      checkBeforeUpload: async (task) => ({ planFor: task.platformId }),
      bodyReadbackSelectors: [selector],
      checkEditor: async (_task, plan) => {
        plans.push(plan);
        return ['发布器:已核验'];
      },
      validateSchedule: () => ({ local }),
      // The script is a single object literal; the parentheses make it an expression, since a
      // leading brace would be read as a block. A filled answer echoes the requested minute, so
      // Weibo reads back `2030-01-01 16:00`, while the unfilled Kuaishou answer gives an empty
      // value, shown as “空” in the message.
      scheduleScript: (minute) => `(${JSON.stringify({ ...answer, value: answer.filled ? minute : '' })})`,
    });
    const content = (contentType: string): PublishContent => ({ contentType, title: '标题', caption: '正文', platformOptions: { publishTiming: 'platform-scheduled', targetScheduledAt: '2030-01-01T08:00:00Z' } });

    const kuaishou = await spiedPage('cp.kuaishou.com', '/console');
    const adapters = new Map([['kuaishou', consoleAdapter('#work-description-edit', { selected: false, filled: false, reason: 'schedule-control-not-unique' })]]);
    await assert.rejects(prepare(adapters)(publishJob('kuaishou', kuaishou.page, content('video'), [await file('clip.mp4')])), {
      code: 'PLATFORM_SCHEDULE_CONTROL_NOT_FOUND',
      message: `快手页面没有唯一选择并回读完整定时时间 ${local}（原因：schedule-control-not-unique；当前值：空），未点击发布。`,
    });
    // The body was already written when the schedule was refused, so this refusal comes after the
    // texts and leaves them in the page.
    assert.equal(await kuaishou.engine.executeJavaScript('document.querySelector("#work-description-edit").textContent'), '标题\n正文', 'the title goes into the body');

    const weibo = await spiedPage('weibo.com', '/console');
    const job = publishJob('weibo', weibo.page, content('video'), [await file('clip.mp4')]);
    const summaries: unknown[] = [];
    job.onPrepared = async (summary) => void summaries.push(summary);
    const weiboAdapters = new Map([['weibo', consoleAdapter('textarea[placeholder="有什么新鲜事想分享给大家？"]', { selected: true, filled: true })]]);
    // The evidence keeps the order of the steps: first what `checkEditor` returned, then the
    // schedule read back. `onPrepared` receives this same summary, and the result adds only
    // `success` to it.
    const summary = { titleFilled: true, captionFilled: true, coverConfigured: '', scheduleConfigured: true, platformOptionEvidence: ['发布器:已核验', `发布时间:${local}`] };
    assert.deepEqual(await prepare(weiboAdapters)(job), { success: true, ...summary });
    assert.deepEqual(summaries, [summary]);
    assert.deepEqual(plans, [{ planFor: 'kuaishou' }, { planFor: 'weibo' }], 'the editor check gets the plan of the check before upload');
    assert.deepEqual([job.prepared, job.preparedReported], [true, true]);
  });

  test('a scheduled task without the platform’s native schedule is refused after the texts were written; nothing is reported prepared', async () => {
    const { page, engine } = await spiedPage('mp.toutiao.com', '/editor');
    // Toutiao requires no adapter steps, so the job gets past the adapter check with an empty map
    // and is stopped only by the schedule.
    const job = publishJob('toutiao', page, { contentType: 'video', title: '标题', caption: '正文', platformOptions: { publishTiming: 'platform-scheduled', targetScheduledAt: '2030-01-01T08:00:00Z' } }, [await file('clip.mp4')]);
    let reported = 0;
    job.onPrepared = async () => void (reported += 1);
    await assert.rejects(prepare()(job), {
      code: 'PLATFORM_NATIVE_SCHEDULE_NOT_IMPLEMENTED',
      message: '今日头条原生定时发布控件尚未完成逐页验证，任务没有提交到平台，也不会被标记为已排期。',
    });
    // One upload with one file, then one title input, in that order. The caption leaves no entry
    // in the log and is read from the textarea below.
    assert.deepEqual(await engine.executeJavaScript('window.__log'), [['upload', 1], ['title']]);
    assert.equal(await engine.executeJavaScript('document.querySelector("textarea").value'), '正文');
    assert.deepEqual([reported, job.prepared], [0, false]);
    assert.equal(engine.debugger.isAttached(), false, 'the channel this call attached is detached again');
  });
});
