// What the composer adapters (YouTube, LinkedIn, TikTok) share: the poll that steps an editor
// one click per run, and the page-side kit of their scripts (exact labels, innermost matches,
// "inside" across shadow hosts, media inputs). The file facts come from the kit of every adapter.
import { stat as fileStat } from 'node:fs/promises';
import type { AccountPage } from '../../accounts/index.ts';
import { domPageScript } from '../../platforms/editor-dom.ts';
import { wait, type Sleep } from '../../shared/wait.ts';
import { evaluateRecord, type StatFile } from './adapter-kit.ts';

export interface ComposerWaits {
  /** The entry steps: one click per run, the page settles in the pause between runs. */
  entryTimeoutMs: number;
  entryPollMs: number;
  /** After a media entry was clicked: until the editor shows its media input. */
  mediaInputTimeoutMs: number;
  /** Option controls that are chosen and read back (YouTube's audience). */
  optionTimeoutMs: number;
  optionPollMs: number;
  /** Before a read-back that must show what the editor kept, not what was just written. */
  readbackPauseMs: number;
}

export const COMPOSER_WAITS: Readonly<ComposerWaits> = Object.freeze({
  entryTimeoutMs: 15_000,
  entryPollMs: 500,
  mediaInputTimeoutMs: 10_000,
  optionTimeoutMs: 10_000,
  optionPollMs: 500,
  readbackPauseMs: 600,
});

/** What a composer adapter is built with; each is replaceable in tests. */
export interface ComposerAdapterDeps {
  stat?: StatFile;
  sleep?: Sleep;
  now?: () => number;
  waits?: Partial<ComposerWaits>;
}

export interface ComposerRuntime {
  stat: StatFile;
  waits: ComposerWaits;
  sleep: Sleep;
  /** One evaluation with the user-gesture flag; a rejected evaluation or a non-record is no answer. */
  evaluate<T>(page: Pick<AccountPage, 'executeJavaScript'>, script: string): Promise<T | undefined>;
  /** Evaluates until `done` or the deadline, pausing between runs; answers the last answer. */
  poll<T>(page: Pick<AccountPage, 'executeJavaScript'>, script: string, done: (answer: T | undefined) => boolean, timeoutMs: number, pauseMs: number): Promise<T | undefined>;
}

export function composerRuntime(deps: ComposerAdapterDeps = {}): ComposerRuntime {
  const sleep = deps.sleep ?? wait;
  const now = deps.now ?? Date.now;
  const evaluate = evaluateRecord;
  return {
    stat: deps.stat ?? fileStat,
    waits: { ...COMPOSER_WAITS, ...deps.waits },
    sleep,
    evaluate,
    async poll<T>(page: Pick<AccountPage, 'executeJavaScript'>, script: string, done: (answer: T | undefined) => boolean, timeoutMs: number, pauseMs: number) {
      const deadline = now() + timeoutMs;
      for (;;) {
        const answer = await evaluate<T>(page, script);
        if (done(answer) || now() >= deadline) return answer;
        await sleep(pauseMs);
      }
    },
  };
}

/**
 * The page-side kit, as source: called with the deep page view and the media accept test, it
 * answers the helpers of the composer scripts. "Inside" walks up through parents and, at a
 * shadow root, its host; "minimal" drops a match that holds another match, so that a label on
 * both a wrapper and its button counts once.
 */
const COMPOSER_KIT_SOURCE = String.raw`(editorDom, acceptsMedia) => {
  const textOf = (value) => String(value === undefined || value === null ? '' : value);
  const trim = (value) => textOf(value).trim();
  const fold = (value) => textOf(value).replace(/\s+/g, ' ').trim();
  const up = (node) => {
    const parent = node.parentNode;
    return parent && parent.nodeType === 11 ? parent.host || null : parent;
  };
  const within = (node, container) => {
    for (let current = node ? up(node) : null; current; current = up(current)) if (current === container) return true;
    return false;
  };
  const minimal = (list) => list.filter((a) => !list.some((b) => b !== a && within(b, a)));
  const shown = (selector, root) => editorDom.query(selector).filter((element) => (!root || within(element, root)) && editorDom.visible(element));
  const labelOf = (element, ariaFirst, clean) => {
    const text = clean(element.textContent);
    const aria = clean(element.getAttribute('aria-label'));
    return ariaFirst ? aria || text : text || aria;
  };
  const labelled = (elements, labels, ariaFirst, clean) => elements.filter((element) => labels.includes(labelOf(element, ariaFirst, clean || trim)));
  const fileInputs = (roots, contentType, count, imageTokens) => editorDom.query('input[type="file"]').filter((input) =>
    roots.some((root) => within(input, root)) && input.disabled !== true && (count <= 1 || input.multiple === true)
      && acceptsMedia(input.getAttribute('accept'), contentType, imageTokens));
  const fieldText = (element) => textOf(element.isContentEditable ? element.textContent : element.value);
  return { trim, fold, within, minimal, shown, labelOf, labelled, fileInputs, fieldText };
}`;

/**
 * A composer page script over the deep page view: the function source receives the kit as
 * `kit` followed by the values, which are embedded as JSON; `prelude` (page source of a
 * function of the kit) may add a second helper record, handed over after the kit.
 */
export function composerPageScript(functionSource: string, values: readonly unknown[], prelude?: string): string {
  const kit = `(${COMPOSER_KIT_SOURCE})(editorDom, acceptsMedia)`;
  const helpers = prelude ? `(kit) => [kit, (${prelude.trim()})(kit)]` : '(kit) => [kit]';
  return domPageScript(true, `(...values) => (${functionSource.trim()})(...(${helpers})(${kit}), ...values)`, ...values);
}
