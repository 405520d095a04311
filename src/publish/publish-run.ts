// One claimed publish from start to receipt: the task's media into the user-data folder, the
// account's publish job with its two callbacks, the outcome, and every step reported to the
// service in words that never claim more than is known. Once the page was filled the run can
// only end as published, as processing, or as a result to be verified; never as a plain failure
// that would invite a second submission.
import { join } from 'node:path';
import type { SecureContext } from 'node:tls';
import type { ProfileJobRequest } from '../accounts/index.ts';
import { platformConfig } from '../platforms/platforms.ts';
import { workPlatformId, type WorkItem } from '../service/work-item.ts';
import { errorCode, errorMessage } from '../shared/coded-error.ts';
import { wait, type Sleep } from '../shared/wait.ts';
import type { PublishResult } from './auto-submit.ts';
import { jobEndedError } from './job-page.ts';
import { RETRYABLE_MEDIA_CODES, TASK_ASSETS_FOLDER, type AssetContext } from './media-download.ts';
import { firstCommentText, pinRequested, platformOptionsOf, type PublishContent } from './publish-content.ts';
import { classifyPublishOutcome } from './publish-outcome.ts';
import {
  deliverReport,
  KEEP_ALIVE_INTERVAL_MS,
  receiptSource,
  REPORT_REPEAT_DELAYS_MS,
  startKeepAlive,
  TaskEventQueue,
  type PublishReceipt,
  type ReceiptFirstComment,
  type ReceiptPin,
  type Repeat,
  type RetryRequest,
  type TaskEvent,
  type TaskEventApi,
} from './task-events.ts';
import { downloadTaskMedia, removeTaskFiles, taskMediaUrls } from './task-media.ts';

/** The execution settings a run reads, copied once at its start. */
export interface PublishSettings {
  retryAttempts: number;
  retryWaitSeconds: number;
  downloadProgressTimeoutSeconds: number;
  confirmationTimeoutMinutes: number;
}

/** What of the loop's service client a run uses: its site, its trust and the task events. */
export interface PublishRunApi extends TaskEventApi {
  readonly siteUrl: string;
  readonly secureContext?: SecureContext | undefined;
}

/** The account's browser driver as a run uses it. */
export interface PublishDriver {
  execute(request: ProfileJobRequest): Promise<unknown>;
}

export interface PublishRunDeps {
  /** The live execution settings; a run copies them when it starts. */
  settings(): PublishSettings;
  /** The driver of an id; throws at once for an unknown one. */
  driverFor(id: unknown): PublishDriver;
  userDataDir: string;
  now?: () => number;
  sleep?: Sleep;
  keepAliveIntervalMs?: number;
  repeat?: Repeat;
  /** Waits between repeats of an undelivered final report. */
  reportRepeatDelaysMs?: readonly number[];
  /** Test-only limits of the media download. */
  media?: Pick<AssetContext, 'overallLimitMs' | 'startLimit'>;
}

export const DESKTOP_ASSISTANT_FAILED = 'DESKTOP_ASSISTANT_FAILED';

export const RUN_MESSAGES = Object.freeze({
  downloading: '正在下载发布素材到本机。',
  prepared: '素材和基础文案已填入官方创作页，等待用户检查平台选项并确认发布。',
  submitting: '即将点击平台发布按钮；若执行中断，需核对平台官网后处理，禁止自动重复提交。',
  scheduled: '平台已接收定时发布；首评尚未执行，需在主帖实际发布并生成公开链接后重试。',
  notPublic: '平台已接收提交，但尚未取得当前作品的公开链接；继续核验，不能标记为已发布。',
  confirmed: '公开作品链接已确认。',
  uncertainPrefix: '官方页面已准备或开始提交，操作结果待核验：',
  keepAliveSubmitting: '正在核验平台提交结果。',
  keepAlivePrepared: '官方创作页保持打开，正在等待用户确认。',
  keepAliveRunning: '客户端仍在执行发布任务。',
  firstCommentNoPublicUrl: '平台成功页尚未提供公开作品链接，首评未执行。',
  firstCommentManual: '作品由用户在官方页面手动发布，客户端未发布首评；请在作品下手动发布首评后核对。',
  firstCommentUnconfirmed: '首评已提交，客户端无法确认其已公开显示，请在平台核对。',
  pinManual: '作品由用户在官方页面手动发布，客户端无法核验置顶；请在平台确认作品已置顶后再标记。',
  pinPending: '置顶尚未核验，不能标记为已发布。',
});

export function mediaReadyMessage(count: number): string {
  return `${count} 份素材已完整下载，正在打开官方创作页。`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The job's end value as the run reads it; anything unexpected is simply absent. */
export function publishResultOf(value: unknown): PublishResult {
  const record = isRecord(value) ? value : {};
  const evidence = Array.isArray(record.platformOptionEvidence) ? record.platformOptionEvidence.filter((entry): entry is string => typeof entry === 'string') : undefined;
  const acceptance = record.acceptance === 'platform-scheduled' || record.acceptance === 'platform-processing' ? record.acceptance : undefined;
  return {
    currentUrl: text(record.currentUrl),
    ...(text(record.publishUrl) ? { publishUrl: text(record.publishUrl) } : {}),
    ...(text(record.providerContentId) ? { providerContentId: text(record.providerContentId) } : {}),
    ...(acceptance ? { acceptance } : {}),
    ...(text(record.matchedSignal) ? { matchedSignal: text(record.matchedSignal) } : {}),
    ...(isRecord(record.firstComment) ? { firstComment: record.firstComment as unknown as NonNullable<PublishResult['firstComment']> } : {}),
    ...(isRecord(record.pinResult) ? { pinResult: record.pinResult as unknown as NonNullable<PublishResult['pinResult']> } : {}),
    ...(typeof record.coverConfigured === 'string' ? { coverConfigured: record.coverConfigured } : {}),
    ...(evidence ? { platformOptionEvidence: evidence } : {}),
  };
}

/** Where a run stands; the keep-alive texts, the failure words and the retry permission follow it. */
interface RunMarks {
  /** Until the media are complete: only here may the service be asked to retry. */
  media: boolean;
  /** The page was filled: from here on a failure is a result to be verified, delivered report or not. */
  filled: boolean;
  /** The service answered the prepared report. */
  prepared: boolean;
  /** The service answered the announcement of the click. */
  submitting: boolean;
}

function keepAliveEvent(marks: RunMarks): TaskEvent {
  if (marks.submitting) return { status: 'processing', message: RUN_MESSAGES.keepAliveSubmitting };
  if (marks.prepared) return { status: 'waiting_user', message: RUN_MESSAGES.keepAlivePrepared };
  return { status: 'uploading', message: RUN_MESSAGES.keepAliveRunning };
}

function baseReceipt(source: PublishReceipt['source'], result: PublishResult) {
  return {
    source,
    ...(result.currentUrl ? { currentUrl: result.currentUrl } : {}),
    ...(result.matchedSignal ? { matchedSignal: result.matchedSignal } : {}),
    coverConfigured: result.coverConfigured || null,
    platformOptionEvidence: [...(result.platformOptionEvidence ?? [])],
  };
}

/**
 * The pin record of the final report. A manual finish carries none; when a pin was asked for,
 * nobody verified it, so the record says so and the work is not reported published on it.
 */
function finalPin(result: PublishResult, asked: boolean): ReceiptPin {
  if (result.pinResult) return { ...result.pinResult };
  if (asked) return { requested: true, verified: false, status: 'manual-finish-unverified', error: RUN_MESSAGES.pinManual };
  return { requested: false, verified: false };
}

/** The first-comment record of the final report. */
function finalFirstComment(result: PublishResult, asked: boolean, automatic: boolean): ReceiptFirstComment {
  if (result.firstComment) return { ...result.firstComment };
  if (!asked) return { requested: false, posted: false };
  if (automatic) return { requested: true, posted: false, status: 'waiting-for-public-url', error: RUN_MESSAGES.firstCommentNoPublicUrl };
  return { requested: true, posted: false, status: 'manual-finish-not-posted', error: RUN_MESSAGES.firstCommentManual };
}

function failureEvent(error: unknown, marks: RunMarks, settings: PublishSettings): TaskEvent {
  const message = errorMessage(error);
  const failureCode = errorCode(error) ?? DESKTOP_ASSISTANT_FAILED;
  const uncertain = marks.filled || marks.prepared || marks.submitting;
  if (uncertain) {
    return { status: 'processing', providerStatus: 'SUBMISSION_RESULT_UNKNOWN', message: RUN_MESSAGES.uncertainPrefix + message, failureCode, errorMessage: message };
  }
  let retryRequest: RetryRequest | undefined;
  if (marks.media && settings.retryAttempts > 0 && RETRYABLE_MEDIA_CODES.includes(failureCode)) {
    const hint = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
    retryRequest = {
      phase: 'media-download',
      maxAttempts: settings.retryAttempts,
      waitSeconds: settings.retryWaitSeconds,
      retryAfterSeconds: typeof hint === 'number' && Number.isInteger(hint) ? Math.min(86_400, Math.max(0, hint)) : 0,
    };
  }
  return { status: 'failed', providerStatus: 'FAILED', message, failureCode, errorMessage: message, ...(retryRequest ? { retryRequest } : {}) };
}

/** Marks an error as the failure to deliver a report about the platform, which no failure report may replace. */
class ReportNotDelivered {
  constructor(readonly error: unknown) {}
}

export type ExecutePublish = (api: PublishRunApi, item: WorkItem) => Promise<void>;

export function createExecutePublish(deps: PublishRunDeps): ExecutePublish {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => wait(ms));
  const iso = () => new Date(now()).toISOString();
  const repeatDelays = deps.reportRepeatDelaysMs ?? REPORT_REPEAT_DELAYS_MS;

  return async function executePublish(api, item) {
    const settings: PublishSettings = { ...deps.settings() };
    const content: PublishContent = isRecord(item.content) ? (item.content as PublishContent) : {};
    const options = platformOptionsOf(content);
    const queue = new TaskEventQueue(api, item.id, text(item.leaseToken));
    const source = receiptSource(item.account?.browserDriver);
    const marks: RunMarks = { media: true, filled: false, prepared: false, submitting: false };
    const files: string[] = [];
    const stopKeepAlive = startKeepAlive(queue, () => keepAliveEvent(marks), deps.keepAliveIntervalMs ?? KEEP_ALIVE_INTERVAL_MS, deps.repeat);
    const report = async (event: TaskEvent) => {
      // Nothing of the run may be reported after its last word.
      stopKeepAlive();
      try {
        await deliverReport(queue, event, sleep, repeatDelays);
      } catch (error) {
        throw new ReportNotDelivered(error);
      }
    };
    try {
      // An unknown driver is refused before anything is downloaded.
      const driver = deps.driverFor(item.account?.browserDriver);
      const urls = taskMediaUrls(content);
      await queue.send({ status: 'uploading', message: RUN_MESSAGES.downloading });
      const media = await downloadTaskMedia(
        {
          workId: item.id,
          siteUrl: api.siteUrl,
          urls,
          ...(content.contentType === 'video' && text(content.coverUrl) ? { coverUrl: text(content.coverUrl) } : {}),
          idleSeconds: settings.downloadProgressTimeoutSeconds,
          onFile: (path) => files.push(path),
        },
        {
          folder: join(deps.userDataDir, TASK_ASSETS_FOLDER),
          ...(api.secureContext ? { transport: { secureContext: api.secureContext } } : {}),
          ...deps.media,
          now,
        },
      );
      await queue.send({ status: 'uploading', message: mediaReadyMessage(media.assets.length) });
      marks.media = false;

      // A preparation can outlive its job (the Chrome tab stays): its late callbacks must not
      // speak after the run's last word, nor lead to a click.
      let jobEnded = false;
      const whileJobOpen = () => {
        if (jobEnded) throw jobEndedError();
      };
      const request: ProfileJobRequest = {
        mode: 'publish',
        work: { ...item, executionLimits: { confirmationTimeoutMinutes: settings.confirmationTimeoutMinutes } },
        localAsset: media.assets[0] ?? '',
        localAssets: [...media.assets],
        localCover: media.cover,
        onPrepared: async () => {
          whileJobOpen();
          marks.filled = true;
          await queue.send({ status: 'waiting_user', providerStatus: 'CONTENT_PREPARED', message: RUN_MESSAGES.prepared });
          marks.prepared = true;
        },
        beforeSubmit: async () => {
          whileJobOpen();
          await queue.send({ status: 'processing', providerStatus: 'SUBMISSION_IN_PROGRESS', message: RUN_MESSAGES.submitting });
          marks.submitting = true;
        },
      };
      const result = publishResultOf(
        await driver.execute(request).finally(() => {
          jobEnded = true;
        }),
      );
      const commentAsked = firstCommentText(content, options) !== '';

      if (result.acceptance === 'platform-scheduled') {
        const receipt: PublishReceipt = {
          ...baseReceipt(source, result),
          acceptedAt: iso(),
          pin: result.pinResult ? { ...result.pinResult } : { requested: pinRequested(content, options), verified: false },
          firstComment: { requested: commentAsked, posted: false, status: 'waiting-for-public-url' },
        };
        await report({ status: 'processing', providerStatus: 'PLATFORM_SCHEDULED_ACCEPTED', message: RUN_MESSAGES.scheduled, receipt });
        return;
      }

      const automatic = marks.submitting;
      const firstComment = finalFirstComment(result, commentAsked, automatic);
      const pin = finalPin(result, pinRequested(content, options));
      const platformId = workPlatformId(item);
      const outcome = classifyPublishOutcome({ publishUrl: result.publishUrl, platformId, allowedHosts: platformConfig(platformId).allowedHosts, pinResult: pin });
      let message: string = RUN_MESSAGES.confirmed;
      if (outcome.pinPending) message = text(pin.error) || RUN_MESSAGES.pinPending;
      else if (!outcome.publicWorkConfirmed) message = RUN_MESSAGES.notPublic;
      else if (firstComment.requested) message = text(firstComment.error) || RUN_MESSAGES.firstCommentUnconfirmed;
      const receipt: PublishReceipt = { ...baseReceipt(source, result), confirmedAt: iso(), pin, firstComment };
      await report({
        status: outcome.status,
        providerStatus: outcome.providerStatus,
        message,
        ...(outcome.publishUrl ? { publishUrl: outcome.publishUrl } : {}),
        ...(result.providerContentId ? { providerContentId: result.providerContentId } : {}),
        receipt,
      });
    } catch (thrown) {
      // The platform's result stands as reported, or as repeated; it is never replaced by a failure.
      if (thrown instanceof ReportNotDelivered) throw thrown.error;
      stopKeepAlive();
      await queue.send(failureEvent(thrown, marks, settings)).catch(() => undefined);
      throw thrown;
    } finally {
      stopKeepAlive();
      if (options.cleanupTempFiles === true) await removeTaskFiles(files);
    }
  };
}
