// Douyin's native schedule: timed publication selected on the page and the target minute written
// into its date and time fields, inside the platform's window of 2 hours to 14 days ahead, then
// read back to the exact minute after the page has had its turn to re-render.
import type { AccountPage } from '../../accounts/index.ts';
import { codedError } from '../../shared/coded-error.ts';
import { IS_EXACT_SCHEDULED_TIME_SOURCE } from '../publish-evidence.ts';
import { dateTimeInstant, localDateTime } from '../publish-content.ts';
import { evaluateRecord } from './adapter-kit.ts';
import { douyinRun, douyinScript, type DouyinStepDeps } from './douyin-page.ts';
import { applyDouyinChoice } from './douyin-options.ts';

const HOUR_MS = 60 * 60_000;
/** The window opens one minute early, for the clock difference between the client and the platform. */
export const DOUYIN_SCHEDULE_MIN_MS = 2 * HOUR_MS - 60_000;
export const DOUYIN_SCHEDULE_MAX_MS = 14 * 24 * HOUR_MS;

export const DOUYIN_SCHEDULE_SECTION = '发布时间';
export const DOUYIN_SCHEDULE_TARGET = '定时发布';

export interface DouyinScheduleState {
  found: boolean;
  verified: boolean;
  /** The fields' values as read, in writing order. */
  values: string[];
}

// The date and time fields, and which of several takes the date and which the time. Shared by
// the write and the later read, so both judge the same fields.
const FIELDS_SOURCE = String.raw`(kit) => {
  const hintOf = (input) => {
    const placeholder = input.getAttribute('placeholder');
    return placeholder !== null && placeholder !== '' ? placeholder : input.getAttribute('aria-label') || '';
  };
  const typeOf = (input) => String(input.getAttribute('type') || input.type || '').toLowerCase();
  const inputs = kit.all('input').filter((input) => kit.usable(input) && (/日期|时间|定时/.test(hintOf(input)) || /date|time/.test(typeOf(input))));
  if (inputs.length <= 1) return { inputs };
  const date = inputs.find((input) => typeOf(input) === 'date' || /日期|date/i.test(hintOf(input))) || inputs[0];
  const time = inputs.find((input) => input !== date && (typeOf(input) === 'time' || /时间|time/i.test(hintOf(input)))) || inputs.find((input) => input !== date);
  return { inputs, date, time };
}`;

const WRITE_SOURCE = String.raw`(kit, target) => {
  const fields = (${FIELDS_SOURCE})(kit);
  if (fields.inputs.length === 0) return { found: false, verified: false, values: [] };
  const write = (input, value) => {
    writeField(input, value);
    input.blur();
    return String(input.value);
  };
  if (fields.inputs.length === 1) return { found: true, verified: false, values: [write(fields.inputs[0], target)] };
  return { found: true, verified: false, values: [write(fields.date, target.slice(0, 10)), write(fields.time, target.slice(11, 16))] };
}`;

const READ_SOURCE = String.raw`(kit, target) => {
  const fields = (${FIELDS_SOURCE})(kit);
  if (fields.inputs.length === 0) return { found: false, verified: false, values: [] };
  const values = (fields.inputs.length === 1 ? [fields.inputs[0]] : [fields.date, fields.time]).map((input) => String(input.value));
  const isExact = ${IS_EXACT_SCHEDULED_TIME_SOURCE};
  return { found: true, verified: isExact(values.join(' '), target), values };
}`;

export function douyinScheduleWriteScript(target: string): string {
  return douyinScript(WRITE_SOURCE, String(target));
}

export function douyinScheduleReadScript(target: string): string {
  return douyinScript(READ_SOURCE, String(target));
}

/** Selects timed publication and sets the target minute; answers its evidence text or refuses. */
export async function applyDouyinSchedule(page: AccountPage, targetScheduledAt: unknown, deps: DouyinStepDeps = {}): Promise<string> {
  const run = douyinRun(deps);
  const target = localDateTime(targetScheduledAt);
  if (!target) throw codedError('PLATFORM_SCHEDULE_INVALID', '抖音平台定时时间无效，未点击发布。');
  const instant = dateTimeInstant(targetScheduledAt);
  const now = run.now();
  if (instant < now + DOUYIN_SCHEDULE_MIN_MS || instant > now + DOUYIN_SCHEDULE_MAX_MS) {
    throw codedError('DOUYIN_SCHEDULE_OUT_OF_RANGE', '抖音定时发布仅支持当前时间 2 小时后至 14 天内，未点击发布。');
  }
  await applyDouyinChoice(page, DOUYIN_SCHEDULE_SECTION, DOUYIN_SCHEDULE_TARGET, deps);
  const written = await evaluateRecord<DouyinScheduleState>(page, douyinScheduleWriteScript(target));
  if (written?.found !== true) throw codedError('PLATFORM_SCHEDULE_CONTROL_NOT_FOUND', '抖音发布页没有找到定时发布日期/时间控件，未点击发布。');
  await run.sleep(run.waits.scheduleReadbackPauseMs);
  const read = await evaluateRecord<DouyinScheduleState>(page, douyinScheduleReadScript(target));
  if (read?.found !== true) throw codedError('PLATFORM_SCHEDULE_CONTROL_NOT_FOUND', '抖音发布页没有找到定时发布日期/时间控件，未点击发布。');
  if (read.verified !== true) {
    const values = Array.isArray(read.values) ? read.values.map(String).filter((value) => value !== '') : [];
    throw codedError('PLATFORM_SCHEDULE_NOT_VERIFIED', `抖音页面没有回读到完整定时时间 ${target}（当前值：${values.length > 0 ? values.join(' / ') : '空'}），未点击发布。`);
  }
  return `${DOUYIN_SCHEDULE_SECTION}:${target}`;
}
