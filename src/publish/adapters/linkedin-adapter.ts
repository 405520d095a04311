// LinkedIn: the post composer on the member's feed or on a company page's admin view. The start
// address is built from the task's target, never guessed; the composer must be exactly one editor
// showing exactly the expected author; the body is written and read back. Nothing here submits.
import { MAIN_WEB_HOSTS } from '../../platforms/platform-hosts.ts';
import { codedError } from '../../shared/coded-error.ts';
import { assertUploadPlan, type UploadContentType } from '../form-fill.ts';
import { codePointLength, textOf, type PlatformOptions } from '../publish-content.ts';
import { fileExtension, mediaStats, validMediaPlan, type MediaStat } from './adapter-kit.ts';
import { composerPageScript, composerRuntime, type ComposerAdapterDeps } from './composer-kit.ts';
import type { PublishAdapter } from './publish-adapter.ts';

export const LINKEDIN_HOST = MAIN_WEB_HOSTS.linkedin;
export const LINKEDIN_AUTHOR_MAX_LENGTH = 191;
export const LINKEDIN_BODY_MAX_LENGTH = 3000;
export const LINKEDIN_IMAGE_MAX_COUNT = 20;
export const LINKEDIN_IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'gif']);
export const LINKEDIN_VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'mov', 'm4v', 'webm']);
/** The accept tokens of the composer's image input; WebP is not among the formats the composer takes. */
const IMAGE_ACCEPT_TOKENS = Object.freeze(['image', 'png', 'jpg', 'jpeg', 'gif']);

export const LINKEDIN_PAGE_REQUIRED = 'LINKEDIN_PAGE_REQUIRED';
export const LINKEDIN_TARGET_INVALID = 'LINKEDIN_TARGET_INVALID';
export const LINKEDIN_COVER_NOT_IMPLEMENTED = 'LINKEDIN_COVER_NOT_IMPLEMENTED';
export const LINKEDIN_ENTRY_NOT_VERIFIED = 'LINKEDIN_ENTRY_NOT_VERIFIED';
export const LINKEDIN_AUTHOR_NOT_VERIFIED = 'LINKEDIN_AUTHOR_NOT_VERIFIED';
export const LINKEDIN_MEDIA_ENTRY_NOT_VERIFIED = 'LINKEDIN_MEDIA_ENTRY_NOT_VERIFIED';
export const LINKEDIN_READBACK_NOT_VERIFIED = 'LINKEDIN_READBACK_NOT_VERIFIED';

export interface LinkedInEntryResult {
  ready: boolean;
  clicked?: boolean;
  reason?: 'wrong-host' | 'wrong-company-page' | 'ambiguous-post-editor' | 'ambiguous-start-post' | 'start-post-not-found';
}

export interface LinkedInAuthorResult {
  verified: boolean;
  reason?: 'post-editor-not-unique' | 'author-not-unique' | 'author-mismatch';
  /** The one author name the composer shows, or empty. */
  actual: string;
}

export interface LinkedInSelectionResult {
  selected: boolean;
  /** The media entry was clicked in this run; the composer mounts its input after it. */
  clicked?: boolean;
  reason?: 'post-editor-not-unique' | 'ambiguous-media-entry' | 'media-entry-not-found' | 'media-input-not-ready';
}

export interface LinkedInTextResult {
  verified: boolean;
  actual?: string;
  reason?: 'post-editor-not-unique' | 'text-editor-not-unique';
}

const COMPANY_ADMIN_PATH = /^\/company\/[A-Za-z0-9_-]+\/admin(?:\/.*)?$/;

/**
 * The start address of a LinkedIn publish job: the member feed, or the company page's admin
 * address exactly as the operator gave it (normalised). A missing or unknown target is refused,
 * never taken as the member feed.
 */
export function linkedInTargetUrl(options: PlatformOptions): string {
  if (options.linkedinTarget === 'member') return `https://${LINKEDIN_HOST}/feed/`;
  const text = textOf(options.linkedinPageUrl).trim();
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    throw codedError(LINKEDIN_PAGE_REQUIRED, '请填写本人有管理权限的LinkedIn公司页面管理地址。');
  }
  const valid =
    options.linkedinTarget === 'company' &&
    address.protocol === 'https:' &&
    address.hostname === LINKEDIN_HOST &&
    !address.username &&
    !address.password &&
    !address.port &&
    // An empty "?" or "#" leaves no trace in the parsed address, so the text is asked too.
    !address.search &&
    !address.hash &&
    !text.includes('?') &&
    !text.includes('#') &&
    COMPANY_ADMIN_PATH.test(address.pathname);
  if (!valid) throw codedError(LINKEDIN_TARGET_INVALID, 'LinkedIn公司目标必须是明确的官方管理页面，不会回退个人Feed。');
  return address.href;
}

/** The task and its local files as LinkedIn takes them; refuses before anything touches the page. */
export function validateLinkedInPlan(contentType: unknown, files: readonly string[], stats: readonly MediaStat[], body: unknown, options: PlatformOptions): void {
  linkedInTargetUrl(options);
  const author = options.linkedinAuthorName;
  if (typeof author !== 'string' || !author.trim() || codePointLength(author) > LINKEDIN_AUTHOR_MAX_LENGTH) {
    throw codedError('LINKEDIN_AUTHOR_REQUIRED', '请填写平台编辑器中预期显示的发布者名称，用于身份核对。');
  }
  if (!validMediaPlan(files, stats)) throw codedError('LINKEDIN_MEDIA_INVALID', 'LinkedIn素材为空或不是有效本地文件。');
  if (codePointLength(textOf(body)) > LINKEDIN_BODY_MAX_LENGTH) throw codedError('LINKEDIN_BODY_TOO_LONG', 'LinkedIn正文与标题话题合计超过3000字符，不会截断。');
  if (contentType === 'image') {
    if (files.length > LINKEDIN_IMAGE_MAX_COUNT || !files.every((file) => LINKEDIN_IMAGE_EXTENSIONS.includes(fileExtension(file)))) {
      throw codedError('LINKEDIN_IMAGES_INVALID', 'LinkedIn多图最多20张，仅接受已接通的JPG/PNG/GIF格式。');
    }
  } else if (contentType !== 'video' || files.length !== 1 || !LINKEDIN_VIDEO_EXTENSIONS.includes(fileExtension(files[0]!))) {
    throw codedError('LINKEDIN_VIDEO_INVALID', 'LinkedIn每个视频任务只接受一份视频。');
  }
  if (options.publishTiming === 'platform-scheduled' && options.linkedinTarget === 'company' && contentType === 'image' && files.length > 1) {
    throw codedError('LINKEDIN_MULTI_IMAGE_SCHEDULE_UNSUPPORTED', 'LinkedIn公司页面多图不支持原生排程，本次未上传。');
  }
}

const TEXT_BOX_SELECTOR = '[contenteditable="true"][role="textbox"], .ql-editor[contenteditable="true"]';

/**
 * The editor root, as page source of a function of the kit: the shown dialogs and share boxes
 * that hold a post text box (shown or not), innermost only; the root exists when there is
 * exactly one. `scoped` answers the deep query's results inside the root.
 */
const ENVIRONMENT_SOURCE = String.raw`(kit) => {
  const boxes = editorDom.query(${JSON.stringify(TEXT_BOX_SELECTOR)});
  const candidates = kit.shown('[role="dialog"], .share-box').filter((candidate) => boxes.some((box) => kit.within(box, candidate)));
  const roots = kit.minimal(candidates);
  const root = roots.length === 1 ? roots[0] : null;
  const scoped = (selector) => (root ? editorDom.query(selector).filter((element) => kit.within(element, root)) : []);
  const scopedShown = (selector) => scoped(selector).filter((element) => editorDom.visible(element));
  return { roots, root, scoped, scopedShown, textBoxSelector: ${JSON.stringify(TEXT_BOX_SELECTOR)} };
}`;

/** The editor-root prelude that every LinkedIn page script shares (page source of a function of the kit). */
export function environmentScript(): string {
  return ENVIRONMENT_SOURCE;
}

function linkedInPageScript(functionSource: string, ...values: unknown[]): string {
  return composerPageScript(functionSource, values, environmentScript());
}

const ENTRY_SOURCE = String.raw`(kit, env, host, companyPath, labels) => {
  if (location.hostname !== host) return { ready: false, reason: 'wrong-host' };
  if (companyPath && location.pathname !== companyPath && !location.pathname.startsWith(companyPath + '/')) return { ready: false, reason: 'wrong-company-page' };
  if (env.root) return { ready: true };
  if (env.roots.length > 1) return { ready: false, reason: 'ambiguous-post-editor' };
  const starts = kit.minimal(kit.labelled(kit.shown('button, [role="button"]'), labels, false, kit.fold));
  if (starts.length === 1) {
    starts[0].click();
    return { ready: false, clicked: true };
  }
  return { ready: false, reason: starts.length > 1 ? 'ambiguous-start-post' : 'start-post-not-found' };
}`;

/** The entry script: on the target's page, ready with exactly one composer, else one click on "Start a post". */
export function linkedInEntryScript(options: PlatformOptions, _contentType?: string): string {
  const target = new URL(linkedInTargetUrl(options));
  const companyPath = options.linkedinTarget === 'company' ? target.pathname.replace(/\/+$/, '') : '';
  return linkedInPageScript(ENTRY_SOURCE, LINKEDIN_HOST, companyPath, ['Start a post', 'Start a post, try writing with AI', '发起帖子', '开始发帖', '撰写帖子']);
}

const AUTHOR_SOURCE = String.raw`(kit, env, expected, prefixes) => {
  if (!env.root) return { verified: false, reason: 'post-editor-not-unique', actual: '' };
  const names = new Set();
  const selector = '.share-creation-state__member-name, .share-creation-state__header-text h2, .share-creation-state__header-text h3, header [aria-label^="Post as "], header [aria-label^="发布身份："]';
  for (const element of env.scopedShown(selector)) {
    const aria = String(element.getAttribute('aria-label') || '');
    const prefix = prefixes.find((candidate) => aria.startsWith(candidate));
    const name = kit.fold(prefix ? aria.slice(prefix.length) : aria) || kit.fold(element.textContent);
    if (name) names.add(name);
  }
  if (names.size !== 1) return { verified: false, reason: 'author-not-unique', actual: '' };
  const actual = Array.from(names)[0];
  return actual === String(expected).trim() ? { verified: true, actual } : { verified: false, reason: 'author-mismatch', actual };
}`;

/** The composer's author: exactly one distinct name, equal to the expected one. */
export function linkedInAuthorScript(expectedName: unknown): string {
  return linkedInPageScript(AUTHOR_SOURCE, textOf(expectedName), ['Post as ', '发布身份：']);
}

const MEDIA_LABELS = Object.freeze({
  image: ['Add media', 'Add a photo', 'Photo', '添加媒体', '添加照片', '照片'],
  video: ['Add a video', 'Video', '添加视频', '视频'],
});

const MEDIA_ENTRY_SOURCE = String.raw`(kit, env, contentType, labels, imageTokens, click) => {
  if (!env.root) return { selected: false, reason: 'post-editor-not-unique' };
  const ready = env.scoped('input[type="file"]').some((input) => input.disabled !== true && acceptsMedia(input.getAttribute('accept'), contentType, imageTokens));
  if (ready) return { selected: true };
  if (!click) return { selected: false, reason: 'media-input-not-ready' };
  const entries = kit.labelled(env.scopedShown('button, [role="button"]'), labels, true, kit.fold);
  if (entries.length === 1) {
    entries[0].click();
    return { selected: true, clicked: true };
  }
  return { selected: false, reason: entries.length > 1 ? 'ambiguous-media-entry' : 'media-entry-not-found' };
}`;

/**
 * The composer's media entry for the kind: selected when it already takes that kind, else its
 * one media button is clicked. With `click` false it only tells whether the input is there.
 */
export function linkedInMediaEntryScript(contentType: UploadContentType, click = true): string {
  if (contentType !== 'image' && contentType !== 'video') throw new Error('Invalid upload plan');
  return linkedInPageScript(MEDIA_ENTRY_SOURCE, contentType, MEDIA_LABELS[contentType], IMAGE_ACCEPT_TOKENS, click === true);
}

const UPLOAD_INPUT_SOURCE = String.raw`(kit, env, contentType, count, imageTokens) => {
  if (!env.root) throw new Error('LINKEDIN_EDITOR_NOT_UNIQUE');
  const inputs = kit.fileInputs([env.root], contentType, count, imageTokens);
  if (inputs.length !== 1) throw new Error('LINKEDIN_UPLOAD_NOT_UNIQUE');
  return inputs[0];
}`;

/** The page script whose value, by reference, is the composer's one media input; it throws otherwise. */
export function linkedInUploadInputScript(contentType: UploadContentType, count: number): string {
  assertUploadPlan(contentType, count);
  return linkedInPageScript(UPLOAD_INPUT_SOURCE, contentType, count, IMAGE_ACCEPT_TOKENS);
}

// Zero-width characters stay significant here: the composer keeps what was written.
const TEXT_SOURCE = String.raw`(kit, env, body, write) => {
  if (!env.root) return { verified: false, reason: 'post-editor-not-unique' };
  const boxes = env.scopedShown(env.textBoxSelector);
  if (boxes.length !== 1) return { verified: false, reason: 'text-editor-not-unique' };
  if (write) writeField(boxes[0], body);
  const actual = String(boxes[0].textContent || '');
  return { verified: kit.fold(actual) === kit.fold(body), actual };
}`;

/** Writes the post body into the composer's one text box (or with `write` false only reads it) and compares. */
export function linkedInTextScript(body: unknown, write = true): string {
  return linkedInPageScript(TEXT_SOURCE, textOf(body), write === true);
}

/** The LinkedIn steps of the preparation. */
export function createLinkedInAdapter(deps: ComposerAdapterDeps = {}): PublishAdapter {
  const runtime = composerRuntime(deps);
  const { waits } = runtime;
  const authorOf = (options: PlatformOptions) => textOf(options.linkedinAuthorName);
  return {
    startUrl: (_contentType, _candidate, options) => linkedInTargetUrl(options),
    async checkBeforeUpload(task) {
      const { page, contentType, files, options } = task;
      validateLinkedInPlan(contentType, files, await mediaStats(files, runtime.stat), task.body, options);
      if (task.job.localCover) throw codedError(LINKEDIN_COVER_NOT_IMPLEMENTED, 'LinkedIn视频封面流程尚未专项核验，未上传。');
      const entry = await runtime.poll<LinkedInEntryResult>(page, linkedInEntryScript(options, contentType), (answer) => answer?.ready === true, waits.entryTimeoutMs, waits.entryPollMs);
      if (entry?.ready !== true) throw codedError(LINKEDIN_ENTRY_NOT_VERIFIED, 'LinkedIn独立帖子编辑器未唯一确认，未上传。');
      const author = await runtime.evaluate<LinkedInAuthorResult>(page, linkedInAuthorScript(authorOf(options)));
      if (author?.verified !== true) throw codedError(LINKEDIN_AUTHOR_NOT_VERIFIED, 'LinkedIn当前发布者与预期身份不一致或不能确认，未上传。');
      const kind = contentType as UploadContentType;
      const refuse = () => codedError(LINKEDIN_MEDIA_ENTRY_NOT_VERIFIED, 'LinkedIn图片/视频入口未唯一确认，未上传。');
      const selection = await runtime.evaluate<LinkedInSelectionResult>(page, linkedInMediaEntryScript(kind));
      if (selection?.selected !== true) throw refuse();
      // The composer mounts its media input after the click; the upload looks for it once.
      if (selection.clicked === true) {
        const ready = await runtime.poll<LinkedInSelectionResult>(page, linkedInMediaEntryScript(kind, false), (answer) => answer?.selected === true, waits.mediaInputTimeoutMs, waits.entryPollMs);
        if (ready?.selected !== true) throw refuse();
      }
      return undefined;
    },
    uploadInputScript: (task, fileCount) => linkedInUploadInputScript(task.contentType as UploadContentType, fileCount),
    textScript(_task, field, value, write) {
      // The title is part of the body on LinkedIn, so only the body is ever asked for.
      if (field !== 'body') throw new Error('LinkedIn has no title field');
      return linkedInTextScript(value, write);
    },
    async checkEditor(task) {
      // The composer renders its own model back after a write; the read-back must see that.
      await runtime.sleep(waits.readbackPauseMs);
      const body = await runtime.evaluate<LinkedInTextResult>(task.page, linkedInTextScript(task.body, false));
      const author = await runtime.evaluate<LinkedInAuthorResult>(task.page, linkedInAuthorScript(authorOf(task.options)));
      if (body?.verified !== true || author?.verified !== true) {
        throw codedError(LINKEDIN_READBACK_NOT_VERIFIED, 'LinkedIn正文或发布者身份未保留完整回读结果，未提交。');
      }
      return [];
    },
  };
}

export const LINKEDIN_ADAPTER: PublishAdapter = createLinkedInAdapter();
