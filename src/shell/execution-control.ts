// The device's own gate on publishing: limits the operator sets in the console, the publishes
// admitted right now and the accounts resting after a publish.
import type { WorkItem } from '../service/work-item.ts';
import { workAccountId, workPlatformId } from '../service/work-item.ts';
import type { DispatchGate } from '../service/api.ts';

/**
 * ExecutionControl itself acts on `maxParallel`, `platformParallel`, `accountIntervalSeconds` and
 * `pauseOnStartup`; the other limits are only validated, stored and reported here.
 */
export interface ExecutionSettings {
  maxParallel: number;
  platformParallel: number;
  accountIntervalSeconds: number;
  pauseOnStartup: boolean;
  retryAttempts: number;
  retryWaitSeconds: number;
  downloadProgressTimeoutSeconds: number;
  confirmationTimeoutMinutes: number;
}

/**
 * Leaves out the one boolean setting, so the bounds loop can assign a checked number to
 * `result[key]` without a cast.
 */
export type IntegerSettingKey = Exclude<keyof ExecutionSettings, 'pauseOnStartup'>;

export const executionDefaults: Readonly<ExecutionSettings> = Object.freeze({
  maxParallel: 1,
  platformParallel: 1,
  accountIntervalSeconds: 0,
  pauseOnStartup: false,
  retryAttempts: 0,
  retryWaitSeconds: 60,
  downloadProgressTimeoutSeconds: 180,
  confirmationTimeoutMinutes: 15,
});

/** Bounds of the integer settings, in the order in which they are checked. */
export const integerSettingBounds: ReadonlyArray<readonly [IntegerSettingKey, number, number]> = Object.freeze([
  ['maxParallel', 1, 8],
  ['platformParallel', 1, 8],
  ['accountIntervalSeconds', 0, 86_400],
  ['retryAttempts', 0, 10],
  ['retryWaitSeconds', 1, 86_400],
  ['downloadProgressTimeoutSeconds', 1, 180],
  ['confirmationTimeoutMinutes', 1, 15],
] as const);

export const EXECUTION_REFUSED_MESSAGE = '任务不符合当前本机执行限制。';
/** Longest cool-down a restart keeps: one day. */
export const MAX_RESTORED_COOLDOWN_MS = 86_400_000;

const COOLDOWN_ACCOUNT_ID = /^[A-Za-z0-9_-]{1,191}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Validates and completes settings; unknown keys are dropped. */
export function executionSettings(value: unknown = {}): ExecutionSettings {
  if (!isRecord(value)) throw new Error('执行设置必须为有效配置。');
  // Starts from the defaults, not from the live settings, so a partial object resets what it
  // omits: passing only `maxParallel: 3` also puts `accountIntervalSeconds` back to 0.
  const result: ExecutionSettings = { ...executionDefaults };
  for (const [key, min, max] of integerSettingBounds) {
    // Only an absent key takes its default; a key present with undefined or null fails the number
    // check below and throws.
    if (!Object.hasOwn(value, key)) continue;
    const given = value[key];
    if (typeof given !== 'number' || !Number.isInteger(given) || given < min || given > max) {
      throw new Error(`执行设置 ${key} 超出范围。`);
    }
    result[key] = given;
  }
  if (Object.hasOwn(value, 'pauseOnStartup')) {
    if (typeof value.pauseOnStartup !== 'boolean') throw new Error('启动暂停设置无效。');
    result.pauseOnStartup = value.pauseOnStartup;
  }
  return result;
}

export type { DispatchGate };

export interface ExecutionState {
  protocolVersion: 2;
  settings: ExecutionSettings;
  paused: boolean;
  activeCount: number;
}

/** Cool-downs from the configuration file: only sane ids, finite ends within the next day. */
export function restoreCooldowns(stored: unknown, now: number): Map<string, number> {
  const restored = new Map<string, number>();
  if (!isRecord(stored)) return restored;
  for (const [accountId, end] of Object.entries(stored)) {
    if (!COOLDOWN_ACCOUNT_ID.test(accountId)) continue;
    if (typeof end !== 'number' || !Number.isFinite(end)) continue;
    // An end equal to `now` counts as over, and one more than a day ahead is dropped, not
    // shortened. The longest allowed interval, 86,400 s, is exactly the 86,400,000 ms limit, so a
    // cool-down saved with it still passes on a later read.
    if (end <= now || end > now + MAX_RESTORED_COOLDOWN_MS) continue;
    restored.set(accountId, end);
  }
  return restored;
}

export class ExecutionControl {
  settings: ExecutionSettings;
  paused: boolean;
  readonly active = new Map<string, WorkItem>();
  readonly cooldowns: Map<string, number>;

  constructor(settings: unknown, cooldowns: unknown = {}, now: number = Date.now()) {
    this.settings = executionSettings(settings);
    // The start-up flag is read only here; a later `configure` that changes `pauseOnStartup`
    // leaves the current pause as it is.
    this.paused = this.settings.pauseOnStartup;
    this.cooldowns = restoreCooldowns(cooldowns, now);
  }

  /** Replaces the settings; invalid input throws and changes nothing. */
  configure(value: unknown): void {
    // Installs a new object instead of changing the old one. The settings handler relies on this:
    // it compares object identity to see whether a later change has replaced its own.
    this.settings = executionSettings(value);
  }

  /**
   * Computes the gate from live state and, on the way, deletes cool-downs that have ended, so a
   * call can change `cooldowns`. Accounts are excluded when occupied by the caller's list,
   * resting, or publishing now; the set removes duplicates.
   */
  dispatch(now: number, occupiedAccountIds: Iterable<string> = []): DispatchGate {
    for (const [accountId, end] of this.cooldowns) {
      if (end <= now) this.cooldowns.delete(accountId);
    }
    const accounts = new Set<string>();
    const add = (id: string) => {
      if (id) accounts.add(id);
    };
    for (const id of occupiedAccountIds) add(id);
    for (const id of this.cooldowns.keys()) add(id);
    const perPlatform = new Map<string, number>();
    for (const work of this.active.values()) {
      add(workAccountId(work));
      const platformId = workPlatformId(work);
      perPlatform.set(platformId, (perPlatform.get(platformId) ?? 0) + 1);
    }
    const excludePlatformIds: string[] = [];
    for (const [platformId, count] of perPlatform) {
      // With `platformParallel` 2, one active publish leaves its platform open and the second
      // excludes it. Work with an empty platform id excludes no platform but still counts towards
      // `maxParallel` through `active.size`.
      if (platformId && count >= this.settings.platformParallel) excludePlatformIds.push(platformId);
    }
    return {
      allowPublish: !this.paused && this.active.size < this.settings.maxParallel,
      excludeAccountIds: [...accounts],
      excludePlatformIds,
    };
  }

  /** Admits a publish under the gate sent with its own claim. */
  begin(work: WorkItem, now: number = Date.now(), gate: DispatchGate = this.dispatch(now)): void {
    const accountId = workAccountId(work);
    const platformId = workPlatformId(work);
    // Limits, pause and exclusions come from the gate passed in, so a change made after that gate
    // was computed does not refuse the work; only the duplicate-id test looks at live state. Empty
    // ids skip their exclusion test.
    if (
      !gate.allowPublish ||
      this.active.has(work.id) ||
      (accountId !== '' && gate.excludeAccountIds.includes(accountId)) ||
      (platformId !== '' && gate.excludePlatformIds.includes(platformId))
    ) {
      throw new Error(EXECUTION_REFUSED_MESSAGE);
    }
    this.active.set(work.id, work);
  }

  /** Releases a publish and starts its account's cool-down. */
  finish(id: string, now: number = Date.now()): void {
    const work = this.active.get(id);
    // An unknown or already finished id does nothing, so a repeated call cannot extend the
    // cool-down.
    if (!work) return;
    this.active.delete(id);
    const accountId = workAccountId(work);
    if (this.settings.accountIntervalSeconds !== 0 && accountId) {
      // Uses the interval in force at the finish, not at admission: 30 seconds gives an end of
      // `now` + 30,000 ms, replacing any earlier end for the account.
      this.cooldowns.set(accountId, now + this.settings.accountIntervalSeconds * 1000);
    }
  }

  state(): ExecutionState {
    return { protocolVersion: 2, settings: { ...this.settings }, paused: this.paused, activeCount: this.active.size };
  }

  savedCooldowns(): Record<string, number> {
    // May still hold ended cool-downs, since only `dispatch` removes them; `restoreCooldowns`
    // drops those when the file is read back.
    return Object.fromEntries(this.cooldowns);
  }
}
