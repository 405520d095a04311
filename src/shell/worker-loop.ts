// The agent cycle: heartbeats, one claim at a time under the local execution limits, and the
// hand-off of each claimed item to the subsystem that carries it out.
import { codedError, errorMessage, type CodedError } from '../shared/coded-error.ts';
import { boundText } from '../shared/text-bound.ts';
import { type Sleep, wait } from '../shared/wait.ts';
import type { ApiResponse, CarriedWork, DesktopApiInit, WorkerRole } from '../service/api.ts';
import { DesktopApi } from '../service/api.ts';
import { isWorkType, unusableWorkField, type WorkItem } from '../service/work-item.ts';
import { reportRefusal } from '../service/work-refusal.ts';
import { notAvailableError } from './desktop-channels.ts';
import type { DesktopConfig } from './device-config.ts';
import type { DispatchGate } from './execution-control.ts';
import type { ShellState } from './shell-state.ts';

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const BUSY_WAIT_MS = 500;
export const IDLE_WAIT_MS = 2_500;
export const FAILURE_WAIT_MS = 8_000;

export const RESOLVER_REFUSAL_MESSAGE = '下载专用节点拒绝执行其它类型任务。';
export const COOLDOWN_SAVE_FAILED_MESSAGE = '本机执行间隔保存失败，请检查配置目录权限。';

export const WORK_ITEM_INVALID = 'WORK_ITEM_INVALID';
export const WORK_TYPE_UNKNOWN = 'WORK_TYPE_UNKNOWN';

export function invalidWorkItemMessage(field: string): string {
  return `服务下发的任务数据无效（${field} 不是可用的文本），任务未执行。`;
}

export function unknownWorkTypeMessage(type: string): string {
  return `服务下发了本客户端不认识的任务类型 ${JSON.stringify(boundText(type, 40))}，任务未执行。`;
}

/** The feature names of the work types whose executors a build may lack. */
export const WORK_FEATURES = Object.freeze({ publish: '发布任务', 'vexlo-resolve': 'Vexlo 解析任务' });

/** What the loop needs of its service client (a `DesktopApi`, or a fake in tests). */
export type WorkerApi = Pick<DesktopApi, 'heartbeat' | 'work' | 'resolverWork' | 'commentWork' | 'sessionEvent' | 'taskEvent' | 'vexloEvent'>;

/**
 * The subsystems that carry work out; each gets the loop's client and the claimed item. A type
 * whose executor is absent is switched off: its work is never claimed (the gate offers no
 * publish, no comment or resolve claim is made) and the heartbeat does not advertise it.
 */
export interface WorkExecutors<Api = DesktopApi> {
  executeLogin(api: Api, item: WorkItem): Promise<unknown>;
  executeBrowse(api: Api, item: WorkItem): Promise<unknown>;
  executePublish?(api: Api, item: WorkItem): Promise<unknown>;
  executeVexloResolve?(api: Api, item: WorkItem): Promise<unknown>;
  /** What the resolve executor resolves, as the heartbeat tells the service; everything when not said. */
  vexloResolveScope?: { readonly platforms: readonly string[]; readonly singleWork: boolean };
  /** Reports its own failures and sets `lastError` itself. */
  executeCommentSync?(api: Api, item: unknown): Promise<unknown>;
}

/** The switch each executor sets: which work beyond account work this build carries out. */
export function carriedWork<Api>(executors: WorkExecutors<Api>): CarriedWork {
  const carried: CarriedWork = { publish: typeof executors.executePublish === 'function', vexloResolve: typeof executors.executeVexloResolve === 'function' };
  const scope = executors.vexloResolveScope;
  if (carried.vexloResolve && scope) {
    carried.vexloPlatforms = [...scope.platforms];
    carried.vexloSingleWork = scope.singleWork;
  }
  return carried;
}

export interface WorkerTimings {
  heartbeatIntervalMs: number;
  busyWaitMs: number;
  idleWaitMs: number;
  failureWaitMs: number;
}

export const workerTimings: Readonly<WorkerTimings> = Object.freeze({
  heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
  busyWaitMs: BUSY_WAIT_MS,
  idleWaitMs: IDLE_WAIT_MS,
  failureWaitMs: FAILURE_WAIT_MS,
});

/** Starts a repeating timer and returns the function that stops it. */
export type RepeatTimer = (intervalMs: number, tick: () => void) => () => void;

export const repeatTimer: RepeatTimer = (intervalMs, tick) => {
  const handle = setInterval(tick, intervalMs);
  return () => clearInterval(handle);
};

export interface WorkerOptions<Api extends WorkerApi = DesktopApi> {
  state: ShellState;
  /** The running client version, sent in every request body. */
  clientVersion: string;
  downloadResolverOnly: boolean;
  executors: WorkExecutors<Api>;
  /** Persists the configuration with the live execution settings and cool-downs. */
  saveConfig(config: DesktopConfig): Promise<void>;
  /** Pushes the public state to the main window. */
  emitState(): void;
  /** Builds the loop's client; the default is a plain `DesktopApi`. */
  createApi?: (init: Required<DesktopApiInit>) => Api;
  now?: () => number;
  sleep?: Sleep;
  startTimer?: RepeatTimer;
  timings?: Partial<WorkerTimings>;
}

/** The gate of a build without the publish executor: the exclusions still go, no publish is offered. */
const NO_PUBLISH = (gate: DispatchGate): DispatchGate => ({ ...gate, allowPublish: false });

export interface Worker {
  /** Retires the running loop and, when paired, starts a new one without waiting for it. */
  startWorker(): Promise<void> | undefined;
  /** Runs until its generation is no longer current or the live token differs from the copy's. */
  workerLoop(config: DesktopConfig, generation: number): Promise<void>;
}

function hasItem(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && Object.keys(data).length > 0;
}

/** Starts a background executor so that even a synchronous throw ends up as a rejection. */
function launch(run: () => Promise<unknown>): Promise<unknown> {
  return Promise.resolve().then(run);
}

export function createWorker<Api extends WorkerApi = DesktopApi>(options: WorkerOptions<Api>): Worker {
  const { state, executors, emitState } = options;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => wait(ms));
  const startTimer = options.startTimer ?? repeatTimer;
  const timings: WorkerTimings = { ...workerTimings, ...options.timings };
  const createApi = options.createApi ?? ((init: Required<DesktopApiInit>) => new DesktopApi(init) as unknown as Api);
  const carries = carriedWork(executors);

  const recordError = (error: unknown) => {
    state.lastError = errorMessage(error);
    emitState();
  };

  async function workerLoop(config: DesktopConfig, generation: number): Promise<void> {
    const role: WorkerRole = options.downloadResolverOnly ? 'download-resolver' : 'distribution';
    const api = createApi({ siteUrl: config.siteUrl, token: config.token, version: options.clientVersion, workerRole: role, carries });
    const isCurrent = () => state.workerGeneration === generation && state.desktopConfig?.token === config.token;
    let timerHeartbeatBusy = false;
    let nextHeartbeatAt = 0;

    const stopTimer = startTimer(timings.heartbeatIntervalMs, () => {
      if (timerHeartbeatBusy || state.workerGeneration !== generation) return;
      timerHeartbeatBusy = true;
      // The timer heartbeat never clears lastError; only the in-loop one does.
      api.heartbeat(state.lastError).then(
        () => emitState(),
        (error: unknown) => recordError(error),
      ).finally(() => {
        timerHeartbeatBusy = false;
      });
    });

    try {
      while (isCurrent()) {
        let inWindow = false;
        const leaveWindow = () => {
          if (inWindow) state.leaveWorkWindow();
          inWindow = false;
        };
        try {
          if (now() >= nextHeartbeatAt) {
            const sent = state.lastError;
            await api.heartbeat(sent);
            nextHeartbeatAt = now() + timings.heartbeatIntervalMs;
            // An executor may have set a new error while the heartbeat was out: keep that one.
            if (state.lastError === sent) state.lastError = '';
            emitState();
            // Retired while the heartbeat was out: a claim now would take work for a device that is gone.
            if (!isCurrent()) break;
          }
          if (state.installInFlight || state.workPollInFlight) {
            await sleep(timings.busyWaitMs);
            continue;
          }
          // A resolver node without the resolve executor has nothing it may claim.
          if (role === 'download-resolver' && !carries.vexloResolve) {
            await sleep(timings.idleWaitMs);
            continue;
          }
          state.enterWorkWindow();
          inWindow = true;
          let gate: DispatchGate =
            role === 'distribution'
              ? state.executionControl.dispatch(now(), state.openJobAccountIds())
              : { allowPublish: false, excludeAccountIds: [], excludePlatformIds: [] };
          if (!carries.publish) gate = NO_PUBLISH(gate);
          let reply: ApiResponse;
          state.workPollInFlight = true;
          try {
            reply = role === 'distribution' ? await api.work(gate) : await api.resolverWork();
          } finally {
            state.workPollInFlight = false;
          }
          if (!hasItem(reply.data)) {
            // A retired loop starts no new claim: a comment item would run for a device that is gone.
            const executeCommentSync = executors.executeCommentSync;
            if (role === 'distribution' && executeCommentSync && isCurrent()) {
              const comment = await api.commentWork(gate.excludeAccountIds);
              if (hasItem(comment.data)) {
                await launch(() => executeCommentSync.call(executors, api, comment.data)).catch(recordError);
              }
            }
            leaveWindow();
            await sleep(timings.idleWaitMs);
            continue;
          }
          const item = reply.data as unknown as WorkItem;
          await admit(api, item, role);
          await handOn(api, item, gate, config);
          leaveWindow();
        } catch (error) {
          recordError(error);
          leaveWindow();
          await sleep(timings.failureWaitMs);
        }
      }
    } finally {
      stopTimer();
    }
  }

  /** Tells the service where it can, then fails the pass: the item is never run. */
  async function refuse(api: Api, item: WorkItem, refusal: CodedError): Promise<never> {
    await reportRefusal(api, item, refusal, now());
    throw refusal;
  }

  /**
   * Checks what the hand-off reads before anything runs. An item without a known type, or of
   * another type on a resolver node, is refused unreported; one of a known type whose id or
   * account id is unusable is reported as that kind's failure where the item allows it.
   */
  async function admit(api: Api, item: WorkItem, role: WorkerRole): Promise<void> {
    const field = unusableWorkField(item);
    if (field === 'type') throw codedError(WORK_ITEM_INVALID, invalidWorkItemMessage('type'));
    if (role === 'download-resolver' && item.type !== 'vexlo-resolve') throw new Error(RESOLVER_REFUSAL_MESSAGE);
    // Counted as a failed pass, so a faulty service is not asked again at round-trip speed.
    if (!isWorkType(item.type)) throw codedError(WORK_TYPE_UNKNOWN, unknownWorkTypeMessage(item.type));
    if (field) await refuse(api, item, codedError(WORK_ITEM_INVALID, invalidWorkItemMessage(field)));
  }

  async function handOn(api: Api, item: WorkItem, gate: DispatchGate, config: DesktopConfig): Promise<void> {
    switch (item.type) {
      case 'login':
      case 'diagnostic':
        // A sign-in that waits for the operator never holds up other accounts.
        launch(() => executors.executeLogin(api, item)).catch(recordError);
        return;
      case 'browse':
        launch(() => executors.executeBrowse(api, item)).catch(recordError);
        return;
      case 'publish': {
        const executePublish = executors.executePublish;
        // Handed out although the gate offered none: refused before it is admitted, so no cool-down.
        if (!executePublish) return refuse(api, item, notAvailableError(WORK_FEATURES.publish));
        const controller = state.executionControl;
        // The gate of this very claim: a pause or lower limit set since applies to the next one.
        controller.begin(item, now(), gate);
        emitState();
        void launch(() => executePublish.call(executors, api, item))
          .catch((error: unknown) => {
            state.lastError = errorMessage(error);
          })
          .finally(async () => {
            controller.finish(item.id, now());
            const live = state.desktopConfig;
            if (controller === state.executionControl && live && live.token === config.token) {
              try {
                await options.saveConfig(live);
              } catch {
                state.lastError = COOLDOWN_SAVE_FAILED_MESSAGE;
              }
            }
            emitState();
          })
          .catch(() => undefined);
        return;
      }
      case 'vexlo-resolve': {
        const executeVexloResolve = executors.executeVexloResolve;
        if (!executeVexloResolve) return refuse(api, item, notAvailableError(WORK_FEATURES['vexlo-resolve']));
        await executeVexloResolve.call(executors, api, item);
        return;
      }
    }
  }

  function startWorker(): Promise<void> | undefined {
    state.workerGeneration += 1;
    const generation = state.workerGeneration;
    const config = state.desktopConfig;
    if (!config?.token) return undefined;
    const loop = workerLoop({ ...config }, generation);
    loop.catch(() => undefined);
    return loop;
  }

  return { startWorker, workerLoop };
}
