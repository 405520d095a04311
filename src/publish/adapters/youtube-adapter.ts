// YouTube: a video goes through YouTube Studio's upload dialog, an image post through the post
// editor of the main site. The plan is checked before the page is touched; the entry steps one
// click per run while the caller polls; every text and the audience are read back. Nothing here
// submits: the operator publishes with the platform's own button.
import { YOUTUBE_BARE_HOST, YOUTUBE_STUDIO_HOST, YOUTUBE_WEB_HOST } from '../../platforms/platform-hosts.ts';
import { codedError } from '../../shared/coded-error.ts';
import { assertUploadPlan, type UploadContentType } from '../form-fill.ts';
import { codePointLength, textOf } from '../publish-content.ts';
import { fileExtension, MIB, mediaStats, validMediaPlan, type MediaStat } from './adapter-kit.ts';
import { composerPageScript, composerRuntime, type ComposerAdapterDeps } from './composer-kit.ts';
import type { PublishAdapter, PublishTask, TextField } from './publish-adapter.ts';

export { youtubeOwnAccountScript, type YouTubeOwnAccountResult } from '../../accounts/index.ts';

export const YOUTUBE_TITLE_MAX_LENGTH = 100;
export const YOUTUBE_DESCRIPTION_MAX_LENGTH = 5000;
export const YOUTUBE_POST_IMAGE_MAX_COUNT = 10;
export const YOUTUBE_POST_IMAGE_MAX_BYTES = 16 * MIB;
export const YOUTUBE_VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'mov', 'm4v', 'webm', 'avi', 'wmv', 'mpeg', 'mpg', '3gpp', 'hevc']);
export const YOUTUBE_IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'gif', 'webp']);
/** The accept tokens of the post editor's image input. */
const IMAGE_ACCEPT_TOKENS = Object.freeze(['image', 'png', 'jpg', 'jpeg', 'gif', 'webp']);

export const YOUTUBE_AUDIENCES = Object.freeze({
  'made-for-kids': 'VIDEO_MADE_FOR_KIDS_MFK',
  'not-made-for-kids': 'VIDEO_MADE_FOR_KIDS_NOT_MFK',
} as const);
export type YouTubeAudience = keyof typeof YOUTUBE_AUDIENCES;

export const YOUTUBE_COVER_NOT_IMPLEMENTED = 'YOUTUBE_COVER_NOT_IMPLEMENTED';
export const YOUTUBE_ENTRY_NOT_VERIFIED = 'YOUTUBE_ENTRY_NOT_VERIFIED';
export const YOUTUBE_POST_IMAGE_ENTRY_NOT_VERIFIED = 'YOUTUBE_POST_IMAGE_ENTRY_NOT_VERIFIED';
export const YOUTUBE_AUDIENCE_NOT_VERIFIED = 'YOUTUBE_AUDIENCE_NOT_VERIFIED';

export interface YouTubePlan {
  contentType: UploadContentType;
  /** Empty for an image post, which has no audience. */
  audience: YouTubeAudience | '';
}

/** One run of the entry script. */
export interface YouTubeEntryResult {
  ready: boolean;
  clicked?: boolean;
  step?: 'create-menu' | 'content-entry';
  reason?: 'wrong-official-entry' | 'ambiguous-editor' | 'ambiguous-content-entry' | 'ambiguous-create-menu' | 'entry-not-found';
}

export interface YouTubeSelectionResult {
  selected: boolean;
  /** The image entry was clicked in this run; the editor mounts its input after it. */
  clicked?: boolean;
  reason?: 'editor-not-unique' | 'ambiguous-image-entry' | 'image-entry-not-found' | 'image-input-not-ready';
}

export interface YouTubeTextResult {
  verified: boolean;
  actual?: string;
  reason?: 'field-root-not-unique' | 'ambiguous-field' | 'field-not-found';
}

export interface YouTubeAudienceResult {
  verified: boolean;
  audience?: string;
  reason?: 'audience-not-selected' | 'ambiguous-audience' | 'audience-not-found';
}

export type YouTubeTextField = 'title' | 'description' | 'post';

const hasAngleBrackets = (text: string) => /[<>]/.test(text);

/** The task and its local files as YouTube takes them; refuses before anything touches the page. */
export function validateYouTubePlan(
  contentType: unknown,
  files: readonly string[],
  stats: readonly MediaStat[],
  title: unknown,
  description: unknown,
  audience: unknown,
): YouTubePlan {
  if ((contentType !== 'video' && contentType !== 'image') || !validMediaPlan(files, stats)) {
    throw codedError('YOUTUBE_MEDIA_INVALID', 'YouTube素材为空或类型无效，未开始上传。');
  }
  const titleText = textOf(title);
  if (codePointLength(titleText) > YOUTUBE_TITLE_MAX_LENGTH || hasAngleBrackets(titleText)) {
    throw codedError('YOUTUBE_TITLE_INVALID', 'YouTube标题最多100字符，不支持尖括号；不会截断。');
  }
  if (contentType === 'video') {
    if (!titleText.trim()) throw codedError('YOUTUBE_TITLE_REQUIRED', 'YouTube视频标题不能为空。');
    if (files.length !== 1 || !YOUTUBE_VIDEO_EXTENSIONS.includes(fileExtension(files[0]!))) {
      throw codedError('YOUTUBE_VIDEO_INVALID', '每个YouTube视频任务只接受一份视频文件。');
    }
    const descriptionText = textOf(description);
    if (codePointLength(descriptionText) > YOUTUBE_DESCRIPTION_MAX_LENGTH || hasAngleBrackets(descriptionText)) {
      throw codedError('YOUTUBE_DESCRIPTION_INVALID', 'YouTube视频说明超过5000字符或包含尖括号。');
    }
    if (audience !== 'made-for-kids' && audience !== 'not-made-for-kids') {
      throw codedError('YOUTUBE_AUDIENCE_REQUIRED', '请本人选择YouTube视频是否面向儿童；不会使用默认值代替。');
    }
    return { contentType, audience };
  }
  const imagesFit =
    files.length <= YOUTUBE_POST_IMAGE_MAX_COUNT &&
    files.every((file, index) => YOUTUBE_IMAGE_EXTENSIONS.includes(fileExtension(file)) && stats[index]!.size <= YOUTUBE_POST_IMAGE_MAX_BYTES);
  if (!imagesFit) throw codedError('YOUTUBE_POST_IMAGES_INVALID', 'YouTube社区图片帖子最多10张，单张16MB，仅JPG/PNG/GIF/WebP。');
  return { contentType, audience: '' };
}

const EDITOR_TAGS = Object.freeze({ video: 'ytcp-uploads-dialog', image: 'ytd-post-creation-renderer' });

function kindOf(contentType: unknown): UploadContentType {
  if (contentType !== 'video' && contentType !== 'image') throw new Error('Invalid upload plan');
  return contentType;
}

const ENTRY_SOURCE = String.raw`(kit, contentType, hosts, rule) => {
  if (!hosts.includes(location.hostname)) return { ready: false, reason: 'wrong-official-entry' };
  const editors = kit.shown(rule.editor);
  if (editors.length === 1) return { ready: true };
  if (editors.length > 1) return { ready: false, reason: 'ambiguous-editor' };
  const entries = kit.minimal(kit.labelled(kit.shown('button, [role="menuitem"], [role="button"], tp-yt-paper-item, ytcp-button, ytd-compact-link-renderer'), rule.entryLabels, false));
  if (entries.length === 1) {
    entries[0].click();
    return { ready: false, clicked: true, step: 'content-entry' };
  }
  if (entries.length > 1) return { ready: false, reason: 'ambiguous-content-entry' };
  const creates = kit.shown('ytcp-button#create-icon, ytcp-icon-button#create-icon, button[aria-label], yt-icon-button[aria-label]')
    .filter((element) => element.id === 'create-icon' && /^ytcp-(icon-)?button$/.test(element.localName) || ['Create', '创建'].includes(kit.trim(element.getAttribute('aria-label'))));
  if (creates.length === 1) {
    creates[0].click();
    return { ready: false, clicked: true, step: 'create-menu' };
  }
  return { ready: false, reason: creates.length > 1 ? 'ambiguous-create-menu' : 'entry-not-found' };
}`;

/**
 * The entry script: on the official host of the kind, one step towards the open editor per run
 * (create button, then the upload or post entry), ready once exactly one editor is shown.
 */
export function youtubeEntryScript(contentType: UploadContentType): string {
  const kind = kindOf(contentType);
  const hosts = kind === 'video' ? [YOUTUBE_STUDIO_HOST] : [YOUTUBE_WEB_HOST, YOUTUBE_BARE_HOST];
  const entryLabels = kind === 'video' ? ['Upload videos', '上传视频'] : ['Create post', '创建帖子', '创建动态'];
  return composerPageScript(ENTRY_SOURCE, [kind, hosts, { editor: EDITOR_TAGS[kind], entryLabels }]);
}

const POST_IMAGE_ENTRY_SOURCE = String.raw`(kit, labels, click) => {
  const editors = kit.shown('ytd-post-creation-renderer');
  if (editors.length !== 1) return { selected: false, reason: 'editor-not-unique' };
  const editor = editors[0];
  const ready = editorDom.query('input[type="file"]')
    .some((input) => kit.within(input, editor) && String(input.getAttribute('accept') || '').toLowerCase().includes('image'));
  if (ready) return { selected: true };
  if (!click) return { selected: false, reason: 'image-input-not-ready' };
  const entries = kit.labelled(kit.shown('button, [role="button"], yt-icon-button', editor), labels, true);
  if (entries.length === 1) {
    entries[0].click();
    return { selected: true, clicked: true };
  }
  return { selected: false, reason: entries.length > 1 ? 'ambiguous-image-entry' : 'image-entry-not-found' };
}`;

/**
 * The image entry of the one post editor: selected when the editor already takes images, else
 * its one image button is clicked. With `click` false it only tells whether the input is there.
 */
export function youtubePostImageEntryScript(click = true): string {
  return composerPageScript(POST_IMAGE_ENTRY_SOURCE, [['Image', 'Images', '图片', '添加图片'], click === true]);
}

const UPLOAD_INPUT_SOURCE = String.raw`(kit, contentType, count, editorTag, imageTokens) => {
  if (kit.shown(editorTag).length !== 1) throw new Error('YOUTUBE_EDITOR_NOT_UNIQUE');
  const inputs = kit.fileInputs(editorDom.query(editorTag), contentType, count, imageTokens);
  if (inputs.length > 1) throw new Error('YOUTUBE_UPLOAD_NOT_UNIQUE');
  return inputs[0] || null;
}`;

/** The page script whose value, by reference, is the one media input of the open editor, or null. */
export function youtubeUploadInputScript(contentType: UploadContentType, count: number): string {
  assertUploadPlan(contentType, count);
  return composerPageScript(UPLOAD_INPUT_SOURCE, [contentType, count, EDITOR_TAGS[contentType], IMAGE_ACCEPT_TOKENS]);
}

const FIELD_ROOTS: Readonly<Record<YouTubeTextField, string>> = Object.freeze({
  title: 'ytcp-video-title',
  description: 'ytcp-video-description',
  post: 'ytd-post-creation-renderer',
});

const TEXT_SOURCE = String.raw`(kit, rootTag, value, write) => {
  const roots = kit.shown(rootTag);
  if (roots.length !== 1) return { verified: false, reason: 'field-root-not-unique' };
  const fields = kit.shown('#textbox, #contenteditable-root, [contenteditable="true"], textarea, input:not([type])', roots[0]);
  if (fields.length !== 1) return { verified: false, reason: fields.length > 1 ? 'ambiguous-field' : 'field-not-found' };
  const field = fields[0];
  if (write) writeField(field, value);
  const actual = kit.fieldText(field);
  return { verified: normalizeText(actual) === normalizeText(value), actual };
}`;

/** Writes one field of the editor (or with `write` false only reads it) and compares it with the value. */
export function youtubeTextScript(field: YouTubeTextField, value: unknown, write = true): string {
  if (!Object.hasOwn(FIELD_ROOTS, field)) throw new Error(`Unknown YouTube text field: ${String(field)}`);
  return composerPageScript(TEXT_SOURCE, [FIELD_ROOTS[field], textOf(value), write === true]);
}

// A native radio's checked attribute is its initial state only; the property tells what is
// chosen now. On the platform's own radio elements the attribute follows the state.
const AUDIENCE_SOURCE = String.raw`(kit, audience, names) => {
  const name = Object.prototype.hasOwnProperty.call(names, audience) ? names[audience] : '';
  if (!name) return { verified: false, reason: 'audience-not-selected' };
  const controls = [
    ...kit.shown('tp-yt-paper-radio-button').filter((element) => element.getAttribute('name') === name),
    ...kit.shown('input[type="radio"]').filter((element) => element.value === name),
  ];
  if (controls.length !== 1) return { verified: false, reason: controls.length > 1 ? 'ambiguous-audience' : 'audience-not-found' };
  const control = controls[0];
  const native = control.localName === 'input';
  const selected = () => control.checked === true || control.getAttribute('aria-checked') === 'true';
  if (!selected()) control.click();
  return { verified: selected() || (!native && control.hasAttribute('checked')), audience };
}`;

/** Chooses the audience radio once (unless it is chosen already) and reads the choice back. */
export function youtubeAudienceScript(audience: unknown): string {
  return composerPageScript(AUDIENCE_SOURCE, [textOf(audience), YOUTUBE_AUDIENCES]);
}

/** The editor field that the preparation's text field maps to. */
function textFieldOf(task: Pick<PublishTask, 'contentType'>, field: TextField): YouTubeTextField {
  if (field === 'title') return 'title';
  return task.contentType === 'image' ? 'post' : 'description';
}

function isPlan(value: unknown): value is YouTubePlan {
  return !!value && typeof value === 'object' && 'contentType' in value && 'audience' in value;
}

/** The YouTube steps of the preparation. */
export function createYouTubeAdapter(deps: ComposerAdapterDeps = {}): PublishAdapter {
  const runtime = composerRuntime(deps);
  const { waits } = runtime;
  return {
    async checkBeforeUpload(task) {
      const { page, contentType, files } = task;
      if (contentType === 'video' && task.job.localCover) {
        throw codedError(YOUTUBE_COVER_NOT_IMPLEMENTED, 'YouTube自定义缩略图控件尚未完成专项核验，未上传；请先核验封面流程。');
      }
      const stats = await mediaStats(files, runtime.stat);
      const plan = validateYouTubePlan(contentType, files, stats, task.title, task.body, task.options.youtubeAudience);
      const entry = await runtime.poll<YouTubeEntryResult>(page, youtubeEntryScript(plan.contentType), (answer) => answer?.ready === true, waits.entryTimeoutMs, waits.entryPollMs);
      if (entry?.ready !== true) {
        const where = plan.contentType === 'image' ? '社区帖子' : 'Studio上传';
        throw codedError(YOUTUBE_ENTRY_NOT_VERIFIED, `YouTube官方${where}编辑器未准备好（${textOf(entry?.reason) || '入口未确认'}），未上传。`);
      }
      if (plan.contentType === 'image') {
        const refuse = () => codedError(YOUTUBE_POST_IMAGE_ENTRY_NOT_VERIFIED, 'YouTube社区图片入口不唯一或不可用，未上传。');
        const selection = await runtime.evaluate<YouTubeSelectionResult>(page, youtubePostImageEntryScript());
        if (selection?.selected !== true) throw refuse();
        // The editor mounts its image input after the click; the upload looks for it once.
        if (selection.clicked === true) {
          const ready = await runtime.poll<YouTubeSelectionResult>(page, youtubePostImageEntryScript(false), (answer) => answer?.selected === true, waits.mediaInputTimeoutMs, waits.entryPollMs);
          if (ready?.selected !== true) throw refuse();
        }
      }
      return plan;
    },
    uploadInputScript: (task, fileCount) => youtubeUploadInputScript(kindOf(task.contentType), fileCount),
    textScript: (task, field, value, write) => youtubeTextScript(textFieldOf(task, field), value, write),
    async checkEditor(task, plan) {
      if (task.contentType !== 'video') return [];
      const audience = isPlan(plan) ? plan.audience : textOf(task.options.youtubeAudience);
      const answer = await runtime.poll<YouTubeAudienceResult>(task.page, youtubeAudienceScript(audience), (a) => a?.verified === true, waits.optionTimeoutMs, waits.optionPollMs);
      if (answer?.verified !== true) throw codedError(YOUTUBE_AUDIENCE_NOT_VERIFIED, 'YouTube受众声明没有完整选择并回读，未提交。');
      return [`YouTube受众:${textOf(answer.audience)}`];
    },
  };
}

export const YOUTUBE_ADAPTER: PublishAdapter = createYouTubeAdapter();
