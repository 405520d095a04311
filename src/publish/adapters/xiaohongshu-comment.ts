// The first comment under a new Xiaohongshu note, posted on the note's public page. The work is
// already published when this runs, so nothing here raises: every problem becomes the record's
// text. The client never claims the comment was posted, only that its send control was clicked.
import type { AccountPage } from '../../accounts/index.ts';
import { CodedError, errorMessage } from '../../shared/coded-error.ts';
import { withTimeLimit } from '../../shared/time-limit.ts';
import { isAllowedPlatformUrl, platformConfig } from '../../platforms/platforms.ts';
import { parsePlatformContentUrl } from '../content-url.ts';
import { codePointLength } from '../publish-content.ts';
import type { FirstCommentResult } from '../publish-outcome.ts';
import { evaluateRecord } from './adapter-kit.ts';
import { xhsRun, xhsScript, type XhsRun, type XhsStepDeps } from './xiaohongshu-page.ts';

/** The platform's comment limit, in code points. */
export const XHS_COMMENT_LIMIT = 200;
export const XHS_FIRST_COMMENT_TOO_LONG = 'XHS_FIRST_COMMENT_TOO_LONG';
export const FIRST_COMMENT_TOO_LONG_MESSAGE = `小红书首评超过 ${XHS_COMMENT_LIMIT} 字，未开始上传；不会自动截断首评。`;
export const COMMENT_SUBMITTED_MESSAGE = '首评已点击发送，但尚未取得平台评论回执，不能确认为发表成功。';
export const COMMENT_NOT_FOUND_MESSAGE = '发布成功，但未找到可验证的首评输入框或发送按钮。';
export const COMMENT_FAILED_PREFIX = '发布成功，但首评执行失败：';
export const COMMENT_TOO_LONG_MESSAGE = `发布成功，但首评超过 ${XHS_COMMENT_LIMIT} 字，未发送；不会自动截断首评。`;
export const NOTE_PAGE_TIMEOUT_MESSAGE = '作品公开页面加载超时。';
export const NOTE_ADDRESS_INVALID_MESSAGE = '作品公开地址不是小红书笔记地址。';

/** How many levels above the comment editor its own send control may sit. */
export const COMMENT_BOX_DEPTH = 4;

const EDITOR_HINTS = ['评论', '说点什么', '友善'];
const SEND_LABELS = ['发布', '发送'];

/** Whether the text fits the platform's comment limit; it is never cut to fit. */
export function xhsCommentFits(text: string): boolean {
  return codePointLength(text) <= XHS_COMMENT_LIMIT;
}

// The send control is the comment box's own: the nearest enclosing box, a few levels up at most,
// that shows one. The page's own "发布" entry elsewhere is never it. A disabled control still
// marks the box, so the search does not climb past it while the page enables it.
const EDITOR_SOURCE = String.raw`(kit, hints) => kit.all('textarea, input, div[contenteditable="true"]')
  .find((element) => kit.usable(element) && hints.some((hint) => kit.hintOf(element).includes(hint)))`;

const COMMENT_SOURCE = String.raw`(kit, text, hints, labels, depth) => {
  const editor = (${EDITOR_SOURCE})(kit, hints);
  if (!editor) return { ready: false };
  writeField(editor, text);
  let box = editor.parentElement;
  for (let level = 0; box && level < depth && box !== document.body && box !== document.documentElement; level += 1, box = box.parentElement) {
    const controls = kit.all('button, [role="button"]', box).filter((element) => lightVisible(element) && labels.includes(kit.trimmed(element)));
    if (controls.length === 0) continue;
    const send = controls.find(kit.usable);
    if (!send) return { ready: true, submitted: false };
    send.click();
    return { ready: true, submitted: true };
  }
  return { ready: true, submitted: false };
}`;

export function xhsCommentScript(text: string): string {
  return xhsScript(COMMENT_SOURCE, String(text ?? ''), EDITOR_HINTS, SEND_LABELS, COMMENT_BOX_DEPTH);
}

// Whether the comment box still holds the text after the send click, as it does until the page
// has taken the comment.
const PENDING_SOURCE = String.raw`(kit, text, hints) => {
  const editor = (${EDITOR_SOURCE})(kit, hints);
  if (!editor) return { pending: false };
  return { pending: normalizeText(editor.isContentEditable ? editor.textContent : editor.value) === normalizeText(text) };
}`;

export function xhsCommentPendingScript(text: string): string {
  return xhsScript(PENDING_SOURCE, String(text ?? ''), EDITOR_HINTS);
}

/**
 * After the send click the job ends and its window closes, which would cancel a request the
 * page has only just started: wait, within a bound, until the box lets the text go.
 */
async function letCommentLeave(page: AccountPage, comment: string, run: XhsRun): Promise<void> {
  const script = xhsCommentPendingScript(comment);
  const deadline = run.now() + run.waits.commentSettleTimeoutMs;
  while (run.now() < deadline && !page.isDestroyed()) {
    await run.sleep(run.waits.commentPollMs);
    const answer = await evaluateRecord<{ pending?: unknown }>(page, script);
    if (answer?.pending !== true) return;
  }
}

/**
 * Posts the first comment on the note's public page: answers `submitted-unverified` once its
 * send control was clicked; never raises.
 */
export async function postXhsFirstComment(page: AccountPage, publicUrl: string, text: string, deps: XhsStepDeps = {}): Promise<FirstCommentResult> {
  const comment = String(text ?? '');
  if (!comment) return { requested: false, posted: false };
  if (!xhsCommentFits(comment)) return { requested: true, posted: false, error: COMMENT_TOO_LONG_MESSAGE };
  const run = xhsRun(deps);
  const domains = platformConfig('xiaohongshu').allowedHosts;
  try {
    const note = parsePlatformContentUrl(publicUrl, 'xiaohongshu', domains);
    if (!note) throw new CodedError(NOTE_ADDRESS_INVALID_MESSAGE);
    await withTimeLimit(run.waits.commentLoadTimeoutMs, () => new CodedError(NOTE_PAGE_TIMEOUT_MESSAGE), () => page.loadURL(note.url));
  } catch (error) {
    return { requested: true, posted: false, error: `${COMMENT_FAILED_PREFIX}${errorMessage(error, '作品公开页面加载失败。')}` };
  }
  try {
    const script = xhsCommentScript(comment);
    const deadline = run.now() + run.waits.commentTimeoutMs;
    for (;;) {
      // A page that went elsewhere (a sign-in wall, another site) gets nothing typed into it.
      const onPlatform = !page.isDestroyed() && isAllowedPlatformUrl(page.getURL(), domains);
      const answer = onPlatform ? await evaluateRecord<{ submitted?: unknown }>(page, script) : undefined;
      if (answer?.submitted === true) {
        await letCommentLeave(page, comment, run);
        return { requested: true, posted: false, status: 'submitted-unverified', error: COMMENT_SUBMITTED_MESSAGE };
      }
      if (run.now() >= deadline || page.isDestroyed()) break;
      await run.sleep(run.waits.commentPollMs);
    }
  } catch (error) {
    return { requested: true, posted: false, error: `${COMMENT_FAILED_PREFIX}${errorMessage(error, '首评步骤失败。')}` };
  }
  return { requested: true, posted: false, error: COMMENT_NOT_FOUND_MESSAGE };
}
