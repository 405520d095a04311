// What a publish run tells the service, and in which order: one queue per run sends its task
// events one after another, the keep-alive goes through the same queue, and the final report is
// repeated as it is when it cannot be delivered, never turned into something else.
import { CodedError, errorMessage } from '../shared/coded-error.ts';

export type TaskStatus = 'uploading' | 'waiting_user' | 'processing' | 'published' | 'failed';

export type ProviderStatus =
  | 'CONTENT_PREPARED'
  | 'SUBMISSION_IN_PROGRESS'
  | 'PLATFORM_SCHEDULED_ACCEPTED'
  | 'PUBLIC_WORK_CONFIRMED'
  | 'PLATFORM_ACCEPTED_PROCESSING'
  | 'PLATFORM_PUBLISHED_PIN_PENDING'
  | 'SUBMISSION_RESULT_UNKNOWN'
  | 'FAILED';

export interface ReceiptPin {
  requested: boolean;
  verified: boolean;
  status?: string;
  error?: string;
  [key: string]: unknown;
}

export interface ReceiptFirstComment {
  requested: boolean;
  posted: boolean;
  status?: string;
  error?: string;
  [key: string]: unknown;
}

export interface PublishReceipt {
  source: ReceiptSource;
  acceptedAt?: string;
  confirmedAt?: string;
  currentUrl?: string;
  matchedSignal?: string;
  coverConfigured: string | null;
  platformOptionEvidence: string[];
  pin: ReceiptPin;
  firstComment: ReceiptFirstComment;
}

export interface RetryRequest {
  phase: 'media-download';
  maxAttempts: number;
  waitSeconds: number;
  retryAfterSeconds: number;
}

export interface TaskEvent {
  status: TaskStatus;
  message?: string;
  providerStatus?: ProviderStatus;
  publishUrl?: string;
  providerContentId?: string;
  receipt?: PublishReceipt;
  failureCode?: string;
  errorMessage?: string;
  retryRequest?: RetryRequest;
}

export type ReceiptSource = 'tavoly-chrome-client' | 'tavoly-electron-client';

export function receiptSource(driver: unknown): ReceiptSource {
  return driver === 'chrome' ? 'tavoly-chrome-client' : 'tavoly-electron-client';
}

/** What of the service client a run uses to report. */
export interface TaskEventApi {
  taskEvent(id: string, body: Record<string, unknown>): Promise<unknown>;
}

/** The JSON body of an event: the lease token first, fields without a value left out. */
export function taskEventBody(leaseToken: string, event: TaskEvent): Record<string, unknown> {
  const body: Record<string, unknown> = { leaseToken };
  for (const [key, value] of Object.entries(event)) if (value !== undefined && value !== null) body[key] = value;
  return body;
}

/**
 * The one channel of a run to the service: events leave strictly in the order they were given,
 * each after the previous one was answered, so a keep-alive can never overtake or trail a report
 * that was queued after it.
 */
export class TaskEventQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly api: TaskEventApi,
    private readonly workId: string,
    private readonly leaseToken: string,
  ) {}

  /** Sends after everything queued before; resolves once the service answered, rejects with its failure. */
  send(event: TaskEvent): Promise<void> {
    const body = taskEventBody(this.leaseToken, event);
    const sent = this.tail.then(() => this.api.taskEvent(this.workId, body)).then(() => undefined);
    this.tail = sent.catch(() => undefined);
    return sent;
  }

  /** Queues a report whose delivery does not matter to the run. */
  sendMayFail(event: TaskEvent): void {
    this.send(event).catch(() => undefined);
  }

  /** Resolves once everything queued so far has been answered or has failed. */
  drained(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** Starts a repeating timer and returns the function that stops it. */
export type Repeat = (intervalMs: number, tick: () => void) => () => void;

export const repeat: Repeat = (intervalMs, tick) => {
  const handle = setInterval(tick, intervalMs);
  return () => clearInterval(handle);
};

export const KEEP_ALIVE_INTERVAL_MS = 300_000;

/** Every interval a keep-alive event of the run's current phase, sent without waiting. */
export function startKeepAlive(queue: TaskEventQueue, event: () => TaskEvent, intervalMs = KEEP_ALIVE_INTERVAL_MS, start: Repeat = repeat): () => void {
  let stopped = false;
  const stop = start(intervalMs, () => {
    if (!stopped) queue.sendMayFail(event());
  });
  return () => {
    stopped = true;
    stop();
  };
}

/** Waits between repeats of a report that may already have reached the service. */
export const REPORT_REPEAT_DELAYS_MS: readonly number[] = Object.freeze([2_000, 10_000, 30_000, 60_000]);

export const TASK_REPORT_UNDELIVERED = 'TASK_REPORT_UNDELIVERED';

export function reportUndeliveredMessage(attempts: number, cause: unknown): string {
  return `发布结果回执未能送达服务（已发送 ${attempts} 次），请在服务端核对任务状态：${errorMessage(cause)}`;
}

/**
 * Delivers a report that states what happened on the platform. The same body goes again after
 * each failure, since the service may have stored it already; after the last repeat the run
 * fails with the delivery error, and no other report takes its place.
 */
export async function deliverReport(
  queue: TaskEventQueue,
  event: TaskEvent,
  sleep: (ms: number) => Promise<void>,
  delays: readonly number[] = REPORT_REPEAT_DELAYS_MS,
): Promise<void> {
  let attempts = 0;
  for (;;) {
    attempts += 1;
    try {
      await queue.send(event);
      return;
    } catch (error) {
      const delay = delays[attempts - 1];
      if (delay === undefined) throw new CodedError(reportUndeliveredMessage(attempts, error), { code: TASK_REPORT_UNDELIVERED, cause: error });
      await sleep(delay);
    }
  }
}
