// What the Xiaohongshu steps share: the page-side kit of their scripts, and the pauses and clock
// they run on, all replaceable in tests.
import { domPageScript } from '../../platforms/editor-dom.ts';
import { wait, type Sleep } from '../../shared/wait.ts';

export interface XhsWaits {
  /** After the cover entry click, for the dialog to open. */
  coverOpenPauseMs: number;
  /** After the custom-upload click, for its input to render. */
  coverUploadPauseMs: number;
  coverInputTimeoutMs: number;
  coverInputPollMs: number;
  /** After the file hand-over, before the input is read back. */
  coverFilePauseMs: number;
  coverVerifyTimeoutMs: number;
  coverVerifyPauseMs: number;
  /** The public note page's load; the engine's own limit may lie much further out. */
  commentLoadTimeoutMs: number;
  commentTimeoutMs: number;
  commentPollMs: number;
  /** After the send click, how long the page may take to let the comment go before the job ends. */
  commentSettleTimeoutMs: number;
}

export const XHS_WAITS: Readonly<XhsWaits> = Object.freeze({
  coverOpenPauseMs: 800,
  coverUploadPauseMs: 500,
  coverInputTimeoutMs: 30_000,
  coverInputPollMs: 500,
  coverFilePauseMs: 1_200,
  coverVerifyTimeoutMs: 12_000,
  coverVerifyPauseMs: 600,
  commentLoadTimeoutMs: 30_000,
  commentTimeoutMs: 45_000,
  commentPollMs: 1_000,
  commentSettleTimeoutMs: 5_000,
});

export interface XhsStepDeps {
  waits?: Partial<XhsWaits>;
  sleep?: Sleep;
  now?: () => number;
}

export interface XhsRun {
  waits: XhsWaits;
  sleep: Sleep;
  now: () => number;
}

export function xhsRun(deps: XhsStepDeps = {}): XhsRun {
  return { waits: { ...XHS_WAITS, ...deps.waits }, sleep: deps.sleep ?? wait, now: deps.now ?? Date.now };
}

/**
 * The page-side kit, as source: called with the light visibility test, it answers the helpers of
 * the Xiaohongshu scripts. "Usable" is enabled and shown with a box; a text's element is the
 * innermost one that carries it, never a container around it.
 */
const XHS_KIT_SOURCE = String.raw`(lightVisible) => {
  const trimmed = (element) => String((element && element.textContent) || '').trim();
  const usable = (element) => !!element && element.disabled !== true && lightVisible(element);
  const all = (selector, root) => Array.from((root || document).querySelectorAll(selector));
  const innermost = (list) => list.filter((element) => !list.some((other) => other !== element && element.contains(other)));
  const clickTarget = (element) => element.closest('button, [role="button"]') || element;
  const dialogs = () => all('[role="dialog"], .ant-modal, .modal').filter(lightVisible);
  const dialogRoot = () => {
    const open = dialogs();
    return open[open.length - 1] || document;
  };
  const hintOf = (element) => {
    const placeholder = element.getAttribute('placeholder');
    return placeholder !== null && placeholder !== '' ? placeholder : String(element.getAttribute('aria-label') || '');
  };
  const enter = (element, type) => {
    const view = element.ownerDocument.defaultView || window;
    element.dispatchEvent(new view.KeyboardEvent(type, { bubbles: true, key: 'Enter', code: 'Enter' }));
  };
  return { trimmed, usable, all, innermost, clickTarget, dialogs, dialogRoot, hintOf, enter };
}`;

/**
 * A Xiaohongshu page script: the function source receives the kit as `kit` followed by the
 * values, which are embedded as JSON; `lightVisible`, `normalizeText`, `writeField` and
 * `acceptsMedia` are in scope as in every page script.
 */
export function xhsScript(functionSource: string, ...values: unknown[]): string {
  return domPageScript(false, `(...values) => (${functionSource.trim()})((${XHS_KIT_SOURCE})(lightVisible), ...values)`, ...values);
}
