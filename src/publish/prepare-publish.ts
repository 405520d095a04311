// Publish preparation: turns an open publish job's creator page into a filled, verified editor,
// and submits it when the task asks and the platform allows. It refuses rather than guesses:
// limits are tested before upload, no text is cut to fit, no platform default stands in for a
// requested option, and what must be submitted is read back first.
import { stat as fileStat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import {
  pushJobStatus,
  verifyLogin as verifyJobLogin,
  waitForVerifiedLogin,
  type AccountPage,
  type ProfileJob,
  type ProfileStatus,
} from '../accounts/index.ts';
import { CodedError, codedError, errorCode, errorMessage } from '../shared/coded-error.ts';
import { wait, type Sleep } from '../shared/wait.ts';
import { desktopCanAutoSubmit, desktopCanUseNativeSchedule } from '../platforms/auto-capabilities.ts';
import { PUBLISH_ADAPTERS, requireAdapterSteps, type PublishAdapter, type PublishAdapterRegistry, type PublishTask } from './adapters/index.ts';
import { SUBMISSION_WAITS, requireOfficialPage, submitPreparedWork, type SubmissionWaits } from './auto-submit.ts';
import { jobEndedError, pageWhileOpen } from './job-page.ts';
import { contentModeSelectionScript, platformContentModeLabels, requireChannelsComposeRoute, requireContentModeSelection } from './content-entry.ts';
import { findFileInput, setFileInputFiles, valueReadbackScript, valueSetterScript, type ReadbackResult, type UploadContentType } from './form-fill.ts';
import {
  autoSubmitRequested,
  codePointLength,
  composeBody,
  isPlatformScheduled,
  isTitleInBody,
  jobMediaFiles,
  localDateTime,
  type PlatformOptions,
  type PublishContent,
  platformOptionsOf,
  publishContentOf,
  textOf,
  usesDeepEditor,
} from './publish-content.ts';
import { unappliedPublishOptions } from './submit-controls.ts';

/** The answer of a preparation. */
export interface PrepareResult {
  success: true;
  /** Present only when a preparation was running or done and this call did nothing. */
  duplicate?: true;
  /**
   * A duplicate answer carries neither this field nor the ones below; a full run sets them all
   * from its summary.
   */
  titleFilled?: boolean;
  captionFilled?: boolean;
  /**
   * Empty when the job has no local cover or the adapter has no cover step, else the text the
   * adapter's `applyCover` returned.
   */
  coverConfigured?: string;
  /**
   * Also true when no native schedule was requested, so on its own it does not prove that a time
   * was set on the platform.
   */
  scheduleConfigured?: boolean;
  platformOptionEvidence?: string[];
}

/** What the job's `onPrepared` callback receives. */
export interface PreparationSummary {
  /**
   * Literally true in each summary, as is `captionFilled`: a text that cannot be filled throws
   * before a summary exists.
   */
  titleFilled: boolean;
  captionFilled: boolean;
  coverConfigured: string;
  scheduleConfigured: boolean;
  platformOptionEvidence: string[];
}

/**
 * All values are milliseconds. A timeout bounds a polling loop, and the matching pause is the
 * sleep between two tries.
 */
export interface PublishWaits extends SubmissionWaits {
  loginTimeoutMs: number;
  loginPauseMs: number;
  modePauseMs: number;
  fileInputTimeoutMs: number;
  fileInputPollMs: number;
  afterUploadMs: number;
  fillTimeoutMs: number;
  fillPauseMs: number;
  readbackPauseMs: number;
  xhsScheduleTimeoutMs: number;
  consoleScheduleTimeoutMs: number;
  schedulePollMs: number;
}

/**
 * The submission waits are spread first, so a key repeated below would win over them. Callers
 * override single values through `deps.waits`; the frozen defaults stay as they are.
 */
export const PUBLISH_WAITS: Readonly<PublishWaits> = Object.freeze({
  ...SUBMISSION_WAITS,
  loginTimeoutMs: 45_000,
  loginPauseMs: 750,
  modePauseMs: 500,
  fileInputTimeoutMs: 60_000,
  fileInputPollMs: 1_000,
  afterUploadMs: 1_500,
  fillTimeoutMs: 90_000,
  fillPauseMs: 1_000,
  readbackPauseMs: 600,
  xhsScheduleTimeoutMs: 10_000,
  consoleScheduleTimeoutMs: 12_000,
  schedulePollMs: 500,
});

/**
 * The part of Node's `Stats` that the image checks read, so a substitute `stat` needs nothing
 * more.
 */
export interface FileFacts {
  isFile(): boolean;
  size: number;
}

export interface PreparePublishDeps {
  /** Ends a job exactly once; the automatic submission settles with its result. */
  settleJob(job: ProfileJob, error: unknown, value?: unknown): void;
  /** The login check of the page as it is now; the full evidence check by default. */
  verifyLogin?(job: ProfileJob): Promise<unknown>;
  pushStatus?(job: ProfileJob, status: ProfileStatus): void;
  adapters?: PublishAdapterRegistry;
  waits?: Partial<PublishWaits>;
  sleep?: Sleep;
  /**
   * Has to advance together with `sleep`: the polling loops compare it with a deadline, and a
   * clock that stands still would keep an unsuccessful loop running forever.
   */
  now?: () => number;
  stat?(path: string): Promise<FileFacts>;
  /** The engine's ffprobe program; throws when the engine has none for this system. */
  ffprobePath?(): string;
}

export const PREPARING_MESSAGE = '正在上传素材并写入标题、简介、话题和定时设置…';
export const PAGE_NOT_READY_MESSAGE = '平台发布页面尚未准备好。';
export const NO_LOCAL_MEDIA_MESSAGE = '本地素材文件不存在。';
export const UPLOAD_INCOMPLETE_MESSAGE = '平台上传控件未接收全部素材，已停止发布。';
export const BROWSE_NOT_PUBLISH = 'BROWSE_NOT_PUBLISH';
export const PLATFORM_LOGIN_CHECK_FAILED = 'PLATFORM_LOGIN_CHECK_FAILED';
export const PLATFORM_OPTIONS_NOT_APPLIED = 'PLATFORM_OPTIONS_NOT_APPLIED';
export const AUTO_SUBMIT_NOT_IMPLEMENTED = 'AUTO_SUBMIT_NOT_IMPLEMENTED';
export const UPLOAD_INPUT_NOT_VERIFIED = 'UPLOAD_INPUT_NOT_VERIFIED';
export const PLATFORM_NATIVE_SCHEDULE_NOT_IMPLEMENTED = 'PLATFORM_NATIVE_SCHEDULE_NOT_IMPLEMENTED';

/**
 * The limit itself is still allowed: a title of 20 passes, 21 is refused. The same holds for the
 * Douyin limits below.
 */
const XHS_TITLE_LIMIT = 20;
const DOUYIN_TITLE_LIMIT = 30;
const DOUYIN_BODY_LIMIT = 1_000;
const DOUYIN_IMAGE_LIMIT = 35;
/**
 * 52,428,800 bytes, compared with each image on its own and not with their sum.
 */
const DOUYIN_IMAGE_BYTES = 50 * 1024 * 1024;
/**
 * Lower case and without the dot, the form `douyinImageChecks` brings a file's extension into
 * before the lookup.
 */
const DOUYIN_IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'bmp', 'webp', 'tif', 'tiff']);

/** Platforms whose texts are read back before anything can be submitted, with their label and code. */
const STRICT_READBACK: Readonly<Record<string, readonly [label: string, code: string]>> = Object.freeze({
  tiktok: ['TikTok', 'TIKTOK_TEXT_NOT_VERIFIED'],
  youtube: ['YouTube', 'YOUTUBE_TEXT_NOT_VERIFIED'],
  'wechat-video': ['视频号', 'CHANNELS_TEXT_NOT_VERIFIED'],
  kuaishou: ['快手', 'KUAISHOU_TEXT_NOT_VERIFIED'],
  bilibili: ['哔哩哔哩', 'BILIBILI_TEXT_NOT_VERIFIED'],
  weibo: ['微博', 'WEIBO_TEXT_NOT_VERIFIED'],
  douyin: ['抖音', 'DOUYIN_TEXT_NOT_VERIFIED'],
  // Submitted automatically, so read back like the others.
  xiaohongshu: ['小红书', 'XIAOHONGSHU_TEXT_NOT_VERIFIED'],
});

/**
 * Wording and error code for the platforms whose schedule goes through the shared console path of
 * `applyNativeSchedule`. The message is `lead`, the time, the reason and current value in an
 * opened bracket, then `tail`, which therefore has to start with the closing bracket.
 */
const CONSOLE_SCHEDULES: Readonly<Record<string, { lead: string; tail: string; code: (reason: string) => string }>> = Object.freeze({
  kuaishou: {
    lead: '快手页面没有唯一选择并回读完整定时时间 ',
    tail: '），未点击发布。',
    // Separates a schedule control that could not be singled out from one that was found but did
    // not read back the wanted time; any other reason, the empty one included, gives the second
    // code.
    code: (reason: string) => (reason === 'schedule-control-not-unique' ? 'PLATFORM_SCHEDULE_CONTROL_NOT_FOUND' : 'PLATFORM_SCHEDULE_NOT_VERIFIED'),
  },
  bilibili: { lead: '哔哩哔哩页面没有唯一选择并回读完整定时时间 ', tail: '），未点击投稿。', code: () => 'BILIBILI_SCHEDULE_NOT_VERIFIED' },
  weibo: { lead: '微博页面没有唯一选择并回读完整定时时间 ', tail: '），未点击发布。', code: () => 'WEIBO_SCHEDULE_NOT_VERIFIED' },
});

/**
 * What a schedule script reports from the page. All fields are optional because the answer is only
 * cast, never validated, so callers compare with `=== true`.
 */
interface ScheduleAnswer {
  selected?: boolean;
  filled?: boolean;
  reason?: string;
  value?: string;
  /** This run clicked the schedule switch. */
  clicked?: boolean;
}

/**
 * Outcome of reading one text back; `reason` is set only when the page gave one as a string, and
 * ends up in the error message.
 */
interface TextState {
  verified: boolean;
  reason?: string;
}

/**
 * Turns null and primitive answers of a page script into undefined. The cast checks no fields, so
 * a reader must still test each one it relies on.
 */
function record<T>(value: unknown): T | undefined {
  return value && typeof value === 'object' ? (value as T) : undefined;
}

/** The status line once the page is filled. */
export function preparedStatusLine(input: {
  platformTitle: string;
  coverConfigured: string;
  evidence: readonly string[];
  scheduled: boolean;
  scheduleConfigured: boolean;
  submitting: boolean;
}): string {
  let line = '素材、标题、简介和话题已填入';
  if (input.coverConfigured.startsWith('custom-upload')) {
    // The count follows the first colon: "custom-upload:3" gives 3, while plain "custom-upload"
    // has no colon and counts as 1. Any other prefix adds nothing to the line.
    const colon = input.coverConfigured.indexOf(':');
    line += `，${colon >= 0 ? input.coverConfigured.slice(colon + 1) : '1'} 个自定义封面槽位已上传并回读`;
  }
  if (input.evidence.length > 0) line += `，${input.evidence.length} 项${input.platformTitle}发布设置已回读`;
  // Both flags are needed, since `scheduleConfigured` is also true for a job without a schedule.
  if (input.scheduled && input.scheduleConfigured) line += '，平台原生定时已设置';
  return `${line}。${input.submitting ? '正在提交到平台…' : '请检查平台选项后发布。'}`;
}

/** The publish preparation of the account windows' prepare requests. */
export function createPreparePublish(deps: PreparePublishDeps): (job: ProfileJob) => Promise<PrepareResult> {
  // The collaborators are resolved once here and shared by all jobs of the returned function; what
  // belongs to a single run lives in its `PublishTask` and on the job.
  const waits: PublishWaits = { ...PUBLISH_WAITS, ...deps.waits };
  const sleep = deps.sleep ?? wait;
  const now = deps.now ?? Date.now;
  const verify = deps.verifyLogin ?? ((job: ProfileJob) => verifyJobLogin(job));
  const push = deps.pushStatus ?? pushJobStatus;
  const registry = deps.adapters ?? PUBLISH_ADAPTERS;
  const stat = deps.stat ?? fileStat;
  // Throws when called, not when the preparation is created, so a task whose adapter never asks
  // for ffprobe works without one.
  const ffprobePath = deps.ffprobePath ?? (() => {
    throw new Error('本客户端没有可用的 ffprobe。');
  });

  /** Evaluates until `done` or the deadline; a rejected evaluation counts as no answer unless `strict`. */
  async function poll<T>(page: AccountPage, script: () => string, done: (answer: T | undefined) => boolean, timeoutMs: number, pauseMs: number, strict = false) {
    const deadline = now() + timeoutMs;
    for (;;) {
      let answer: T | undefined;
      try {
        // `script()` is built anew for each round, which lets a caller feed what an earlier answer
        // told it into the next evaluation, as the Xiaohongshu schedule does with its switch
        // click.
        answer = record<T>(await page.executeJavaScript(script(), true));
      } catch (error) {
        if (strict) throw error;
        answer = undefined;
      }
      // The deadline is tested after an evaluation, so the script runs at least once and the last
      // answer is returned even if it is not the wanted one; callers must check it again. With a
      // 12,000 ms limit, 500 ms pauses and instant evaluations that is 25 rounds, at 0, 500 and so
      // on up to 12,000.
      if (done(answer) || now() >= deadline) return answer;
      await sleep(pauseMs);
    }
  }

  // A rejected evaluation becomes undefined. Callers that need proof read that as not verified, so
  // a broken page stops the run instead of passing.
  async function evaluate<T>(page: AccountPage, script: string): Promise<T | undefined> {
    try {
      return record<T>(await page.executeJavaScript(script, true));
    } catch {
      return undefined;
    }
  }

  async function checkLogin(job: ProfileJob): Promise<void> {
    try {
      // The check reads, and may probe, the page: not once the job has ended.
      await waitForVerifiedLogin(() => (job.settled ? Promise.reject(jobEndedError()) : verify(job)), { timeoutMs: waits.loginTimeoutMs, pauseMs: waits.loginPauseMs, sleep, now });
    } catch (error) {
      // An error that already has a code keeps it, so the ended-job and login failures stay
      // distinguishable; only uncoded ones are wrapped.
      if (errorCode(error)) throw error;
      throw codedError(PLATFORM_LOGIN_CHECK_FAILED, errorMessage(error, '平台登录状态检查失败。'), { cause: error });
    }
  }

  // Runs after the login check and before the debugger is attached or a file is handed over, so a
  // refusal here leaves the editor unfilled. The title limits hold whether or not the task asks
  // for automatic submission.
  function earlyRefusals(job: ProfileJob, content: PublishContent, options: PlatformOptions, contentType: string, title: string): void {
    const platformId = job.platformId;
    const submitting = autoSubmitRequested(options);
    // Only Douyin's adapter applies and reads back the options itself.
    if (submitting && platformId !== 'douyin') {
      const unapplied = unappliedPublishOptions(content);
      if (unapplied.length > 0) {
        throw codedError(PLATFORM_OPTIONS_NOT_APPLIED, `以下自定义选项尚未完成平台设置与核验：${unapplied.join('、')}。任务未提交，不能使用平台默认值代替。`);
      }
    }
    if (platformId === 'xiaohongshu' && codePointLength(title) > XHS_TITLE_LIMIT) {
      throw new CodedError('小红书标题超过 20 字，已停止发布；不会自动截断自定义标题。');
    }
    if (platformId === 'douyin' && codePointLength(title) > DOUYIN_TITLE_LIMIT) {
      throw codedError('DOUYIN_TITLE_TOO_LONG', '抖音作品标题超过 30 字，已停止发布；不会自动截断。');
    }
    // Once this has passed, a requested automatic submission is also a supported one, which `run`
    // relies on when it tests either condition later.
    if (submitting && !desktopCanAutoSubmit(platformId, contentType)) {
      const kind = contentType === 'image' ? '图文' : '视频';
      throw codedError(AUTO_SUBMIT_NOT_IMPLEMENTED, `${job.platformTitle}的${kind}自动提交适配尚未完成，任务未上传或发布。`);
    }
  }

  async function douyinImageChecks(files: readonly string[]): Promise<void> {
    if (files.length > DOUYIN_IMAGE_LIMIT) throw codedError('DOUYIN_IMAGE_COUNT_EXCEEDED', '抖音单篇图文最多支持 35 张图片，未开始上传。');
    for (const file of files) {
      // "photo.JPG" gives "JPG", which is lower-cased for the lookup but quoted as written in the
      // error; a name without an extension gives an empty string and is reported as unknown.
      const extension = extname(basename(file)).slice(1);
      if (!DOUYIN_IMAGE_EXTENSIONS.has(extension.toLowerCase())) {
        throw codedError('DOUYIN_IMAGE_FORMAT_UNSUPPORTED', `抖音图文不支持图片格式“${extension || '未知'}”，仅可使用 PNG、JPG、BMP、WebP、TIF。`);
      }
    }
    // Read only after the count and all the extensions have passed. A `stat` that rejects, for a
    // missing file say, ends the check with its own error.
    const facts: FileFacts[] = [];
    for (const file of files) facts.push(await stat(file));
    if (facts.some((fact) => !fact.isFile() || fact.size <= 0)) throw codedError('DOUYIN_IMAGE_FILE_INVALID', '抖音图文素材为空或不是本地文件，未开始上传。');
    const large = facts.find((fact) => fact.size > DOUYIN_IMAGE_BYTES);
    if (large) {
      // The size is shown in units of 1,048,576 bytes: 62,914,560 bytes reads as 60.0 MB.
      throw codedError('DOUYIN_IMAGE_SIZE_EXCEEDED', `抖音图文单张图片不得超过 50 MB（当前 ${(large.size / (1024 * 1024)).toFixed(1)} MB），未开始上传。`);
    }
  }

  // Returns the remote object id of the file input, which `setFileInputFiles` needs. An adapter
  // with its own script replaces the general search, and that script is tried once, without
  // polling.
  async function uploadInput(task: PublishTask, adapter: PublishAdapter): Promise<string> {
    const { page, files } = task;
    if (!adapter.uploadInputScript) {
      return findFileInput(page, task.contentType as UploadContentType, files.length, task.deep, {
        timeoutMs: waits.fileInputTimeoutMs,
        pollMs: waits.fileInputPollMs,
        sleep,
        now,
      });
    }
    // `returnByValue: false` makes the protocol answer with a handle to the element instead of a
    // serialized copy, which could not receive files.
    const reply = await page.debugger.sendCommand('Runtime.evaluate', { expression: adapter.uploadInputScript(task, files.length), returnByValue: false });
    // A script that throws can still return an object id, that of the error object, so
    // `exceptionDetails` has to be looked at first.
    const objectId = reply.exceptionDetails ? undefined : reply.result?.objectId;
    if (!objectId) throw codedError(UPLOAD_INPUT_NOT_VERIFIED, `${task.job.platformTitle}上传控件未唯一核验。`);
    return objectId;
  }

  // Editor fields may appear only some time after the upload, so both writes are repeated until
  // each has succeeded once or the deadline passes.
  async function fillTexts(task: PublishTask, adapter: PublishAdapter): Promise<void> {
    const { job, page, title, body, deep } = task;
    // Only a literal true counts as written; a rejected evaluation or any other answer means
    // another try in the next round.
    const writeTitle = async () => {
      if (adapter.textScript) return (await evaluate<{ verified?: unknown }>(page, adapter.textScript(task, 'title', title, true)))?.verified === true;
      return (await page.executeJavaScript(valueSetterScript(job.titleSelectors, title, false, deep), true).catch(() => false)) === true;
    };
    const writeBody = async () => {
      if (adapter.textScript) return (await evaluate<{ verified?: unknown }>(page, adapter.textScript(task, 'body', body, true)))?.verified === true;
      return (await page.executeJavaScript(valueSetterScript(job.captionSelectors, body, body === '', deep), true).catch(() => false)) === true;
    };
    // Where the title is part of the body there is no separate title field to wait for, so it
    // starts as done.
    let titleDone = isTitleInBody(task.platformId, task.contentType);
    let bodyDone = false;
    const deadline = now() + waits.fillTimeoutMs;
    for (;;) {
      // A field that succeeded is not written again while the other is still missing, which keeps
      // a finished text from being overwritten.
      if (!titleDone) titleDone = await writeTitle();
      if (!bodyDone) bodyDone = await writeBody();
      if (titleDone && bodyDone) return;
      if (now() >= deadline) break;
      await sleep(waits.fillPauseMs);
    }
    const state = (done: boolean) => (done ? '已填' : '未找到');
    throw new CodedError(`官方创作页字段没有准备完成（标题：${state(titleDone)}；正文：${state(bodyDone)}）。`);
  }

  // Filling reports that a value was set; this asks the page again after a pause, because an
  // editor may drop or rewrite text once its own handlers have run.
  async function readBackTexts(task: PublishTask, adapter: PublishAdapter): Promise<void> {
    const { job, page, title, body, deep, platformId } = task;
    // A platform outside the table gets here only when automatic submission is requested, and then
    // uses its own title and the general code.
    const [label, code] = STRICT_READBACK[platformId] ?? [job.platformTitle, 'PLATFORM_TEXT_NOT_VERIFIED'];
    await sleep(waits.readbackPauseMs);
    const stateOf = (answer: (ReadbackResult | { verified?: unknown; reason?: unknown }) | undefined): TextState =>
      answer?.verified === true ? { verified: true } : { verified: false, ...(typeof answer?.reason === 'string' ? { reason: answer.reason } : {}) };
    const titleState: TextState = isTitleInBody(platformId, task.contentType)
      ? { verified: true }
      : stateOf(await evaluate(page, adapter.textScript ? adapter.textScript(task, 'title', title, false) : valueReadbackScript(job.titleSelectors, title, deep)));
    // An adapter may name other elements for reading the body than the ones it was written
    // through.
    const bodySelectors = adapter.bodyReadbackSelectors ?? job.captionSelectors;
    // The last argument of `textScript` is the difference from `fillTexts`: false here, true
    // there, so the same script serves for checking and for writing.
    const bodyState = stateOf(await evaluate(page, adapter.textScript ? adapter.textScript(task, 'body', body, false) : valueReadbackScript(bodySelectors, body, deep)));
    if (titleState.verified && bodyState.verified) return;
    const titleText = titleState.verified ? '已合并/回读' : titleState.reason ?? '不一致';
    const bodyText = bodyState.verified ? '已回读' : bodyState.reason ?? '不一致';
    throw codedError(code, `${label}创作页没有保留完整文案（标题：${titleText}；正文：${bodyText}），未点击发布。`);
  }

  /** Sets the native schedule; answers its evidence text, or nothing when the platform needs none. */
  async function applyNativeSchedule(task: PublishTask, adapter: PublishAdapter): Promise<string | undefined> {
    const { page, platformId, options } = task;
    if (platformId === 'xiaohongshu' && adapter.scheduleScript) {
      // Checked before the first evaluation, so an unusable time never causes a click on the
      // schedule switch.
      const target = localDateTime(options.targetScheduledAt);
      if (!target) throw new CodedError('平台定时时间无效，未点击发布。');
      const script = adapter.scheduleScript;
      // A second click would switch the schedule off again while its input is still rendering.
      let switchClicked = false;
      const filled = (a: ScheduleAnswer | undefined) => {
        // Latched: once one round reports the click, later rounds are told so, even if their own
        // answers no longer mention it.
        if (a?.clicked === true) switchClicked = true;
        return a?.filled === true;
      };
      // Strict, so a rejected evaluation ends the attempt. Its answer would be lost, and with it
      // the news whether the switch had already been clicked.
      const answer = await poll<ScheduleAnswer>(page, () => script(target, switchClicked), filled, waits.xhsScheduleTimeoutMs, waits.schedulePollMs, true);
      if (answer?.filled !== true) throw new CodedError(`没有把定时时间写入小红书官方页面（当前值：${textOf(answer?.value) || '空'}），未点击发布。`);
      // An empty string means the schedule is set but adds no evidence line, unlike undefined,
      // which leaves it unconfigured.
      return '';
    }
    if (platformId === 'douyin' && adapter.applySchedule) return adapter.applySchedule(page, options.targetScheduledAt);
    const consoleRule = CONSOLE_SCHEDULES[platformId];
    if (consoleRule && adapter.validateSchedule && adapter.scheduleScript) {
      // `local` is the one form of the time used from here on: it is written to the page, quoted
      // in the error and returned as evidence.
      const { local } = adapter.validateSchedule(options.targetScheduledAt);
      const script = adapter.scheduleScript;
      // Not strict: a rejected evaluation counts as a round without an answer, and polling goes on
      // until both flags are true or the time is up.
      const answer = await poll<ScheduleAnswer>(page, () => script(local), (a) => a?.selected === true && a.filled === true, waits.consoleScheduleTimeoutMs, waits.schedulePollMs);
      if (answer?.selected !== true || answer.filled !== true) {
        const reason = textOf(answer?.reason);
        throw codedError(consoleRule.code(reason), `${consoleRule.lead}${local}（原因：${reason || '页面未响应'}；当前值：${textOf(answer?.value) || '空'}${consoleRule.tail}`);
      }
      return `发布时间:${local}`;
    }
    return undefined;
  }

  // Order matters: login and refusals, adapter, content mode, checks of the files, upload, texts,
  // cover, options, schedule, report and finally submission. Each step throws on failure, so a
  // later one can assume that the earlier ones held.
  async function run(job: ProfileJob, page: AccountPage, files: string[]): Promise<PrepareResult> {
    const content = publishContentOf(job);
    const options = platformOptionsOf(content);
    const platformId = job.platformId;
    const contentType = textOf(content.contentType);
    const title = textOf(content.title);
    const scheduled = isPlatformScheduled(content, options);
    const submitting = autoSubmitRequested(options) && desktopCanAutoSubmit(platformId, contentType);

    await checkLogin(job);
    earlyRefusals(job, content, options, contentType, title);
    const adapter = requireAdapterSteps(registry, { platformId, platformTitle: job.platformTitle, contentType, content, options, hasCover: !!job.localCover });

    const channel = page.debugger;
    // A debugger session that was already attached belongs to someone else; only one attached here
    // is detached at the end.
    const attachedHere = !channel.isAttached();
    if (attachedHere) await channel.attach('1.3');
    try {
      await channel.sendCommand('DOM.enable', {});
      const labels = platformContentModeLabels(platformId, contentType);
      if (labels.length > 0) {
        // The mode entry is a click too: never on a page that has left the platform.
        requireOfficialPage(job, page, '未上传素材');
        const selection = requireContentModeSelection(await evaluate(page, contentModeSelectionScript(labels)), job.platformTitle, contentType);
        push(job, { message: `已切换到“${selection.label}”，正在准备上传控件…`, tone: 'working' });
        await sleep(waits.modePauseMs);
      }

      const task: PublishTask = {
        job,
        page,
        platformId,
        contentType,
        content,
        options,
        files,
        title,
        body: composeBody(platformId, contentType, content),
        scheduled,
        deep: usesDeepEditor(platformId),
        ffprobePath,
      };
      // The result is kept and handed to `checkEditor` after the options are applied, so the
      // adapter can compare the editor with what it found before the upload.
      const plan = adapter.checkBeforeUpload ? await adapter.checkBeforeUpload(task) : undefined;
      if (platformId === 'douyin' && contentType === 'image') await douyinImageChecks(files);
      if (platformId === 'wechat-video') requireChannelsComposeRoute(page.getURL(), contentType);

      // Asked again even if the mode entry already did, because the page may have navigated during
      // the awaited steps in between.
      requireOfficialPage(job, page, '未上传素材');
      const objectId = await uploadInput(task, adapter);
      const accepted = await setFileInputFiles(channel, objectId, files);
      // The input has to hold exactly as many files as were handed over; a partial set would
      // otherwise be published as if it were complete.
      if (accepted !== files.length) throw new CodedError(UPLOAD_INCOMPLETE_MESSAGE);
      await sleep(waits.afterUploadMs);
      if (platformId === 'douyin' && codePointLength(task.body) > DOUYIN_BODY_LIMIT) {
        throw codedError('DOUYIN_CAPTION_TOO_LONG', '抖音作品简介与话题合计超过 1000 字，已停止发布；不会自动截断。');
      }

      await fillTexts(task, adapter);
      // Platforms outside the strict table skip the readback only when the work is left for the
      // operator to publish.
      if (STRICT_READBACK[platformId] || autoSubmitRequested(options)) await readBackTexts(task, adapter);

      const coverConfigured = job.localCover && adapter.applyCover ? await adapter.applyCover(task) : '';
      const evidence: string[] = adapter.applyOptions ? [...(await adapter.applyOptions(task))] : [];
      if (adapter.checkEditor) evidence.push(...(await adapter.checkEditor(task, plan)));

      // True from the start for an unscheduled job. A scheduled one has to earn it below, and
      // without it the work is not submitted.
      let scheduleConfigured = !scheduled;
      if (scheduled) {
        if (!desktopCanUseNativeSchedule(platformId, contentType)) {
          throw codedError(
            PLATFORM_NATIVE_SCHEDULE_NOT_IMPLEMENTED,
            `${job.platformTitle}原生定时发布控件尚未完成逐页验证，任务没有提交到平台，也不会被标记为已排期。`,
          );
        }
        const scheduleEvidence = await applyNativeSchedule(task, adapter);
        // Tests for undefined and not for truth, since the empty string of Xiaohongshu also means
        // that the schedule was set.
        if (scheduleEvidence !== undefined) {
          if (scheduleEvidence) evidence.push(scheduleEvidence);
          scheduleConfigured = true;
        }
      }

      const summary: PreparationSummary = { titleFilled: true, captionFilled: true, coverConfigured, scheduleConfigured, platformOptionEvidence: [...evidence] };
      job.prepared = true;
      if (job.onPrepared && !job.preparedReported) {
        // The callback receives its own copy of the evidence, so changing it cannot alter the
        // result or what is submitted. It is awaited, so a rejection ends the run before
        // submission.
        await job.onPrepared({ ...summary, platformOptionEvidence: [...evidence] });
        job.preparedReported = true;
      }
      push(job, {
        message: preparedStatusLine({ platformTitle: job.platformTitle, coverConfigured, evidence, scheduled, scheduleConfigured, submitting }),
        tone: autoSubmitRequested(options) ? 'working' : 'normal',
      });
      if (submitting && scheduleConfigured) {
        await submitPreparedWork({
          job,
          page,
          adapter,
          platformId,
          content,
          options,
          title,
          body: task.body,
          scheduled,
          coverConfigured,
          platformOptionEvidence: evidence,
          settleJob: deps.settleJob,
          pushStatus: push,
          waits,
          sleep,
          now,
        });
      }
      return { success: true, ...summary };
    } finally {
      // Runs after failures too. The page may have been closed meanwhile, and a rejected detach is
      // swallowed so that it does not replace the outcome of the run.
      if (attachedHere && !page.isDestroyed() && channel.isAttached()) await Promise.resolve(channel.detach()).catch(() => undefined);
    }
  }

  return async function preparePublish(job: ProfileJob): Promise<PrepareResult> {
    if (job.mode === 'browse') throw codedError(BROWSE_NOT_PUBLISH, '查看平台模式不能上传或填写作品。');
    const page = job.viewContents;
    if (!page || page.isDestroyed()) throw new CodedError(PAGE_NOT_READY_MESSAGE);
    const files = jobMediaFiles(job);
    if (files.length === 0) throw new CodedError(NO_LOCAL_MEDIA_MESSAGE);
    // Nothing is awaited between this test and setting `preparing`, so two calls for one job
    // cannot both start a run. The refusals above come first: a repeated call on a destroyed page
    // throws instead of answering as a duplicate.
    if (job.preparing || job.prepared) return { success: true, duplicate: true };
    job.preparing = true;
    push(job, { message: PREPARING_MESSAGE, tone: 'working' });
    try {
      // The `await` keeps `preparing` set until the run has settled; returning the bare promise
      // would clear it at once and let a second run in.
      return await run(job, pageWhileOpen(job, page), files);
    } finally {
      job.preparing = false;
    }
  };
}
