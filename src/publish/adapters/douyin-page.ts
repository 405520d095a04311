// What the Douyin creator-page steps share: the page-side kit of their scripts and the pauses
// and clock they run on, all replaceable in tests.
import { domPageScript } from '../../platforms/editor-dom.ts';
import { wait, type Sleep } from '../../shared/wait.ts';

export interface DouyinWaits {
  /** After a choice click, between the declaration's stages, before a search or dropdown is read back, after "继续添加". */
  optionPauseMs: number;
  /** Between typing a search and picking its suggestion. */
  searchPauseMs: number;
  /** After opening a dropdown. */
  dropdownPauseMs: number;
  /** Between writing the schedule and reading it back, so that the page's own re-render is what is judged. */
  scheduleReadbackPauseMs: number;
  coverOpenPauseMs: number;
  coverFilePauseMs: number;
  coverFinishPauseMs: number;
  coverInputTimeoutMs: number;
  coverInputPollMs: number;
  /** The pin's whole time on the works manager page, its load included. */
  pinTimeoutMs: number;
  pinClearedPauseMs: number;
  pinClickPauseMs: number;
  pinAttemptPauseMs: number;
  /** How long the pin may try to put back a pin it removed, after its own time has run out. */
  pinRestoreTimeoutMs: number;
  /**
   * How far before the pin's start a row's publish time may lie for the row to count as the new
   * work. It covers the acceptance wait and a small clock difference; older works never qualify.
   */
  pinFreshWindowMs: number;
}

export const DOUYIN_WAITS: Readonly<DouyinWaits> = Object.freeze({
  optionPauseMs: 350,
  searchPauseMs: 800,
  dropdownPauseMs: 500,
  scheduleReadbackPauseMs: 350,
  coverOpenPauseMs: 700,
  coverFilePauseMs: 1_000,
  coverFinishPauseMs: 900,
  coverInputTimeoutMs: 20_000,
  coverInputPollMs: 500,
  pinTimeoutMs: 60_000,
  pinClearedPauseMs: 900,
  pinClickPauseMs: 800,
  pinAttemptPauseMs: 1_200,
  pinRestoreTimeoutMs: 15_000,
  pinFreshWindowMs: 10 * 60_000,
});

export interface DouyinStepDeps {
  waits?: Partial<DouyinWaits>;
  sleep?: Sleep;
  now?: () => number;
  /** The source of the dropdown marker's random digits. */
  random?: () => number;
}

export interface DouyinRun {
  waits: DouyinWaits;
  sleep: Sleep;
  now: () => number;
  random: () => number;
}

export function douyinRun(deps: DouyinStepDeps = {}): DouyinRun {
  return { waits: { ...DOUYIN_WAITS, ...deps.waits }, sleep: deps.sleep ?? wait, now: deps.now ?? Date.now, random: deps.random ?? Math.random };
}

/**
 * The page-side kit, as source: called with the light visibility test, it answers the helpers of
 * the Douyin scripts. "Usable" is enabled and visible; trimmed text is the text content without
 * the blanks at its ends.
 */
const DOUYIN_KIT_SOURCE = String.raw`(lightVisible) => {
  const trimmed = (element) => String((element && element.textContent) || '').trim();
  const usable = (element) => !!element && element.disabled !== true && lightVisible(element);
  const all = (selector, root) => Array.from((root || document).querySelectorAll(selector));
  const distinct = (list) => Array.from(new Set(list));
  // The one with the fewest element children; the first in document order among equals.
  const fewestChildren = (list) => list.reduce((best, element) => (!best || element.childElementCount < best.childElementCount ? element : best), null);
  // Those that hold none of the others.
  const innermost = (list) => list.filter((element) => !list.some((other) => other !== element && element.contains(other)));
  const atTop = (element) => !element || element === document.body || element === document.documentElement;
  const inDocumentOrder = (list) => list.slice().sort((a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & 4 ? -1 : 1));
  return { trimmed, usable, all, distinct, fewestChildren, innermost, atTop, inDocumentOrder };
}`;

/**
 * A Douyin page script: the function source receives the kit as `kit` followed by the values,
 * which are embedded as JSON; `editorDom`, `lightVisible`, `normalizeText`, `writeField`,
 * `acceptsMedia` and `stateClass` are in scope as in every page script.
 */
export function douyinScript(functionSource: string, ...values: unknown[]): string {
  return domPageScript(false, `(...values) => (${functionSource.trim()})((${DOUYIN_KIT_SOURCE})(lightVisible), ...values)`, ...values);
}
