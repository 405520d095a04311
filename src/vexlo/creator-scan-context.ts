// What the creator scan and its pagers share while one scan window is open: the window, the
// cancellation check, the window title, and the waits and time limits, injectable as a whole.
import type { AppWindow } from '../host/windows/app-window.ts';
import { wait } from '../shared/wait.ts';
import { loadCreatorPageWithRetry, timeoutAfter } from './creator-page-load.ts';
import { scanFailures } from './creator-scan-rules.ts';

export const SCAN_WINDOW_TITLE_PREFIX = 'TavolyVexlo · ';

/** The scan window as the scan uses it: an app window of the host on the resolver partition. */
export type CreatorScanWindow = Pick<AppWindow, 'page' | 'setTitle' | 'pageTitle' | 'isDestroyed' | 'close' | 'once' | 'off'>;

/** Every wait and time limit of a scan; tests shorten them, the product keeps the defaults. */
export interface CreatorScanTiming {
  /** A plain pause (passes, back-offs, pacing, cooling); never interrupted by cancellation. */
  sleep: (ms: number) => Promise<void>;
  /** 0 (inclusive) to 1 (exclusive), for the pacing jitter. */
  random: () => number;
  startupMs: number;
  shortLinkMs: number;
  kuaishouRequestMs: number;
  pageLoadMs: number;
  slowPageLoadMs: number;
  /** The page-load kit's readiness poll and the pause between load attempts. */
  loadPollMs: number;
  loadPauseMs: number;
}

export const DEFAULT_SCAN_TIMING: Readonly<CreatorScanTiming> = Object.freeze({
  sleep: (ms: number) => wait(ms),
  random: Math.random,
  startupMs: 5_000,
  shortLinkMs: 15_000,
  kuaishouRequestMs: 15_000,
  pageLoadMs: 30_000,
  slowPageLoadMs: 45_000,
  loadPollMs: 500,
  loadPauseMs: 1_000,
});

export class CreatorScanContext {
  private shownTitle = '';

  constructor(
    readonly window: CreatorScanWindow,
    readonly timing: CreatorScanTiming,
    readonly signal?: AbortSignal,
  ) {}

  /** Fails with the cancelled scan's code once the caller cancelled or the operator closed the window. */
  checkCancelled(): void {
    if (this.signal?.aborted || this.window.isDestroyed()) throw scanFailures.cancelled();
  }

  /** Sets the window title (after the prefix); a window on its way out keeps its last one. */
  async title(text: string): Promise<void> {
    const title = SCAN_WINDOW_TITLE_PREFIX + text;
    if (title === this.shownTitle || this.window.isDestroyed()) return;
    this.shownTitle = title;
    await this.window.setTitle(title).catch(() => undefined);
  }

  sleep(ms: number): Promise<void> {
    return this.timing.sleep(ms);
  }

  /** Loads an address into the window with the page-load kit's retries. */
  load(url: string, attempts: number, milliseconds: number): Promise<void> {
    return loadCreatorPageWithRetry(this.window.page, url, { attempts, milliseconds, pollMs: this.timing.loadPollMs, pauseMs: this.timing.loadPauseMs });
  }

  /** Runs a page script in the window's page; a failing script fails the caller. */
  run(script: string): Promise<unknown> {
    return this.window.page.executeJavaScript(script);
  }

  /** The page's own title, where the window shows its own in its place. */
  pageTitle(): Promise<string> {
    return this.window.pageTitle();
  }
}

/** One step raced against its time limit: whichever settles first decides. */
export function withinLimit<T>(step: Promise<T>, milliseconds: number, message: string): Promise<T> {
  step.catch(() => undefined);
  return Promise.race([step, timeoutAfter(milliseconds, message)]);
}
