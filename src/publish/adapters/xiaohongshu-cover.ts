// Xiaohongshu's custom cover, applied through the editor's own cover dialog. A cover that cannot
// be applied stops the publish: the platform would otherwise take a video frame. It counts as
// applied only when the dialog has closed and the editor's cover preview shows another image
// than it showed before the upload.
import type { AccountPage, ProfileJob } from '../../accounts/index.ts';
import { codedError } from '../../shared/coded-error.ts';
import { IMAGE_ACCEPT_TOKENS } from '../../platforms/editor-dom.ts';
import { inputFiles } from '../form-fill.ts';
import { evaluateRecord } from './adapter-kit.ts';
import { xhsRun, xhsScript, type XhsStepDeps } from './xiaohongshu-page.ts';

export const CUSTOM_COVER_NOT_APPLIED = 'CUSTOM_COVER_NOT_APPLIED';
export const CUSTOM_COVER_NOT_VERIFIED = 'CUSTOM_COVER_NOT_VERIFIED';

export const COVER_ENTRY_MISSING_MESSAGE = '未找到小红书官方封面设置入口，已停止发布；不会替换为视频帧封面。';
export const COVER_UPLOAD_ENTRY_MISSING_MESSAGE = '未找到小红书官方自定义封面入口，已停止发布。';
export const COVER_INPUT_MISSING_MESSAGE = '未找到自定义封面上传控件，已停止发布；不会替换为视频帧封面。';
export const COVER_FILE_REFUSED_MESSAGE = '封面文件没有被官方封面控件接收，已停止自动发布。';
export const COVER_FINISH_MISSING_MESSAGE = '官方封面控件没有提供完成/保存按钮，已停止发布。';
export const COVER_NOT_VERIFIED_MESSAGE = '官方页面没有回读到已应用的自定义封面，已停止发布。';

const ENTRY_EXACT = ['选择封面', '设置封面', '修改封面', '上传封面'];
const ENTRY_CONTAINS = ['选择封面', '设置封面', '修改封面'];
const UPLOAD_CONTAINS = ['上传封面', '本地上传', '自定义封面'];
const FINISH_LABELS = ['完成', '确定', '保存'];

// The first exact label, else the first text that contains one; in both the element that carries
// the text itself, since every container around it carries the same text.
const OPEN_ENTRY_SOURCE = String.raw`(kit, exact, contains) => {
  const shown = kit.all('button, [role="button"], span, div').filter(kit.usable);
  const text = (element) => kit.trimmed(element);
  const entry = kit.innermost(shown.filter((element) => exact.includes(text(element))))[0]
    || kit.innermost(shown.filter((element) => contains.some((label) => text(element).includes(label))))[0];
  if (!entry) return { clicked: false };
  kit.clickTarget(entry).click();
  return { clicked: true };
}`;

const OPEN_UPLOAD_SOURCE = String.raw`(kit, contains) => {
  const shown = kit.all('button, [role="button"], span').filter(kit.usable);
  const entry = kit.innermost(shown.filter((element) => contains.some((label) => kit.trimmed(element).includes(label))))[0];
  if (!entry) return { clicked: false };
  kit.clickTarget(entry).click();
  return { clicked: true };
}`;

// By reference: the element for the DevTools file hand-over, or null. Its visibility is not
// required, as upload inputs are usually hidden behind their button.
const IMAGE_INPUT_SOURCE = String.raw`(kit, imageTokens) => kit.all('input[type="file"]', kit.dialogRoot())
  .find((input) => input.disabled !== true && acceptsMedia(input.getAttribute('accept'), 'image', imageTokens)) || null`;

const FINISH_SOURCE = String.raw`(kit, labels) => {
  const button = kit.all('button, [role="button"]', kit.dialogRoot()).find((element) => kit.usable(element) && labels.includes(kit.trimmed(element)));
  if (!button) return { clicked: false };
  button.click();
  return { clicked: true };
}`;

// The cover previews of the document: shown images with a current source, of a cover's size,
// whose own words or nearest block's text name a cover. `loading` counts such images whose
// source has not loaded yet, so that a preview being replaced is not judged half-way.
const PREVIEWS_SOURCE = String.raw`(kit) => {
  const near = (image) => {
    const block = image.parentElement && image.parentElement.closest('div, section, form');
    const context = String(image.getAttribute('alt') || '') + ' ' + String(image.getAttribute('class') || '') + ' ' + String((block && block.textContent) || '').slice(0, 300);
    return /封面|cover|thumbnail|缩略图/i.test(context);
  };
  const images = kit.all('img').filter(near);
  const previews = images
    .filter((image) => lightVisible(image) && image.complete && !!image.currentSrc && image.naturalWidth >= 80 && image.naturalHeight >= 40)
    .map((image) => String(image.currentSrc));
  return { previews, loading: images.filter((image) => !image.complete).length, dialogs: kit.dialogs().length };
}`;

interface CoverPreviews {
  previews: string[];
  loading: number;
  dialogs: number;
}

export function coverPreviewsScript(): string {
  return xhsScript(PREVIEWS_SOURCE);
}

async function previewsOf(page: AccountPage): Promise<CoverPreviews | undefined> {
  const answer = await evaluateRecord<Partial<CoverPreviews>>(page, coverPreviewsScript());
  if (!answer) return undefined;
  const previews = Array.isArray(answer.previews) ? answer.previews.map((src) => String(src ?? '')) : [];
  return { previews, loading: typeof answer.loading === 'number' ? answer.loading : 0, dialogs: typeof answer.dialogs === 'number' ? answer.dialogs : 0 };
}

async function clicked(page: AccountPage, script: string): Promise<boolean> {
  return (await evaluateRecord<{ clicked?: unknown }>(page, script))?.clicked === true;
}

/**
 * Applies the job's local cover through the editor's cover dialog; answers "custom-upload", or
 * empty text when the job has no local cover. Raises CUSTOM_COVER_NOT_APPLIED or
 * CUSTOM_COVER_NOT_VERIFIED, or the error of a failed DevTools command.
 */
export async function applyXhsCover(job: Pick<ProfileJob, 'localCover'>, page: AccountPage, deps: XhsStepDeps = {}): Promise<string> {
  const cover = typeof job.localCover === 'string' ? job.localCover : '';
  if (!cover) return '';
  const run = xhsRun(deps);
  const notApplied = (message: string) => codedError(CUSTOM_COVER_NOT_APPLIED, message);

  // What the editor shows before the upload (often a frame of the video) is never the proof.
  const before = new Set((await previewsOf(page))?.previews ?? []);

  const opened = (await page.executeJavaScript(xhsScript(OPEN_ENTRY_SOURCE, ENTRY_EXACT, ENTRY_CONTAINS), true)) as { clicked?: unknown } | null;
  if (opened?.clicked !== true) throw notApplied(COVER_ENTRY_MISSING_MESSAGE);
  await run.sleep(run.waits.coverOpenPauseMs);

  if (!(await clicked(page, xhsScript(OPEN_UPLOAD_SOURCE, UPLOAD_CONTAINS)))) throw notApplied(COVER_UPLOAD_ENTRY_MISSING_MESSAGE);
  await run.sleep(run.waits.coverUploadPauseMs);

  const expression = xhsScript(IMAGE_INPUT_SOURCE, IMAGE_ACCEPT_TOKENS);
  const deadline = run.now() + run.waits.coverInputTimeoutMs;
  let objectId: string | undefined;
  for (;;) {
    const reply = await page.debugger.sendCommand('Runtime.evaluate', { expression, returnByValue: false });
    objectId = reply.exceptionDetails ? undefined : reply.result?.objectId;
    if (objectId || run.now() >= deadline) break;
    await run.sleep(run.waits.coverInputPollMs);
  }
  if (!objectId) throw notApplied(COVER_INPUT_MISSING_MESSAGE);

  const described = await page.debugger.sendCommand('DOM.describeNode', { objectId });
  await page.debugger.sendCommand('DOM.setFileInputFiles', { files: [cover], backendNodeId: described.node.backendNodeId });
  await run.sleep(run.waits.coverFilePauseMs);
  const received = await inputFiles(page.debugger, objectId);
  if (received.count !== 1 || !received.firstName) throw notApplied(COVER_FILE_REFUSED_MESSAGE);

  if (!(await clicked(page, xhsScript(FINISH_SOURCE, FINISH_LABELS)))) throw notApplied(COVER_FINISH_MISSING_MESSAGE);

  // Applied once the dialog is gone and a preview shows an image the editor did not show before.
  // A closed dialog without one ends the wait, unless a preview is still loading; it is seen
  // twice first, since the page may swap the preview a tick after closing its dialog.
  const verifyDeadline = run.now() + run.waits.coverVerifyTimeoutMs;
  let closedWithout = 0;
  for (;;) {
    await run.sleep(run.waits.coverVerifyPauseMs);
    const state = await previewsOf(page);
    if (state && state.dialogs === 0) {
      if (state.previews.some((src) => !before.has(src))) return 'custom-upload';
      closedWithout = state.loading > 0 ? 0 : closedWithout + 1;
      if (closedWithout >= 2) break;
    }
    if (run.now() >= verifyDeadline) break;
  }
  throw codedError(CUSTOM_COVER_NOT_VERIFIED, COVER_NOT_VERIFIED_MESSAGE);
}
