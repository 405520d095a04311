// What the member-console adapters (Bilibili, Kuaishou, Weibo) share: the schedule window test
// and the page-side kit of their scripts (exact labels, usable controls, minimal nodes, native
// value writes, the schedule step); the file facts come from the kit of every adapter.
import type { AccountPage } from '../../accounts/index.ts';
import { codedError } from '../../shared/coded-error.ts';
import { domPageScript } from '../../platforms/editor-dom.ts';
import { dateTimeInstant, localDateTime } from '../publish-content.ts';
import type { StatFile } from './adapter-kit.ts';
import type { PublishTask } from './publish-adapter.ts';

/** A schedule window opens one minute early, for the clock skew between the client and the platform. */
export const SCHEDULE_SKEW_MS = 60_000;
export const PLATFORM_SCHEDULE_INVALID = 'PLATFORM_SCHEDULE_INVALID';

/** A validated schedule: the instant and its local minute, YYYY-MM-DD HH:mm. */
export interface ScheduleTarget {
  target: number;
  local: string;
}

/** The answer of one run of a console schedule script. */
export interface ConsoleScheduleResult {
  selected: boolean;
  filled: boolean;
  reason: '' | 'schedule-control-not-unique' | 'schedule-input-not-unique';
  count?: number;
  /** With `schedule-input-not-unique`: the values of the inputs found. */
  values?: string[];
  /** After a write: the input's value as read back. */
  value?: string;
}

export interface EditorAssessment {
  ready: boolean;
  reason?: string;
}

/**
 * What the console adapters read of a preparation's task. The adapter index registers them and
 * checks them against its adapter interface.
 */
export type ConsoleTask = Pick<PublishTask, 'contentType' | 'content' | 'options' | 'files' | 'title' | 'body' | 'scheduled'> & {
  page: Pick<AccountPage, 'executeJavaScript'>;
};

/** The steps a console adapter offers the preparation. */
export interface ConsoleAdapter {
  checkBeforeUpload(task: ConsoleTask): Promise<unknown>;
  bodyReadbackSelectors?: readonly string[];
  checkEditor?(task: ConsoleTask, plan: unknown): Promise<string[]>;
  validateSchedule(targetScheduledAt: unknown): ScheduleTarget;
  scheduleScript(localMinute: string): string;
}

/** What a console adapter is built with: the file facts and the clock, both replaceable in tests. */
export interface ConsoleAdapterDeps {
  stat?: StatFile;
  now?: () => number;
}

export interface ScheduleWindow {
  minMs: number;
  /** No upper bound when absent. */
  maxMs?: number;
  invalidMessage: string;
  outOfRangeCode: string;
  outOfRangeMessage: string;
}

/** The target instant when it parses and lies inside the window (both bounds inclusive). */
function consoleScheduleTarget(value: unknown, now: number, window: ScheduleWindow): ScheduleTarget {
  const target = dateTimeInstant(value);
  if (Number.isNaN(target)) throw codedError(PLATFORM_SCHEDULE_INVALID, window.invalidMessage);
  const early = target < now + window.minMs - SCHEDULE_SKEW_MS;
  const late = window.maxMs !== undefined && target > now + window.maxMs;
  if (early || late) throw codedError(window.outOfRangeCode, window.outOfRangeMessage);
  return { target, local: localDateTime(target) };
}

/**
 * The page-side kit, as source: called with the light visibility test, it answers the helpers
 * that the console scripts use. Labels are exact after whitespace is folded; "usable" is
 * enabled, shown with a box, and reachable by the pointer.
 */
const CONSOLE_KIT_SOURCE = String.raw`(lightVisible) => {
  const fold = (text) => String(text === undefined || text === null ? '' : text).replace(/\s+/g, ' ').trim();
  const labelOf = (element, withTitle) => {
    const text = fold(element.textContent);
    if (text) return text;
    const aria = fold(element.getAttribute('aria-label'));
    if (aria || !withTitle) return aria;
    return fold(element.getAttribute('title'));
  };
  const styleOf = (element) => (element.ownerDocument.defaultView || window).getComputedStyle(element);
  const shown = (element) => element.disabled !== true && lightVisible(element);
  const usable = (element) => shown(element) && styleOf(element).pointerEvents !== 'none';
  const minimal = (list) => list.filter((a) => !list.some((b) => b !== a && a.contains(b)));
  const labelled = (selector, labels, test, withTitle) =>
    Array.from(document.querySelectorAll(selector)).filter((element) => test(element) && labels.includes(labelOf(element, withTitle)));
  const hintOf = (input) => {
    const placeholder = input.getAttribute('placeholder');
    return placeholder !== null && placeholder !== '' ? placeholder : input.getAttribute('aria-label') || '';
  };
  const write = (field, value) => writeField(field, value);
  const enter = (field, type) => {
    const view = field.ownerDocument.defaultView || window;
    field.dispatchEvent(new view.KeyboardEvent(type, { bubbles: true, key: 'Enter', code: 'Enter', keyCode: 13, which: 13 }));
  };
  const timeInputs = () =>
    Array.from(document.querySelectorAll('input')).filter((input) => {
      const type = String(input.getAttribute('type') || input.type || '').toLowerCase();
      if (type === 'file' || !usable(input)) return false;
      return /时间|日期|定时|请选择/.test(hintOf(input)) || /date|time/.test(type);
    });
  const minuteOf = (text) => {
    const form = String(text === undefined || text === null ? '' : text).trim().replace('T', ' ').replace(/\//g, '-');
    const match = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2})(?::00)?$/.exec(form);
    return match ? match[1] : '';
  };
  return { fold, labelOf, shown, usable, minimal, labelled, stateClass, hintOf, write, enter, timeInputs, minuteOf };
}`;

/**
 * A console page script: the function source receives the kit as `kit` followed by the values,
 * which are embedded as JSON.
 */
export function consolePageScript(functionSource: string, ...values: unknown[]): string {
  return domPageScript(false, `(...values) => (${functionSource.trim()})((${CONSOLE_KIT_SOURCE})(lightVisible), ...values)`, ...values);
}

/** How one platform's schedule step finds and judges its control. */
export interface ScheduleControlRule {
  /** Elements that may carry the label. */
  selector: string;
  labels: readonly string[];
  /** The `title` attribute is the last fallback of a label. */
  withTitle: boolean;
  /** Each candidate is replaced by its closest ancestor-or-self of this selector (empty: kept). */
  promoteTo: string;
  /** `radio`: a radio group entry; `switch`: a switch, a checkbox or a toggle button. */
  kind: 'radio' | 'switch';
  /** A keyup Enter follows the keydown Enter after the write. */
  keyup: boolean;
  /** Inputs whose hint matches this pattern are never time inputs (empty: none excluded). */
  notTimeHint: string;
}

/**
 * One run of a console schedule step: the one control is clicked only while it is not on, so a
 * page that renders late is never switched back off by the next poll; the one time input gets
 * the minute and is read back. `selected` is always read from the page.
 */
const SCHEDULE_SOURCE = String.raw`(kit, rule, target) => {
  let controls = kit.labelled(rule.selector, rule.labels, kit.usable, rule.withTitle);
  if (rule.promoteTo) controls = controls.map((element) => element.closest(rule.promoteTo) || element);
  controls = kit.minimal(Array.from(new Set(controls)).filter(kit.usable));
  if (controls.length !== 1) return { selected: false, filled: false, reason: 'schedule-control-not-unique', count: controls.length };
  const control = controls[0];
  const checkedAttr = (element) => !!element && element.getAttribute('aria-checked') === 'true';
  const stateOf = () => {
    if (rule.kind === 'radio') {
      const radio = control.localName === 'input' ? control
        : control.querySelector('input[type="radio"]')
        || Array.from((control.parentElement && control.parentElement.children) || []).find((child) => child.matches('input[type="radio"]'));
      return (!!radio && radio.checked === true) || checkedAttr(control) || !!control.closest('[aria-checked="true"]') || kit.stateClass(control);
    }
    const switches = 'input[type="checkbox"], input[type="radio"], [role="switch"]';
    const label = control.closest('label');
    const own = control.matches(switches) ? control
      : control.querySelector(switches)
      || (label && label.querySelector(switches))
      || Array.from((control.parentElement && control.parentElement.children) || []).find((child) => child !== control && child.matches(switches));
    const ownOn = !!own && (own.localName === 'input' ? own.checked === true : checkedAttr(own) || kit.stateClass(own));
    return ownOn || checkedAttr(control) || !!control.closest('[aria-checked="true"]') || control.getAttribute('aria-pressed') === 'true' || kit.stateClass(control);
  };
  if (!stateOf()) control.click();
  const inputs = kit.timeInputs().filter((input) => !rule.notTimeHint || !new RegExp(rule.notTimeHint).test(kit.hintOf(input)));
  if (inputs.length !== 1) {
    return { selected: stateOf(), filled: false, reason: 'schedule-input-not-unique', count: inputs.length, values: inputs.map((input) => String(input.value)) };
  }
  const input = inputs[0];
  kit.write(input, target);
  kit.enter(input, 'keydown');
  if (rule.keyup) kit.enter(input, 'keyup');
  input.blur();
  const value = String(input.value);
  const wanted = kit.minuteOf(target);
  return { selected: stateOf(), filled: !!wanted && kit.minuteOf(value) === wanted, reason: '', value };
}`;

function consoleScheduleScript(rule: ScheduleControlRule, targetMinute: string): string {
  return consolePageScript(SCHEDULE_SOURCE, rule, String(targetMinute ?? ''));
}

/** One platform's timed publication: the window its target must lie in and the step that sets it. */
export interface ConsoleSchedule {
  validate(value: unknown, now?: number): ScheduleTarget;
  /** Turns the control on (only while it is off) and writes and reads back the minute. */
  script(targetMinute: string): string;
}

export function consoleSchedule(window: ScheduleWindow, rule: ScheduleControlRule): ConsoleSchedule {
  const frozenRule: ScheduleControlRule = Object.freeze({ ...rule, labels: Object.freeze([...rule.labels]) });
  return Object.freeze({
    validate: (value: unknown, now: number = Date.now()) => consoleScheduleTarget(value, now, window),
    script: (targetMinute: string) => consoleScheduleScript(frozenRule, targetMinute),
  });
}

/** An adapter's two schedule steps, judged by its own clock. */
export function consoleScheduleSteps(schedule: ConsoleSchedule, deps: ConsoleAdapterDeps): Pick<ConsoleAdapter, 'validateSchedule' | 'scheduleScript'> {
  const now = deps.now ?? Date.now;
  return {
    validateSchedule: (targetScheduledAt: unknown) => schedule.validate(targetScheduledAt, now()),
    scheduleScript: schedule.script,
  };
}
