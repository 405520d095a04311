// Bilibili's member console: a video submission is validated before any upload, the editor must
// have exactly the expected structure, and category, authorship, repost source and tags are set
// by a step machine that the caller polls; the timed-publication switch and its minute last.
// Nothing here submits: the operator makes the final click.
import { codedError } from '../../shared/coded-error.ts';
import { wait, type Sleep } from '../../shared/wait.ts';
import { BILIBILI_MEMBER_HOST } from '../../platforms/platform-hosts.ts';
import type { AccountPage } from '../../accounts/index.ts';
import { codePointLength, textOf, type PlatformOptions } from '../publish-content.ts';
import { checkOneVideo, evaluateRecord, GIB, mediaStats, type MediaStat, type OneVideoRule } from './adapter-kit.ts';
import { consolePageScript, consoleSchedule, consoleScheduleSteps, type ConsoleAdapter, type ConsoleAdapterDeps, type ConsoleSchedule, type ConsoleTask, type EditorAssessment } from './console-kit.ts';

/**
 * The refusal messages below spell these limits out as literal text, and the probe's textarea
 * selector holds its own 250, so a changed number has to be changed there too.
 */
export const BILIBILI_TITLE_MAX_LENGTH = 80;
export const BILIBILI_DESCRIPTION_MAX_LENGTH = 250;
export const BILIBILI_TAG_MAX_COUNT = 10;
export const BILIBILI_TAG_MAX_LENGTH = 20;
/**
 * That is 17,179,869,184 bytes. The size check refuses only what is greater, so a file of exactly
 * this size passes.
 */
export const BILIBILI_VIDEO_MAX_BYTES = 16 * GIB;
export const BILIBILI_SCHEDULE_MIN_MS = 2 * 60 * 60 * 1000;
export const BILIBILI_SCHEDULE_MAX_MS = 15 * 24 * 60 * 60 * 1000;
export const BILIBILI_REPOST_SOURCE_MAX_LENGTH = 200;
/**
 * The trailing slash is part of the match: `/platform/upload/video/frame` passes, while
 * `/platform/upload/video` does not.
 */
export const BILIBILI_UPLOAD_PATH_PREFIX = '/platform/upload/video/';

/**
 * The hint of the repost-source field. The console asks there for the source's time and place
 * too, so the schedule step must not take that field for its time input.
 */
export const BILIBILI_REPOST_SOURCE_HINT = '转载.*来源|来源.*转载';

/**
 * Thrown when the page structure fails the probe, before any option is touched; the next code
 * means that the structure passed but the options did not reach `ok` in time.
 */
export const BILIBILI_EDITOR_NOT_VERIFIED = 'BILIBILI_EDITOR_NOT_VERIFIED';
export const BILIBILI_OPTIONS_NOT_VERIFIED = 'BILIBILI_OPTIONS_NOT_VERIFIED';

/** The page labels of the two authorships. */
export const BILIBILI_COPYRIGHT_LABELS = Object.freeze({ original: '自制', repost: '转载' } as const);

/**
 * What validation hands on to the options step. It carries the lengths of title and description,
 * not their text.
 */
export interface BilibiliPlan {
  size: number;
  titleLength: number;
  descriptionLength: number;
  /**
   * Between 1 and 10 distinct tags, in first-seen order. The page script looks for one chip with
   * exactly this text per tag.
   */
  tags: string[];
  category: string;
  copyright: 'original' | 'repost';
  /**
   * Trimmed, and non-empty for a repost. An original may carry a source as well; the page script
   * then writes nothing and answers an empty source.
   */
  source: string;
}

export interface BilibiliPlanInput {
  files: readonly string[];
  /**
   * Must be in the order of `files`, because the one-video check pairs `files[0]` with `stats[0]`.
   */
  stats: readonly MediaStat[];
  title: string;
  description: string;
  hashtags: string;
  options: PlatformOptions;
}

export interface BilibiliEditorProbe {
  href: string;
  titleInputs: number;
  descriptionEditors: number;
  tagInputs: number;
  /**
   * Counted without the visibility filter that the other counts use, so a file input hidden behind
   * a styled button still counts.
   */
  fileInputs: number;
  /**
   * Counts every shown match, wrappers included, so one control may count more than once. That is
   * why the assessment asks for at least one here and not for exactly one; `scheduleLabels` works
   * the same way.
   */
  categoryPrompts: number;
  submitButtons: number;
  scheduleLabels: number;
}

/**
 * Polling treats all of these alike: even a "not-unique" answer is tried again until the deadline,
 * since a menu that is still rendering can give a wrong count for a moment.
 */
export type BilibiliOptionsReason =
  | 'category-opening'
  | 'category-selecting'
  | 'category-option-not-unique'
  | 'category-control-not-unique'
  | 'copyright-control-not-unique'
  | 'copyright-selecting'
  | 'source-input-not-unique'
  | 'source-not-verified'
  | 'tag-input-not-unique'
  | 'tags-not-verified';

/**
 * The record comes from the page and is cast without a check of its fields, hence the optional
 * members and the guards where `checkEditor` reads them. A failure carries `reason`, with `count`
 * or `missingTags` where they apply; a success carries the four values that were set.
 */
export interface BilibiliOptionsResult {
  ok: boolean;
  reason?: BilibiliOptionsReason;
  /**
   * How many elements matched where exactly one was needed: 0 means nothing was found, 2 or more
   * means that the choice was ambiguous.
   */
  count?: number;
  missingTags?: string[];
  /**
   * The last part of the category path, so a plan with "生活 > 日常" is answered as "日常".
   */
  category?: string;
  /**
   * The page label, such as "自制", not the plan's key `original`.
   */
  copyright?: string;
  tags?: string[];
  source?: string;
}

/**
 * A run of separators splits once. "#猫 狗，#猫" gives an empty piece, 猫, 狗 and 猫, from which
 * `bilibiliTags` keeps 猫 and 狗.
 */
const TAG_SEPARATORS = /[\s,#，、;；]+/u;

/** The tags of a hashtag text: first-seen order, no repeats, no leading "#". */
export function bilibiliTags(hashtags: unknown): string[] {
  const tags: string[] = [];
  for (const piece of textOf(hashtags).split(TAG_SEPARATORS)) {
    const tag = piece.trim().replace(/^#+/, '');
    // The comparison is exact, so "AI" and "ai" stay two tags. Repeats are dropped here, before
    // the caller counts tags against the limit of 10.
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/**
 * No step in this adapter sets these switches, so a task that asks for one is refused instead of
 * being prepared without it.
 */
const ADVANCED_SWITCHES = ['bilibiliDynamic', 'bilibiliAllowRemix', 'bilibiliNoReprint'] as const;

/**
 * Without `formats`, the shared check refuses no extension and goes from the file count straight
 * to the file and its size.
 */
const BILIBILI_VIDEO: OneVideoRule = {
  maxBytes: BILIBILI_VIDEO_MAX_BYTES,
  count: () => codedError('BILIBILI_VIDEO_FILE_COUNT_INVALID', '哔哩哔哩视频投稿每个任务必须且只能包含 1 个视频文件，未开始上传。'),
  invalid: () => codedError('BILIBILI_VIDEO_FILE_INVALID', '哔哩哔哩视频素材为空或不是本地文件，未开始上传。'),
  // `gib` arrives already formatted with two decimals: a file of 17 × 1024³ bytes reads "17.00".
  tooLarge: (gib) => codedError('BILIBILI_VIDEO_SIZE_EXCEEDED', `哔哩哔哩视频不得超过 16 GB（当前 ${gib} GB），未开始上传。`),
};

/** Refuses, before any upload, every task that Bilibili would reject or that cannot be set up exactly. */
export function validateBilibiliPlan(input: BilibiliPlanInput): BilibiliPlan {
  const { options } = input;
  // The first failing check decides the error, so a task with two videos and no title reports the
  // file count.
  const { size } = checkOneVideo(input.files, input.stats, BILIBILI_VIDEO);
  const title = textOf(input.title);
  if (!title.trim()) throw codedError('BILIBILI_TITLE_REQUIRED', '哔哩哔哩投稿标题不能为空。');
  // Trimming serves only the emptiness test above. The length is taken from the untrimmed title,
  // so spaces around it count towards the 80.
  if (codePointLength(title) > BILIBILI_TITLE_MAX_LENGTH) throw codedError('BILIBILI_TITLE_TOO_LONG', '哔哩哔哩投稿标题不能超过 80 字；不会自动截断。');
  const description = textOf(input.description);
  // An empty description passes; only the upper limit is checked.
  if (codePointLength(description) > BILIBILI_DESCRIPTION_MAX_LENGTH) {
    throw codedError('BILIBILI_DESCRIPTION_TOO_LONG', '哔哩哔哩投稿简介不能超过 250 字；不会自动截断。');
  }
  const tags = bilibiliTags(input.hashtags);
  if (tags.length === 0) throw codedError('BILIBILI_TAG_REQUIRED', '哔哩哔哩投稿至少需要 1 个标签。');
  if (tags.length > BILIBILI_TAG_MAX_COUNT) throw codedError('BILIBILI_TAG_LIMIT_EXCEEDED', '哔哩哔哩投稿最多支持 10 个标签。');
  if (tags.some((tag) => codePointLength(tag) > BILIBILI_TAG_MAX_LENGTH)) throw codedError('BILIBILI_TAG_TOO_LONG', '哔哩哔哩单个标签不能超过 20 字。');
  // Only presence can be checked here. Whether the category exists shows later, when the page
  // script looks for its label.
  const category = textOf(options.bilibiliCategory).trim();
  if (!category) throw codedError('BILIBILI_CATEGORY_REQUIRED', '哔哩哔哩投稿必须选择分区。');
  const copyright = options.bilibiliCopyright;
  // There is no default: a missing choice is refused, so authorship is an explicit decision of the
  // task.
  if (copyright !== 'original' && copyright !== 'repost') throw codedError('BILIBILI_COPYRIGHT_REQUIRED', '哔哩哔哩投稿必须选择“自制”或“转载”。');
  const source = textOf(options.bilibiliRepostSource).trim();
  // The source is trimmed first, so one made of spaces counts as missing. The length limit on the
  // next line holds for originals too.
  if (copyright === 'repost' && !source) throw codedError('BILIBILI_REPOST_SOURCE_REQUIRED', '哔哩哔哩转载稿件必须填写转载来源。');
  if (codePointLength(source) > BILIBILI_REPOST_SOURCE_MAX_LENGTH) throw codedError('BILIBILI_REPOST_SOURCE_TOO_LONG', '哔哩哔哩转载来源不能超过 200 字。');
  // Only undefined, null and false count as off. Any other value is refused, including 0 and an
  // empty string.
  if (ADVANCED_SWITCHES.some((key) => options[key] !== undefined && options[key] !== null && options[key] !== false)) {
    throw codedError('BILIBILI_ADVANCED_OPTIONS_NOT_IMPLEMENTED', '哔哩哔哩动态、二创与禁转载开关尚未完成登录后控件验收，未开始上传。');
  }
  return { size, titleLength: codePointLength(title), descriptionLength: codePointLength(description), tags, category, copyright, source };
}

/**
 * Bilibili takes timed submissions from 2 hours to 15 days ahead. Its switch must not take the
 * repost-source field for its time input.
 */
export const BILIBILI_SCHEDULE: ConsoleSchedule = consoleSchedule(
  {
    minMs: BILIBILI_SCHEDULE_MIN_MS,
    maxMs: BILIBILI_SCHEDULE_MAX_MS,
    invalidMessage: '哔哩哔哩平台定时时间无效，未点击投稿。',
    outOfRangeCode: 'BILIBILI_SCHEDULE_OUT_OF_RANGE',
    outOfRangeMessage: '哔哩哔哩定时投稿仅支持当前时间 2 小时后至 15 天内，未点击投稿。',
  },
  {
    selector: 'label, button, [role="switch"], span, div',
    labels: ['定时发布'],
    withTitle: false,
    promoteTo: '',
    kind: 'switch',
    keyup: false,
    notTimeHint: BILIBILI_REPOST_SOURCE_HINT,
  },
);
export const validateBilibiliSchedule = BILIBILI_SCHEDULE.validate;
export const bilibiliScheduleScript = BILIBILI_SCHEDULE.script;

/**
 * Kept as text because it is evaluated inside the page, where this module's constants do not
 * exist; placeholders and labels are therefore written out literally.
 */
const PROBE_SOURCE = String.raw`(kit) => {
  const count = (selector, labels) =>
    Array.from(document.querySelectorAll(selector)).filter((element) => kit.shown(element) && (!labels || labels.includes(kit.labelOf(element, false)))).length;
  return {
    href: String(location.href),
    titleInputs: count('input[placeholder="请输入稿件标题"]'),
    descriptionEditors: count('textarea[maxlength="250"][placeholder="请输入"], #desc_at_editor[contenteditable="true"]'),
    tagInputs: count('input[placeholder="按回车键Enter创建标签"]'),
    fileInputs: document.querySelectorAll('input[type="file"]').length,
    categoryPrompts: count('button, [role="button"], span, div', ['请选择分区']),
    submitButtons: count('button, [role="button"]', ['立即投稿']),
    scheduleLabels: count('label, button, [role="switch"], span, div', ['定时发布']),
  };
}`;

/** A read-only page script answering a `BilibiliEditorProbe`. */
export function bilibiliEditorProbeScript(): string {
  return consolePageScript(PROBE_SOURCE);
}

/** Judges the probe; a page whose structure is not exactly the expected one is not ready. */
export function assessBilibiliEditorProbe(probe: BilibiliEditorProbe | null | undefined, options: { scheduled?: boolean } = {}): EditorAssessment {
  let url: URL;
  try {
    // `new URL` throws on text that is not an absolute address. A probe that got no answer has no
    // `href` and so ends as `invalid-url`, not as a crash.
    url = new URL(textOf(probe?.href));
  } catch {
    return { ready: false, reason: 'invalid-url' };
  }
  // The host must be equal, not merely end in the same name, and the path is compared without
  // query or fragment.
  if (url.protocol !== 'https:' || url.hostname !== BILIBILI_MEMBER_HOST || !url.pathname.startsWith(BILIBILI_UPLOAD_PATH_PREFIX)) {
    return { ready: false, reason: 'unexpected-page' };
  }
  // The assertion holds because a null or undefined probe has already returned `invalid-url`
  // above.
  const p = probe!;
  // Zero and several are both refused: with two matches it would be unclear which field is meant.
  if (p.titleInputs !== 1) return { ready: false, reason: 'title-input-not-unique' };
  if (p.descriptionEditors !== 1) return { ready: false, reason: 'description-editor-not-unique' };
  if (p.tagInputs !== 1) return { ready: false, reason: 'tag-input-not-unique' };
  // Written as a negated comparison so that a missing or non-numeric count is refused too;
  // `fileInputs <= 0` would let undefined through.
  if (!(p.fileInputs > 0)) return { ready: false, reason: 'file-input-missing' };
  if (p.submitButtons !== 1) return { ready: false, reason: 'submit-button-not-unique' };
  // The prompt can disappear once a category is chosen, so this assessment belongs before the
  // options poll, not after it.
  if (!(p.categoryPrompts > 0)) return { ready: false, reason: 'category-control-missing' };
  // Looked for only in scheduled tasks, so an immediate one does not fail over a missing switch.
  if (options.scheduled === true && !(p.scheduleLabels > 0)) return { ready: false, reason: 'schedule-control-missing' };
  return { ready: true };
}

// One run does the first step that is not yet done and answers it; the page holds the state.
// Tag chips are read only inside the tag input's own field box: the console also lists
// suggested tags elsewhere on the page, and one of those must not pass for a chip.
const OPTIONS_SOURCE = String.raw`(kit, plan, labels, sourceHint) => {
  const pieces = String(plan.category).split(/[>＞/]/).map((piece) => piece.trim()).filter(Boolean);
  const leaf = pieces.length > 0 ? pieces[pieces.length - 1] : String(plan.category);
  const mini = (selector, label) => kit.minimal(kit.labelled(selector, [label], kit.usable, false));

  const shownAsLeaf = mini('button, [role="button"], span, div', leaf);
  const prompts = mini('button, [role="button"], span, div', '请选择分区');
  const marked = (element) => kit.stateClass(element) || element.getAttribute('aria-selected') === 'true';
  const chosen = shownAsLeaf.some(marked) || (shownAsLeaf.length === 1 && prompts.length === 0);
  if (!chosen) {
    const options = mini('button, [role="option"], li, span, div', leaf);
    if (options.length === 1) {
      options[0].click();
      return { ok: false, reason: 'category-selecting' };
    }
    if (options.length > 1) return { ok: false, reason: 'category-option-not-unique', count: options.length };
    if (prompts.length !== 1) return { ok: false, reason: 'category-control-not-unique', count: prompts.length };
    prompts[0].click();
    return { ok: false, reason: 'category-opening' };
  }

  const authorship = labels[plan.copyright];
  const controls = mini('button, [role="button"], [role="radio"], label, span, div', authorship);
  if (controls.length !== 1) return { ok: false, reason: 'copyright-control-not-unique', count: controls.length };
  const control = controls[0];
  const label = control.closest('label');
  const radio = control.localName === 'input' ? control : control.querySelector('input[type="radio"]') || (label && label.querySelector('input[type="radio"]'));
  const selected = (!!radio && radio.checked === true) || control.getAttribute('aria-checked') === 'true' || control.getAttribute('aria-selected') === 'true' || kit.stateClass(control);
  if (!selected) {
    control.click();
    return { ok: false, reason: 'copyright-selecting' };
  }

  if (plan.copyright === 'repost') {
    const sources = Array.from(document.querySelectorAll('input, textarea')).filter((field) => {
      if (!kit.usable(field)) return false;
      return new RegExp(sourceHint).test(kit.hintOf(field));
    });
    if (sources.length !== 1) return { ok: false, reason: 'source-input-not-unique', count: sources.length };
    kit.write(sources[0], plan.source);
    sources[0].blur();
    if (sources[0].value !== plan.source) return { ok: false, reason: 'source-not-verified' };
  }

  const tagInputs = Array.from(document.querySelectorAll('input[placeholder="按回车键Enter创建标签"]')).filter(kit.usable);
  if (tagInputs.length !== 1) return { ok: false, reason: 'tag-input-not-unique', count: tagInputs.length };
  const tagInput = tagInputs[0];
  const field = tagInput.parentElement || tagInput;
  const chipOf = (tag) => kit.minimal(Array.from(field.querySelectorAll('span, div, li')).filter((element) => kit.usable(element) && kit.labelOf(element, false) === tag)).length > 0;
  for (const tag of plan.tags) {
    if (chipOf(tag)) continue;
    kit.write(tagInput, tag);
    tagInput.blur();
    kit.enter(tagInput, 'keydown');
    kit.enter(tagInput, 'keyup');
  }
  const missingTags = plan.tags.filter((tag) => !chipOf(tag));
  if (missingTags.length > 0) return { ok: false, reason: 'tags-not-verified', missingTags };
  return { ok: true, category: leaf, copyright: authorship, tags: plan.tags.slice(), source: plan.copyright === 'repost' ? plan.source : '' };
}`;

/** The required-options step machine: one step per run, answered as a `BilibiliOptionsResult`. */
export function bilibiliRequiredOptionsScript(plan: Pick<BilibiliPlan, 'category' | 'copyright' | 'source' | 'tags'>): string {
  // The values reach the function by position: plan, labels, source hint. On an untouched editor
  // one run clicks the category prompt, a later one the option and another the authorship; each
  // click ends its run so that the page can react. Source and tags then share a run. Tags that
  // already have a chip are skipped, so a repeated run does not enter them twice, and `ok` comes
  // only after every chip has been found again.
  return consolePageScript(
    OPTIONS_SOURCE,
    { category: textOf(plan.category), copyright: plan.copyright, source: textOf(plan.source), tags: [...plan.tags] },
    BILIBILI_COPYRIGHT_LABELS,
    BILIBILI_REPOST_SOURCE_HINT,
  );
}

/**
 * A test that replaces `sleep` should normally replace `now` as well: with an instant sleep and
 * the real clock, the poll spins until the real timeout has passed.
 */
export interface BilibiliAdapterDeps extends ConsoleAdapterDeps {
  sleep?: Sleep;
  optionsTimeoutMs?: number;
  optionsPollMs?: number;
}

/**
 * With instant evaluations, 20,000 ms at a pause of 600 ms gives 35 runs, the last at 20,400 ms,
 * because the deadline is tested only after a run.
 */
export const BILIBILI_OPTIONS_TIMEOUT_MS = 20_000;
export const BILIBILI_OPTIONS_POLL_MS = 600;

/** Polls the required-options script until it answers `ok` or the time is up; answers the last answer. */
export async function pollBilibiliOptions(page: Pick<AccountPage, 'executeJavaScript'>, plan: BilibiliPlan, deps: BilibiliAdapterDeps = {}): Promise<BilibiliOptionsResult | undefined> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? wait;
  const deadline = now() + (deps.optionsTimeoutMs ?? BILIBILI_OPTIONS_TIMEOUT_MS);
  // Built once, since every run carries the same plan and progress is read from the page itself.
  const script = bilibiliRequiredOptionsScript(plan);
  for (;;) {
    const answer = await evaluateRecord<BilibiliOptionsResult>(page, script);
    // Testing after the evaluation guarantees at least one run, even with a timeout of 0. If the
    // last evaluation was rejected the result is undefined, whatever reason an earlier run gave.
    if (answer?.ok === true || now() >= deadline) return answer;
    await sleep(deps.optionsPollMs ?? BILIBILI_OPTIONS_POLL_MS);
  }
}

/**
 * The parameter arrives as `unknown`. An array in `tags` is what marks a plan here; the other
 * fields are taken as they stand. Anything else makes `checkEditor` validate the task again, which
 * also reads the file stats again.
 */
function isPlan(value: unknown): value is BilibiliPlan {
  return !!value && typeof value === 'object' && Array.isArray((value as BilibiliPlan).tags);
}

export function createBilibiliAdapter(deps: BilibiliAdapterDeps = {}): ConsoleAdapter {
  // The stats are read before validation starts, so a missing file rejects with the file system's
  // error and not with a `BILIBILI_` code, even when the file count is wrong too.
  const planOf = async (task: ConsoleTask): Promise<BilibiliPlan> =>
    validateBilibiliPlan({
      files: task.files,
      stats: await mediaStats(task.files, deps.stat),
      title: task.title,
      description: task.body,
      hashtags: textOf(task.content.hashtags),
      options: task.options,
    });
  return {
    checkBeforeUpload: planOf,
    async checkEditor(task: ConsoleTask, plan: unknown) {
      const { page } = task;
      // The probe runs before the options script because that script clicks and writes; an
      // unexpected page is left untouched.
      const assessment = assessBilibiliEditorProbe(await evaluateRecord<BilibiliEditorProbe>(page, bilibiliEditorProbeScript()), { scheduled: task.scheduled });
      if (!assessment.ready) {
        throw codedError(BILIBILI_EDITOR_NOT_VERIFIED, `哔哩哔哩官方投稿页结构未通过严格检查（${assessment.reason}），未点击投稿。`);
      }
      // The plan is the one this preparation validated before its upload.
      const answer = await pollBilibiliOptions(page, isPlan(plan) ? plan : await planOf(task), deps);
      // An undefined answer fails here as well and is reported as a page that did not respond.
      if (answer?.ok !== true) {
        throw codedError(BILIBILI_OPTIONS_NOT_VERIFIED, `哔哩哔哩分区、版权或标签没有完整写入并回读（${textOf(answer?.reason) || '页面未响应'}），未点击投稿。`);
      }
      // Built from the page's final answer, not from the plan, for example "分区:日常", "版权:自制",
      // "标签:3".
      return [`分区:${textOf(answer.category)}`, `版权:${textOf(answer.copyright)}`, `标签:${Array.isArray(answer.tags) ? answer.tags.length : 0}`];
    },
    ...consoleScheduleSteps(BILIBILI_SCHEDULE, deps),
  };
}

/**
 * One instance can serve all tasks, since the closure holds only `deps` and each call gets its
 * task as an argument.
 */
export const BILIBILI_ADAPTER: ConsoleAdapter = createBilibiliAdapter();
