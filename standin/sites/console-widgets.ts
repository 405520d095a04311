// Page pieces the member-console fixtures share: a log of what the client did, a delay helper
// that counts the re-renders still to come (window.__pending, so that a test can wait for the
// page to settle instead of sleeping), and the time picker that shows a typed minute in its own
// format once Enter is pressed.
import { scriptValue } from '../../src/shared/script-json.ts';

/** How a console's schedule control behaves. */
export interface ScheduleWidgetSwitches {
  /** Milliseconds between a click on the schedule control and its re-render. */
  switchRenderMs: number;
  /** Milliseconds between the control turning on and its time input appearing. */
  pickerDelayMs: number;
  /** Seconds the picker shows after a minute once Enter is pressed; null keeps the typed text. */
  pickerSeconds: string | null;
}

export const SCHEDULE_WIDGET_DEFAULTS: Readonly<ScheduleWidgetSwitches> = Object.freeze({ switchRenderMs: 30, pickerDelayMs: 60, pickerSeconds: null });

/** Script text: `consoleLog`, `after`, `soon` (the framework's next render) and `timePicker(placeholder)`. */
export function consoleWidgets(switches: ScheduleWidgetSwitches): string {
  return `const widgetSwitches = ${scriptValue(switches)};
const consoleLog = (entry) => window.__fixtureLog.push(entry);
window.__pending = 0;
const after = (ms, fn) => {
  window.__pending += 1;
  setTimeout(() => {
    try { fn(); } finally { window.__pending -= 1; }
  }, ms);
};
const soon = (fn) => after(30, fn);
function timePicker(placeholder) {
  const input = document.createElement('input');
  input.className = 'time-picker';
  input.name = 'publish-time';
  input.placeholder = placeholder;
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    consoleLog({ type: 'time', value: input.value });
    const m = /^(\\d{4})-(\\d{2})-(\\d{2})[ T](\\d{2}):(\\d{2})$/.exec(input.value.trim());
    if (m && widgetSwitches.pickerSeconds !== null) input.value = m[1] + '/' + m[2] + '/' + m[3] + ' ' + m[4] + ':' + m[5] + ':' + widgetSwitches.pickerSeconds;
  });
  return input;
}
`;
}
