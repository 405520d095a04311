// Fakes for driving the worker loop step by step: a clock, sleeps the test releases one at a
// time, a manual heartbeat timer, a scripted service client and recording executors.
import assert from 'node:assert/strict';
import type { ApiResponse } from '../../src/service/api.ts';
import type { DesktopConfig } from '../../src/shell/device-config.ts';
import type { DispatchGate } from '../../src/shell/execution-control.ts';
import { ShellState } from '../../src/shell/shell-state.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { createWorker, type WorkerApi, type WorkExecutors, type WorkerOptions } from '../../src/shell/worker-loop.ts';

const BOUND_MS = 5_000;

/** Resolves once the condition holds; fails naming what never happened. */
export async function until(condition: () => boolean, what: string, boundMs = BOUND_MS): Promise<void> {
  const end = Date.now() + boundMs;
  while (!condition()) {
    if (Date.now() > end) assert.fail(`timed out waiting for: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeClock {
  t = 1_000_000;
  now = () => this.t;
}

interface PendingSleep {
  ms: number;
  release(): void;
}

/** Sleeps wait for the test; releasing one advances the clock by its length. */
export class ManualSleep {
  readonly pending: PendingSleep[] = [];
  readonly history: number[] = [];
  constructor(private readonly clock: FakeClock) {}

  private draining = false;

  sleep = (ms: number): Promise<void> => {
    this.history.push(ms);
    if (this.draining) return Promise.resolve();
    const wait = deferred();
    this.pending.push({
      ms,
      release: () => {
        this.clock.t += ms;
        wait.resolve();
      },
    });
    return wait.promise;
  };

  /** Ends every pending and later sleep at once, so a retired loop can run to its end. */
  drain(): void {
    this.draining = true;
    for (const pending of this.pending.splice(0)) pending.release();
  }

  /** Waits until the loop sleeps and checks the length of that sleep, leaving it pending. */
  async reached(expectedMs: number, what = `a ${expectedMs} ms wait`): Promise<void> {
    await until(() => this.pending.length > 0, what);
    assert.equal(this.pending[0]!.ms, expectedMs, `expected ${what}, got a ${this.pending[0]!.ms} ms wait`);
  }

  /** Waits for the next sleep, checks its length and lets it end. */
  async release(expectedMs: number, what = `a ${expectedMs} ms wait`): Promise<void> {
    await this.reached(expectedMs, what);
    this.pending.shift()!.release();
  }
}

export class ManualTimer {
  ticks: Array<() => void> = [];
  intervals: number[] = [];
  stopped = 0;
  start = (intervalMs: number, tick: () => void) => {
    this.intervals.push(intervalMs);
    this.ticks.push(tick);
    return () => {
      this.stopped += 1;
      this.ticks = this.ticks.filter((t) => t !== tick);
    };
  };
  tick(): void {
    for (const tick of this.ticks) tick();
  }
}

export interface ApiCall {
  op: 'heartbeat' | 'work' | 'resolverWork' | 'commentWork' | 'sessionEvent' | 'taskEvent' | 'vexloEvent';
  token: string;
  arg: unknown;
  at: number;
  /** The work item id of an event. */
  id?: string;
}

type Answer = ApiResponse | Error | (() => Promise<ApiResponse>);

/** A scripted client: each call takes the next answer queued for its operation. */
export class FakeApiFactory {
  readonly calls: ApiCall[] = [];
  readonly answers: Record<ApiCall['op'], Answer[]> = { heartbeat: [], work: [], resolverWork: [], commentWork: [], sessionEvent: [], taskEvent: [], vexloEvent: [] };
  readonly inits: unknown[] = [];

  constructor(private readonly clock: FakeClock) {}

  queue(op: ApiCall['op'], ...answers: Answer[]): void {
    this.answers[op].push(...answers);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  create = (init: { token: string }): WorkerApi => {
    this.inits.push(init);
    const answer = async (op: ApiCall['op'], arg: unknown, id?: string): Promise<ApiResponse> => {
      this.calls.push({ op, token: init.token, arg, at: this.clock.t, ...(id === undefined ? {} : { id }) });
      const next = this.answers[op].shift() ?? { success: true };
      if (next instanceof Error) throw next;
      if (typeof next === 'function') return next();
      return next;
    };
    return {
      heartbeat: (lastError = '') => answer('heartbeat', lastError),
      work: (gate?: DispatchGate) => answer('work', gate),
      resolverWork: () => answer('resolverWork', undefined),
      commentWork: (ids: readonly string[] = []) => answer('commentWork', ids),
      sessionEvent: (id: string, body: unknown) => answer('sessionEvent', body, id),
      taskEvent: (id: string, body: unknown) => answer('taskEvent', body, id),
      vexloEvent: (id: string, body: unknown) => answer('vexloEvent', body, id),
    } as unknown as WorkerApi;
  };
}

export class RecordingExecutors implements WorkExecutors<WorkerApi> {
  readonly runs: Array<{ kind: string; item: unknown }> = [];
  /** Per kind, what the next run returns; default resolves at once. */
  readonly next: Record<string, Array<() => Promise<unknown>>> = {};

  private run(kind: string, item: unknown): Promise<unknown> {
    this.runs.push({ kind, item });
    const behaviour = this.next[kind]?.shift();
    return behaviour ? behaviour() : Promise.resolve();
  }

  script(kind: string, behaviour: () => Promise<unknown>): void {
    (this.next[kind] ??= []).push(behaviour);
  }

  executeLogin = (_api: WorkerApi, item: WorkItem) => this.run('login', item);
  executeBrowse = (_api: WorkerApi, item: WorkItem) => this.run('browse', item);
  executePublish = (_api: WorkerApi, item: WorkItem) => this.run('publish', item);
  executeVexloResolve = (_api: WorkerApi, item: WorkItem) => this.run('resolve', item);
  executeCommentSync = (_api: WorkerApi, item: unknown) => this.run('comment', item);
}

export function pairedConfig(token = 'tok-1'): DesktopConfig {
  return { siteUrl: 'https://app.tavoly.com', deviceId: 'd', deviceName: 'n', token, resolverProfiles: {} };
}

export type OptionalExecutor = 'executePublish' | 'executeVexloResolve' | 'executeCommentSync';

/** A loop with fakes around it; `without` leaves executors out, as a build without them does. */
export function workerHarness(options: Partial<WorkerOptions<WorkerApi>> = {}, without: readonly OptionalExecutor[] = []) {
  const clock = new FakeClock();
  const sleeps = new ManualSleep(clock);
  const timer = new ManualTimer();
  const api = new FakeApiFactory(clock);
  const executors = new RecordingExecutors();
  const offered: WorkExecutors<WorkerApi> = { ...executors };
  for (const name of without) delete offered[name];
  const state = options.state ?? new ShellState();
  const saves: DesktopConfig[] = [];
  let emits = 0;
  const saveFailures: Error[] = [];
  const worker = createWorker<WorkerApi>({
    state,
    clientVersion: '9.9.9',
    downloadResolverOnly: false,
    executors: offered,
    saveConfig: async (config) => {
      saves.push(config);
      const failure = saveFailures.shift();
      if (failure) throw failure;
    },
    emitState: () => {
      emits += 1;
    },
    createApi: api.create,
    now: clock.now,
    sleep: sleeps.sleep,
    startTimer: timer.start,
    ...options,
  });
  return {
    clock, sleeps, timer, api, executors, state, saves, saveFailures, worker,
    emits: () => emits,
    pair(token = 'tok-1') {
      state.desktopConfig = pairedConfig(token);
      return worker.startWorker();
    },
  };
}
