// The last stretch of an automatic publish: one click on the platform's own publish button,
// announced to the service first, and then the platform's own acceptance on the page. A click,
// a redirect or an uploaded file is never proof, and nothing here ever clicks twice.
import type { AccountPage, ProfileJob, ProfileStatus } from '../accounts/index.ts';
import { CodedError } from '../shared/coded-error.ts';
import { wait, type Sleep } from '../shared/wait.ts';
import { isAllowedPlatformUrl, platformConfig } from '../platforms/platforms.ts';
import { MAIN_WEB_HOSTS } from '../platforms/platform-hosts.ts';
import { domPageScript } from '../platforms/editor-dom.ts';
import type { PublishAdapter } from './adapters/index.ts';
import { parsePlatformContentUrl } from './content-url.ts';
import type { PlatformOptions, PublishContent } from './publish-content.ts';
import { firstCommentText, pinRequested } from './publish-content.ts';
import {
  acceptanceSnapshotOf,
  acceptanceSnapshotScript,
  alertsSinceClick,
  classifyAcceptance,
  type AcceptanceSnapshot,
  type PlatformAcceptance,
} from './publish-evidence.ts';
import type { FirstCommentResult, PinResult } from './publish-outcome.ts';
import { publishButtonScript, type PublishButtonState } from './submit-controls.ts';

/** The value a publish job settles with. */
export interface PublishResult {
  publishUrl?: string;
  providerContentId?: string;
  acceptance?: 'platform-scheduled' | 'platform-processing';
  currentUrl: string;
  matchedSignal?: string;
  firstComment?: FirstCommentResult;
  pinResult?: PinResult;
  coverConfigured?: string;
  platformOptionEvidence?: string[];
}

/** An acceptance with the public work address it revealed, or empty text. */
export interface AcceptanceFound extends PlatformAcceptance {
  publishUrl: string;
}

export interface SubmissionWaits {
  buttonTimeoutMs: number;
  buttonPollMs: number;
  acceptanceTimeoutMs: number;
  acceptancePauseMs: number;
  confirmPauseMs: number;
}

export const SUBMISSION_WAITS: Readonly<SubmissionWaits> = Object.freeze({
  buttonTimeoutMs: 180_000,
  buttonPollMs: 1_200,
  acceptanceTimeoutMs: 120_000,
  acceptancePauseMs: 1_500,
  confirmPauseMs: 800,
});

export const NO_PRE_SUBMIT_CHECK_MESSAGE = '缺少提交前状态确认，已停止发布。';
export const BUTTON_WAITING_MESSAGE = '正在等待平台完成素材处理并启用官方发布按钮…';
export const NO_UNIQUE_BUTTON_MESSAGE = '平台未提供可用且唯一的发布按钮，尚未尝试提交。';
export const CLOSED_BEFORE_SUBMIT_MESSAGE = '提交前窗口已关闭。';
export const BUTTON_CHANGED_MESSAGE = '提交时平台按钮状态发生变化，请核对任务状态。';
export const NO_ACCEPTANCE_MESSAGE = '已经点击官方发布按钮，但 120 秒内没有检测到平台成功回执，请在窗口中查看平台提示。';
export const PLATFORM_PAGE_NOT_OFFICIAL = 'PLATFORM_PAGE_NOT_OFFICIAL';

/**
 * Refuses to act on a page that has moved off the platform's own domains, before handing it
 * media or pressing its button; `notDone` says which of the two did not happen.
 */
export function requireOfficialPage(job: Pick<ProfileJob, 'allowedHosts' | 'platformTitle'>, page: Pick<AccountPage, 'getURL'>, notDone: string): void {
  if (isAllowedPlatformUrl(page.getURL(), job.allowedHosts)) return;
  throw new CodedError(`当前页面不是${job.platformTitle}的官方页面，${notDone}。`, { code: PLATFORM_PAGE_NOT_OFFICIAL });
}

const NOTE_ID = /^[A-Za-z0-9]{16,}$/;

/** The public work address that the acceptance page reveals, or empty text. */
export function contentUrlFromAcceptance(snapshot: AcceptanceSnapshot, platformId: string): string {
  const domains = platformConfig(platformId).allowedHosts;
  const direct = parsePlatformContentUrl(snapshot.href, platformId, domains);
  if (direct) return direct.url;
  if (platformId !== 'xiaohongshu') return '';
  let url: URL;
  try {
    url = new URL(snapshot.href);
  } catch {
    return '';
  }
  const noteId = url.searchParams.get('noteId') ?? url.searchParams.get('note_id') ?? '';
  if (!NOTE_ID.test(noteId)) return '';
  return parsePlatformContentUrl(`https://${MAIN_WEB_HOSTS.xiaohongshu}/explore/${noteId}`, platformId, domains)?.url ?? '';
}

// The dialog the editor may open after the click; a first-match step, and answered once.
const CONFIRM_DIALOG_SOURCE = String.raw`(label) => {
  const buttons = Array.from(document.querySelectorAll('[role="dialog"] button, [role="dialog"] [role="button"]'))
    .filter((element) => lightVisible(element) && element.disabled !== true && String(element.textContent || '').trim() === label);
  if (buttons.length === 0) return { clicked: false };
  buttons[0].click();
  return { clicked: true };
}`;

export const CONFIRM_PUBLISH_LABEL = '确认发布';

export function confirmPublishDialogScript(): string {
  return domPageScript(false, CONFIRM_DIALOG_SOURCE, CONFIRM_PUBLISH_LABEL);
}

/**
 * One evaluation that reads the alerts on the page and then presses the one publish button, so
 * that nothing can appear between the record of what was already shown and the click.
 */
function snapshotThenClickScript(scheduled: boolean, platformId: string): string {
  return `(() => {\nconst before = ${acceptanceSnapshotScript()};\nconst state = ${publishButtonScript(scheduled, true, platformId)};\nreturn { before, state };\n})()`;
}

export interface AcceptanceWaitOptions {
  /** The page as it was right before the click: its alerts are not the platform's answer. */
  beforeClick?: AcceptanceSnapshot;
  waits?: Partial<SubmissionWaits>;
  sleep?: Sleep;
  now?: () => number;
}

/** The platform's acceptance within the deadline, with its public work address; nothing when none came or the page is gone. */
export async function waitForPlatformAcceptance(
  page: AccountPage,
  platformId: string,
  options: AcceptanceWaitOptions = {},
): Promise<AcceptanceFound | undefined> {
  const waits = { ...SUBMISSION_WAITS, ...options.waits };
  const sleep = options.sleep ?? wait;
  const now = options.now ?? Date.now;
  const deadline = now() + waits.acceptanceTimeoutMs;
  // One job clicks one publish button: its confirmation is answered once, never on every attempt.
  let confirmed = false;
  do {
    await sleep(waits.acceptancePauseMs);
    if (page.isDestroyed()) return undefined;
    let snapshot: AcceptanceSnapshot | undefined;
    try {
      snapshot = acceptanceSnapshotOf(await page.executeJavaScript(acceptanceSnapshotScript(), true));
    } catch {
      snapshot = undefined;
    }
    if (!snapshot) continue;
    const judged = { ...snapshot, alerts: alertsSinceClick(snapshot, options.beforeClick) };
    const acceptance = classifyAcceptance(judged, platformId);
    if (acceptance) return { ...acceptance, publishUrl: contentUrlFromAcceptance(snapshot, platformId) };
    if (confirmed) continue;
    let answer: unknown;
    try {
      answer = await page.executeJavaScript(confirmPublishDialogScript(), true);
    } catch {
      answer = undefined;
    }
    if ((answer as { clicked?: unknown } | undefined)?.clicked === true) {
      confirmed = true;
      await sleep(waits.confirmPauseMs);
    }
  } while (now() < deadline);
  return undefined;
}

export interface SubmissionInput {
  job: ProfileJob;
  page: AccountPage;
  adapter: PublishAdapter;
  platformId: string;
  content: PublishContent;
  options: PlatformOptions;
  title: string;
  body: string;
  scheduled: boolean;
  coverConfigured: string;
  platformOptionEvidence: readonly string[];
  settleJob(job: ProfileJob, error: unknown, value?: unknown): void;
  pushStatus(job: ProfileJob, status: ProfileStatus): void;
  waits?: Partial<SubmissionWaits>;
  sleep?: Sleep;
  now?: () => number;
}

function pinRecord(input: SubmissionInput): Promise<PinResult> | PinResult {
  const requested = pinRequested(input.content, input.options);
  if (!requested) return { requested: false, verified: false, status: 'not-requested' };
  if (input.scheduled) return { requested: true, verified: false, status: 'waiting-for-publish' };
  if (input.platformId === 'douyin' && input.adapter.pinPublishedWork) return input.adapter.pinPublishedWork(input.page, input.title, input.body);
  return { requested: true, verified: false, status: 'not-supported', error: `${input.job.platformTitle}没有发布后置顶步骤，置顶未执行。` };
}

async function firstCommentRecord(input: SubmissionInput, publicUrl: string): Promise<FirstCommentResult> {
  const text = firstCommentText(input.content, input.options);
  if (!text) return { requested: false, posted: false };
  if (input.adapter.postFirstComment) return input.adapter.postFirstComment(input.page, publicUrl, text);
  return { requested: true, posted: false, error: `${input.job.platformTitle}的首评步骤尚未接入，首评未执行。` };
}

/**
 * Waits for the one enabled publish button, announces the submission, clicks once, waits for
 * the platform's acceptance and settles the job with the result. Every failure is raised
 * without a code: the caller settles the job with it and the run reports a result to verify.
 */
export async function submitPreparedWork(input: SubmissionInput): Promise<PublishResult> {
  const { job, page, platformId, scheduled } = input;
  const waits = { ...SUBMISSION_WAITS, ...input.waits };
  const sleep = input.sleep ?? wait;
  const now = input.now ?? Date.now;
  const beforeSubmit = job.beforeSubmit;
  if (!beforeSubmit) throw new CodedError(NO_PRE_SUBMIT_CHECK_MESSAGE);
  input.pushStatus(job, { message: BUTTON_WAITING_MESSAGE, tone: 'working' });

  const started = now();
  const buttonState = async () => (await page.executeJavaScript(publishButtonScript(scheduled, false, platformId), true)) as PublishButtonState | null;
  let state = await buttonState();
  while (state?.ready !== true && !job.settled && now() - started < waits.buttonTimeoutMs) {
    await sleep(waits.buttonPollMs);
    state = await buttonState();
  }
  if (state?.ready !== true || job.settled) throw new CodedError(NO_UNIQUE_BUTTON_MESSAGE);
  requireOfficialPage(job, page, '未点击发布');

  await beforeSubmit();
  if (job.settled || page.isDestroyed()) throw new CodedError(CLOSED_BEFORE_SUBMIT_MESSAGE);
  requireOfficialPage(job, page, '未点击发布');

  const pressed = (await page.executeJavaScript(snapshotThenClickScript(scheduled, platformId), true)) as { before?: unknown; state?: PublishButtonState } | null;
  if (pressed?.state?.clicked !== true) throw new CodedError(BUTTON_CHANGED_MESSAGE);

  const beforeClick = acceptanceSnapshotOf(pressed.before);
  const acceptance = await waitForPlatformAcceptance(page, platformId, { ...(beforeClick ? { beforeClick } : {}), waits, sleep, now });
  if (!acceptance) throw new CodedError(NO_ACCEPTANCE_MESSAGE);

  const pinResult = await pinRecord(input);
  const kept = { coverConfigured: input.coverConfigured, platformOptionEvidence: [...input.platformOptionEvidence] };
  let result: PublishResult;
  if (!scheduled && acceptance.publishUrl) {
    const firstComment = await firstCommentRecord(input, acceptance.publishUrl);
    result = { publishUrl: acceptance.publishUrl, currentUrl: acceptance.currentUrl, matchedSignal: acceptance.matchedSignal, firstComment, pinResult, ...kept };
  } else {
    result = {
      acceptance: scheduled ? 'platform-scheduled' : 'platform-processing',
      currentUrl: acceptance.currentUrl,
      matchedSignal: acceptance.matchedSignal,
      pinResult,
      ...kept,
    };
  }
  input.settleJob(job, undefined, result);
  return result;
}
