// Weibo's home composer: the body and the media are checked before any upload, the composer
// must hold exactly one body editor, a fitting media input and one "发布" button, and the timer
// control is opened only while it is not, then given the minute.
import { codedError } from '../../shared/coded-error.ts';
import { WEIBO_WEB_HOST } from '../../platforms/platform-hosts.ts';
import { codePointLength, textOf } from '../publish-content.ts';
import { checkOneVideo, evaluateRecord, extensionLabel, fileExtension, GIB, inMib, mediaStats, MIB, validMediaStat, type MediaStat, type OneVideoRule } from './adapter-kit.ts';
import { consolePageScript, consoleSchedule, consoleScheduleSteps, type ConsoleAdapter, type ConsoleAdapterDeps, type ConsoleSchedule, type ConsoleTask, type EditorAssessment } from './console-kit.ts';

/**
 * The probe script further down spells out this same selector as a literal, so a changed
 * placeholder has to be changed in both places. Otherwise the read-back and the editor check would
 * look at different fields.
 */
export const WEIBO_BODY_SELECTORS: readonly string[] = Object.freeze(['textarea[placeholder="有什么新鲜事想分享给大家？"]']);
export const WEIBO_BODY_MAX_LENGTH = 5_000;
export const WEIBO_VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'mov', 'flv', 'm4v']);
export const WEIBO_VIDEO_MAX_BYTES = 15 * GIB;
export const WEIBO_IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'gif']);
export const WEIBO_IMAGE_MAX_COUNT = 18;
/** Inclusive: exactly 30 MiB passes. */
export const WEIBO_IMAGE_MAX_BYTES = 30 * MIB;
export const WEIBO_SCHEDULE_MIN_MS = 10 * 60 * 1000;
/**
 * Compared as a plain prefix of the path, so "/newlogin" and anything that continues it count as
 * the login page.
 */
export const WEIBO_LOGIN_PATH_PREFIX = '/newlogin';
export const WEIBO_EDITOR_NOT_VERIFIED = 'WEIBO_EDITOR_NOT_VERIFIED';

export interface WeiboPlanInput {
  contentType: unknown;
  files: readonly string[];
  stats: readonly MediaStat[];
  body: string;
}

export interface WeiboPlan {
  contentType: 'video' | 'image';
  bodyLength: number;
  count: number;
  totalBytes: number;
}

/**
 * One snapshot of the composer page, taken in the page by the probe script and judged outside it
 * by `assessWeiboEditorProbe`.
 */
export interface WeiboEditorProbe {
  href: string;
  bodyEditors: number;
  mediaInputs: number;
  publishButtons: number;
}

/** The combined body's length in code points; it must not be empty nor pass 5,000. */
export function validateWeiboBody(body: unknown): number {
  const text = textOf(body);
  // Trimming serves only the emptiness test. The length below is taken from the untrimmed text, so
  // leading and trailing spaces or line breaks use up the limit too.
  if (!text.trim()) throw codedError('WEIBO_BODY_REQUIRED', '微博正文不能为空。');
  const length = codePointLength(text);
  if (length > WEIBO_BODY_MAX_LENGTH) throw codedError('WEIBO_BODY_TOO_LONG', '微博正文、标题与话题合计不能超过 5000 字；不会自动截断。');
  return length;
}

/**
 * The refusals are functions, so an error is built only for the check that fails and can carry the
 * offending format or size.
 */
const WEIBO_VIDEO: OneVideoRule = {
  formats: {
    extensions: WEIBO_VIDEO_EXTENSIONS,
    refuse: (label) => codedError('WEIBO_VIDEO_FORMAT_UNSUPPORTED', `微博视频发布暂不接受“${label}”格式；请使用 MP4、MOV、FLV 或 M4V。`),
  },
  maxBytes: WEIBO_VIDEO_MAX_BYTES,
  count: () => codedError('WEIBO_VIDEO_FILE_COUNT_INVALID', '微博视频作品每个任务必须且只能包含 1 个视频文件。'),
  invalid: () => codedError('WEIBO_VIDEO_FILE_INVALID', '微博视频素材为空或不是本地文件，未开始上传。'),
  tooLarge: (gib) => codedError('WEIBO_VIDEO_SIZE_EXCEEDED', `微博视频不得超过 15 GB（当前 ${gib} GB）。`),
};

/** The body first, then the media by content type. */
export function validateWeiboPlan(input: WeiboPlanInput): WeiboPlan {
  const bodyLength = validateWeiboBody(input.body);
  const { files, stats } = input;
  if (input.contentType === 'video') {
    const { size } = checkOneVideo(files, stats, WEIBO_VIDEO);
    return { contentType: 'video', bodyLength, count: 1, totalBytes: size };
  }
  if (input.contentType === 'image') {
    // Both ends are inclusive: 1 and 18 images pass, 0 and 19 are refused.
    if (files.length === 0 || files.length > WEIBO_IMAGE_MAX_COUNT) throw codedError('WEIBO_IMAGE_FILE_COUNT_INVALID', '微博图文作品必须包含 1–18 张图片。');
    const unsupported = files.map(fileExtension).find((extension) => !WEIBO_IMAGE_EXTENSIONS.includes(extension));
    // Compared with undefined rather than tested for truth, because an empty extension is falsy
    // and still has to be refused.
    if (unsupported !== undefined) {
      throw codedError('WEIBO_IMAGE_FORMAT_UNSUPPORTED', `微博图文发布暂不接受“${extensionLabel(unsupported)}”格式；请使用 JPG、PNG 或 GIF。`);
    }
    // The length comparison is needed beside `every`, which would accept a list of stats shorter
    // than the list of files, even an empty one.
    if (stats.length !== files.length || !stats.every(validMediaStat)) throw codedError('WEIBO_IMAGE_FILE_INVALID', '微博图片素材为空或不是本地文件，未开始上传。');
    const large = stats.find((stat) => stat.size > WEIBO_IMAGE_MAX_BYTES);
    if (large) throw codedError('WEIBO_IMAGE_SIZE_EXCEEDED', `微博单张图片不得超过 30 MB（当前 ${inMib(large.size, 1)} MB）。`);
    // The limit applies to each image alone and the total is only reported: images of 2 MiB and 3
    // MiB give 5,242,880 bytes.
    return { contentType: 'image', bodyLength, count: files.length, totalBytes: stats.reduce((sum, stat) => sum + stat.size, 0) };
  }
  // Nothing is assumed for a missing content type here, whereas the probe script below falls back
  // to `image`.
  throw codedError('WEIBO_CONTENT_TYPE_UNSUPPORTED', '微博任务必须明确选择视频作品或图文作品。');
}

/**
 * Weibo's page refuses times less than 540 seconds ahead and asks for ten minutes; the window's
 * minute of tolerance makes the same 540 seconds. There is no upper bound. The timer control is
 * a switch, labelled by its text or its title.
 */
export const WEIBO_SCHEDULE: ConsoleSchedule = consoleSchedule(
  {
    minMs: WEIBO_SCHEDULE_MIN_MS,
    invalidMessage: '微博平台定时时间无效，未点击发布。',
    outOfRangeCode: 'WEIBO_SCHEDULE_OUT_OF_RANGE',
    outOfRangeMessage: '微博定时发布必须选择当前时间 10 分钟以后。',
  },
  {
    selector: 'button, [role="button"], [title], span, div',
    labels: ['定时', '定时发布'],
    withTitle: true,
    promoteTo: '',
    kind: 'switch',
    keyup: true,
    notTimeHint: '',
  },
);
export const validateWeiboSchedule = WEIBO_SCHEDULE.validate;
export const weiboScheduleScript = WEIBO_SCHEDULE.script;

const PROBE_SOURCE = String.raw`(kit, contentType) => {
  const fits = (input) => {
    const raw = input.accept !== undefined && input.accept !== null && input.accept !== '' ? input.accept : input.getAttribute('accept');
    const accept = String(raw || '').toLowerCase();
    if (contentType === 'image') return /image|png|jpg|jpeg|gif/.test(accept) && !accept.includes('video');
    return /video|mp4|mov|flv/.test(accept);
  };
  return {
    href: String(location.href),
    bodyEditors: Array.from(document.querySelectorAll('textarea[placeholder="有什么新鲜事想分享给大家？"]')).filter(kit.shown).length,
    mediaInputs: Array.from(document.querySelectorAll('input[type="file"]')).filter((input) => input.disabled !== true && fits(input)).length,
    publishButtons: Array.from(document.querySelectorAll('button, [role="button"]')).filter((element) => kit.shown(element) && kit.labelOf(element, false) === '发布').length,
  };
}`;

/** A read-only page script answering a `WeiboEditorProbe`; an absent content type counts as `image`. */
export function weiboEditorProbeScript(contentType: string = 'image'): string {
  return consolePageScript(PROBE_SOURCE, contentType === undefined || contentType === null || contentType === '' ? 'image' : String(contentType));
}

/**
 * The address is judged before the counts, so a login page is reported as an unexpected page and
 * not as a missing editor. The first failing check gives the reason.
 */
export function assessWeiboEditorProbe(probe: WeiboEditorProbe | null | undefined): EditorAssessment {
  let url: URL;
  try {
    url = new URL(textOf(probe?.href));
  } catch {
    return { ready: false, reason: 'invalid-url' };
  }
  // The host must match exactly; a subdomain or sibling host is refused even if it shows a similar
  // composer.
  if (url.protocol !== 'https:' || url.hostname !== WEIBO_WEB_HOST || url.pathname.startsWith(WEIBO_LOGIN_PATH_PREFIX)) {
    return { ready: false, reason: 'unexpected-page' };
  }
  // The assertion holds because a missing probe has no address and cannot get past the checks
  // above.
  const p = probe!;
  if (p.bodyEditors !== 1) return { ready: false, reason: 'body-editor-not-unique' };
  // Written as a negated comparison so that an undefined count is refused as well. Several fitting
  // inputs are accepted, unlike the editor and the button, which must be unique.
  if (!(p.mediaInputs > 0)) return { ready: false, reason: 'media-input-missing' };
  if (p.publishButtons !== 1) return { ready: false, reason: 'publish-button-not-unique' };
  return { ready: true };
}

export function createWeiboAdapter(deps: ConsoleAdapterDeps = {}): ConsoleAdapter {
  return {
    async checkBeforeUpload(task: ConsoleTask) {
      // A body that cannot go out is refused before any file is read.
      validateWeiboBody(task.body);
      return validateWeiboPlan({ contentType: task.contentType, files: task.files, stats: await mediaStats(task.files, deps.stat), body: task.body });
    },
    bodyReadbackSelectors: WEIBO_BODY_SELECTORS,
    async checkEditor(task: ConsoleTask) {
      // The page is probed once, without polling, so the composer must already be complete when
      // this step runs. An empty list means the check passed with no evidence text to add.
      const assessment = assessWeiboEditorProbe(await evaluateRecord<WeiboEditorProbe>(task.page, weiboEditorProbeScript(task.contentType)));
      if (!assessment.ready) throw codedError(WEIBO_EDITOR_NOT_VERIFIED, `微博官方发布器结构未通过严格检查（${assessment.reason}），未点击发布。`);
      return [];
    },
    ...consoleScheduleSteps(WEIBO_SCHEDULE, deps),
  };
}

export const WEIBO_ADAPTER: ConsoleAdapter = createWeiboAdapter();
