// The shell's module state: one instance, created by the composition root and handed to the
// worker loop, the configuration store and the bridge handlers.
import type { DesktopConfig } from './device-config.ts';
import { boundText } from '../shared/text-bound.ts';
import { ExecutionControl, executionDefaults } from './execution-control.ts';

/** The longest error text the state shows, pushes and heartbeats; longer ones are cut. */
export const MAX_LAST_ERROR = 1_000;

/** What the loop reads of an open profile job: the account it occupies. */
export interface JobAccountView {
  readonly work?: { readonly account?: { readonly id?: unknown } };
}

export class ShellState {
  /** The current loop generation; a loop runs only while its own generation equals it. */
  workerGeneration = 0;
  /** A `work` or `resolverWork` claim is in flight, from a loop of any generation. */
  workPollInFlight = false;
  /** Set by the update installer; while set the loop idles. */
  installInFlight = false;
  private shownError = '';
  /** The paired configuration with its plain token, or none while unpaired. */
  desktopConfig: DesktopConfig | undefined = undefined;
  /** Stands in with defaults until start-up rebuilds it from the stored configuration. */
  executionControl: ExecutionControl = new ExecutionControl(executionDefaults);
  /** The open profile jobs, keyed by job id. */
  jobs: ReadonlyMap<string, JobAccountView> = new Map();

  // Loops of two generations may overlap; the worker is busy while either is inside its
  // claim-to-hand-off window, so a single flag that one loop clears would lie.
  private busyLoops = 0;

  /** True while any loop is between the start of a claim and the hand-off, or in awaited work. */
  get workerInFlight(): boolean {
    return this.busyLoops > 0;
  }

  enterWorkWindow(): void {
    this.busyLoops += 1;
  }

  leaveWorkWindow(): void {
    if (this.busyLoops > 0) this.busyLoops -= 1;
  }

  /** The one operator-visible error text; whoever sets it, it stays bounded. */
  get lastError(): string {
    return this.shownError;
  }

  set lastError(text: string) {
    this.shownError = boundText(typeof text === 'string' ? text : String(text), MAX_LAST_ERROR);
  }

  /** True while the client holds a device token in memory. */
  get connected(): boolean {
    return !!this.desktopConfig?.token;
  }

  /** Account ids of all open profile jobs, empty ids left out. */
  openJobAccountIds(): string[] {
    const ids: string[] = [];
    for (const job of this.jobs.values()) {
      const id = job.work?.account?.id;
      if (typeof id === 'string' && id) ids.push(id);
    }
    return ids;
  }
}

/** The paired site origin, else the default one. */
export function currentSiteOrigin(state: Pick<ShellState, 'desktopConfig'>, defaultSiteUrl: string): string {
  return state.desktopConfig?.siteUrl || defaultSiteUrl;
}
