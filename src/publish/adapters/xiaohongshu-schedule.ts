// Xiaohongshu's native schedule in the note editor: the schedule switch clicked once, then the
// date-time input written with the target minute and judged on the next run, after the page's
// own re-render, to the minute.
import { IS_EXACT_SCHEDULED_TIME_SOURCE } from '../publish-evidence.ts';
import { xhsScript } from './xiaohongshu-page.ts';

/** One run of the schedule script. */
export interface XhsScheduleResult {
  /** A date-time input was found, or the schedule switch was clicked (in this run or an earlier one). */
  selected: boolean;
  /** The input showed exactly the target minute when this run began. */
  filled: boolean;
  /** The input's value as the page kept it when this run began; absent while there is no input. */
  value?: string;
  /** This run clicked the schedule switch. */
  clicked?: boolean;
  /** This run wrote the target into the input. */
  written?: boolean;
}

export const XHS_SCHEDULE_LABEL = '定时发布';

// Once the schedule is on, the editor's own publish button reads "定时发布" as well: a control
// that may submit is never a switch, unless it says it is one.
const SCHEDULE_SOURCE = String.raw`(kit, target, switchClicked, label) => {
  const isExact = ${IS_EXACT_SCHEDULED_TIME_SOURCE};
  const inputs = kit.all('input').filter(lightVisible);
  const input = inputs.find((element) => /日期|时间|定时/.test(String(element.getAttribute('placeholder') || '')))
    || inputs.find((element) => /date|time/i.test(String(element.getAttribute('aria-label') || '')));
  if (!input) {
    if (switchClicked === true) return { selected: true, filled: false };
    const submitting = 'button, [role="button"], a[href], input[type="submit"], input[type="button"], input[type="image"]';
    const switchLike = (element) =>
      element.matches('[role="switch"], [role="radio"], [role="tab"], [role="checkbox"], [aria-checked], [aria-pressed]') || !!element.closest('[role="radiogroup"], [role="tablist"]');
    const mayClick = (element) => {
      const around = element.closest(submitting);
      if (around && !switchLike(around)) return false;
      return !kit.all(submitting, element).some((inner) => !switchLike(inner));
    };
    const candidates = kit.all('label, button, span, div').filter((element) => lightVisible(element) && kit.trimmed(element) === label && mayClick(element));
    const chosen = candidates.find((element) => element.localName === 'label')
      || candidates.find((element) => !!element.closest('label'))
      || candidates[candidates.length - 1];
    if (!chosen) return { selected: false, filled: false };
    chosen.click();
    return { selected: true, filled: false, clicked: true };
  }
  const value = String(input.value);
  if (isExact(value, target)) return { selected: true, filled: true, value };
  writeField(input, target);
  kit.enter(input, 'keydown');
  kit.enter(input, 'keyup');
  input.blur();
  return { selected: true, filled: false, value, written: true };
}`;

/**
 * The schedule script for the local target minute (YYYY-MM-DD HH:mm). With `switchClicked` the
 * switch was clicked by an earlier run and is never clicked again: a second click would switch
 * the schedule off while its input is still rendering.
 */
export function xhsScheduleScript(targetMinute: string, switchClicked = false): string {
  return xhsScript(SCHEDULE_SOURCE, String(targetMinute ?? ''), switchClicked === true, XHS_SCHEDULE_LABEL);
}
