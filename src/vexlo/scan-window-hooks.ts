// What a scan hooks onto its window (the cancel signal, the DevTools channel and its listener)
// is taken off again last-first when the scan ends, and the window is closed whatever the outcome.
import type { CreatorScanWindow } from './creator-scan-context.ts';

type ScanDebugger = CreatorScanWindow['page']['debugger'];

export class ScanWindowHooks {
  private readonly undo: Array<() => unknown> = [];

  constructor(private readonly window: Pick<CreatorScanWindow, 'close'>) {}

  /**
   * Cancelling, like the operator closing the window, ends the window at once; the scan
   * notices at its next check point.
   */
  closeOnAbort(signal: AbortSignal | undefined): void {
    const destroy = () => void this.window.close().catch(() => undefined);
    if (signal?.aborted) destroy();
    else if (signal) {
      signal.addEventListener('abort', destroy, { once: true });
      this.undo.push(() => signal.removeEventListener('abort', destroy));
    }
  }

  async attach(debug: ScanDebugger): Promise<void> {
    await debug.attach('1.3');
    this.undo.push(() => debug.detach());
  }

  listen(debug: ScanDebugger, onMessage: (method: string, params: unknown) => void): void {
    debug.on('message', onMessage);
    this.undo.push(() => debug.off('message', onMessage));
  }

  async close(): Promise<void> {
    for (const step of this.undo.reverse()) {
      try {
        await step();
      } catch {
        // The window is going away with everything attached to it.
      }
    }
    await this.window.close().catch(() => undefined);
  }
}
