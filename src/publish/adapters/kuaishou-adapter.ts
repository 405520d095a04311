// Kuaishou's creator console: video and image plans are refused before any upload when the
// platform would reject them; the body is read back from its one description editor, and the
// "定时发布" radio is chosen only while it is not, then given the minute.
import { codedError } from '../../shared/coded-error.ts';
import { codePointLength, textOf } from '../publish-content.ts';
import { checkOneVideo, extensionLabel, fileExtension, GIB, inMib, mediaStats, MIB, validMediaStat, type MediaStat, type OneVideoRule } from './adapter-kit.ts';
import { consoleSchedule, consoleScheduleSteps, type ConsoleAdapter, type ConsoleAdapterDeps, type ConsoleSchedule, type ConsoleTask } from './console-kit.ts';

/**
 * Handed unchanged to the adapter as bodyReadbackSelectors, a step that requiredAdapterSteps asks
 * of every Kuaishou task.
 */
export const KUAISHOU_CAPTION_SELECTORS: readonly string[] = Object.freeze(['#work-description-edit']);
export const KUAISHOU_CAPTION_MAX_LENGTH = 500;
export const KUAISHOU_VIDEO_EXTENSIONS: readonly string[] = Object.freeze([
  'mp4', 'mov', 'flv', 'f4v', 'webm', 'mkv', 'rm', 'rmvb', 'm4v', '3gp', '3g2', 'wmv', 'avi', 'asf', 'mpg', 'mpeg', 'ts',
]);
export const KUAISHOU_VIDEO_MAX_BYTES = 4 * GIB;
/**
 * Inclusive, unlike the byte limit below: 31 images pass and 32 are refused.
 */
export const KUAISHOU_IMAGE_MAX_COUNT = 31;
/** Exclusive: an image must be smaller. */
export const KUAISHOU_IMAGE_MAX_BYTES = 15 * MIB;
export const KUAISHOU_IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'webp']);
export const KUAISHOU_SCHEDULE_MIN_MS = 60 * 60 * 1000;
export const KUAISHOU_SCHEDULE_MAX_MS = 14 * 24 * 60 * 60 * 1000;

export interface KuaishouPlanInput {
  files: readonly string[];
  /**
   * Parallel to files: stats[i] describes files[i], and the image plan relies on that pairing to
   * name the oversized picture.
   */
  stats: readonly MediaStat[];
  caption: string;
}

/** The body's length in code points; the title, caption and hashtags together may not pass 500. */
export function validateCaption(caption: unknown): number {
  const length = codePointLength(textOf(caption));
  // Exactly 500 passes and 501 throws; the text is never shortened to fit.
  if (length > KUAISHOU_CAPTION_MAX_LENGTH) {
    throw codedError('KUAISHOU_CAPTION_TOO_LONG', '快手作品描述、标题与话题合计超过 500 字，未开始上传；不会自动截断。');
  }
  return length;
}

/**
 * The shared one-video check takes its limits and refusals from here. The refusals are functions,
 * so an error is built only when its rule fails and can carry the measured value, such as the
 * offending extension or the size.
 */
const KUAISHOU_VIDEO: OneVideoRule = {
  formats: {
    extensions: KUAISHOU_VIDEO_EXTENSIONS,
    refuse: (label) => codedError('KUAISHOU_VIDEO_FORMAT_UNSUPPORTED', `快手创作者平台不支持视频格式“${label}”，未开始上传。`),
  },
  maxBytes: KUAISHOU_VIDEO_MAX_BYTES,
  count: () => codedError('KUAISHOU_VIDEO_FILE_COUNT_INVALID', '快手视频发布每个任务必须且只能包含 1 个视频文件，未开始上传。'),
  invalid: () => codedError('KUAISHOU_VIDEO_FILE_INVALID', '快手视频素材为空或不是本地文件，未开始上传。'),
  tooLarge: (gib) => codedError('KUAISHOU_VIDEO_SIZE_EXCEEDED', `快手视频不得超过 4 GB（当前 ${gib} GB），未开始上传。`),
};

export function validateKuaishouVideoPlan(input: KuaishouPlanInput): { extension: string; size: number; captionLength: number } {
  // Runs before the caption check, so a task with both a bad file and an overlong caption reports
  // the file.
  const { extension, size } = checkOneVideo(input.files, input.stats, KUAISHOU_VIDEO);
  return { extension, size, captionLength: validateCaption(input.caption) };
}

/**
 * Checks run in the order count, format, file validity, size, caption, and the first failure is
 * the one reported.
 */
export function validateKuaishouImagePlan(input: KuaishouPlanInput): { count: number; extensions: string[]; captionLength: number } {
  const { files, stats } = input;
  if (files.length === 0 || files.length > KUAISHOU_IMAGE_MAX_COUNT) throw codedError('KUAISHOU_IMAGE_COUNT_INVALID', '快手图文必须包含 1～31 张图片，未开始上传。');
  const extensions = files.map(fileExtension);
  const unsupported = extensions.find((extension) => !KUAISHOU_IMAGE_EXTENSIONS.includes(extension));
  // Compared with undefined rather than tested for truthiness, because an empty extension is falsy
  // yet still has to be refused.
  if (unsupported !== undefined) {
    throw codedError('KUAISHOU_IMAGE_FORMAT_UNSUPPORTED', `快手图文不支持图片格式“${extensionLabel(unsupported)}”，仅可使用 PNG、JPG、JPEG、WebP。`);
  }
  // Must come before the size check: equal lengths are what make an index into stats also the
  // position of the image in files.
  if (stats.length !== files.length || !stats.every(validMediaStat)) throw codedError('KUAISHOU_IMAGE_FILE_INVALID', '快手图文包含空文件或非本地文件，未开始上传。');
  // findIndex gives -1 when no image is too large, and 0 is a real hit. If the third image is the
  // first at or over the limit, large is 2 and the message names image 3.
  const large = stats.findIndex((stat) => stat.size >= KUAISHOU_IMAGE_MAX_BYTES);
  if (large >= 0) {
    throw codedError('KUAISHOU_IMAGE_SIZE_EXCEEDED', `快手图文单张图片必须小于 15 MB（第 ${large + 1} 张为 ${inMib(stats[large]!.size, 2)} MB），未开始上传。`);
  }
  return { count: files.length, extensions, captionLength: validateCaption(input.caption) };
}

/** The creator page states its window, 1 hour to 14 days ahead; "定时发布" is a radio entry. */
export const KUAISHOU_SCHEDULE: ConsoleSchedule = consoleSchedule(
  {
    minMs: KUAISHOU_SCHEDULE_MIN_MS,
    maxMs: KUAISHOU_SCHEDULE_MAX_MS,
    invalidMessage: '快手平台定时时间无效，未点击发布。',
    outOfRangeCode: 'KUAISHOU_SCHEDULE_OUT_OF_RANGE',
    outOfRangeMessage: '快手定时发布仅支持当前时间 1 小时后至 14 天内，未点击发布。',
  },
  {
    selector: 'label, button, [role="radio"], [role="button"], span, div',
    labels: ['定时发布'],
    withTitle: false,
    promoteTo: 'label, button, [role="radio"], [role="button"]',
    kind: 'radio',
    keyup: true,
    notTimeHint: '',
  },
);
export const validateKuaishouSchedule = KUAISHOU_SCHEDULE.validate;
export const kuaishouScheduleScript = KUAISHOU_SCHEDULE.script;

/**
 * With no deps, deps.stat is undefined and is passed on to mediaStats as such. The schedule steps
 * come from KUAISHOU_SCHEDULE; requireAdapterSteps refuses a scheduled task if validateSchedule or
 * scheduleScript is absent.
 */
export function createKuaishouAdapter(deps: ConsoleAdapterDeps = {}): ConsoleAdapter {
  return {
    async checkBeforeUpload(task: ConsoleTask) {
      const input = { files: task.files, stats: await mediaStats(task.files, deps.stat), caption: task.body };
      // Any content type other than 'image' is held to the one-video rule. A validator's throw
      // rejects this promise, which stops the task before upload.
      return task.contentType === 'image' ? validateKuaishouImagePlan(input) : validateKuaishouVideoPlan(input);
    },
    bodyReadbackSelectors: KUAISHOU_CAPTION_SELECTORS,
    ...consoleScheduleSteps(KUAISHOU_SCHEDULE, deps),
  };
}

/**
 * Built while the module loads, so it has to stay below KUAISHOU_SCHEDULE and the other constants
 * it reads.
 */
export const KUAISHOU_ADAPTER: ConsoleAdapter = createKuaishouAdapter();
