// The interface between the shared preparation and one platform's publish steps. Adapter
// modules implement it; the adapter index registers them and decides which steps a task reaches.
import type { AccountPage, ProfileJob } from '../../accounts/index.ts';
import type { PlatformOptions, PublishContent } from '../publish-content.ts';
import type { FirstCommentResult, PinResult } from '../publish-outcome.ts';

/** What the adapter steps of one preparation see. */
export interface PublishTask {
  job: ProfileJob;
  page: AccountPage;
  platformId: string;
  contentType: string;
  content: PublishContent;
  options: PlatformOptions;
  /** Absolute local paths of the media, in task order. */
  files: readonly string[];
  title: string;
  /** The body text as composed for the platform. */
  body: string;
  scheduled: boolean;
  /** The editor is searched through shadow roots and same-origin frames. */
  deep: boolean;
  /** The engine's ffprobe program, for the platforms that probe a video before upload; throws when there is none. */
  ffprobePath(): string;
}

/** A text field as the preparation names it; an adapter maps `body` to its editor's own field. */
export type TextField = 'title' | 'body';

export interface PublishAdapter {
  /** The start address of a publish job when the platform has an entry rule of its own. */
  startUrl?(contentType: string, candidate: string, options: PlatformOptions): string;
  /**
   * The platform's checks before anything is uploaded (media plan, entry readiness); throws a
   * coded refusal. The answer is kept as the task's plan and handed to `checkEditor`.
   */
  checkBeforeUpload?(task: PublishTask): Promise<unknown>;
  /** A page script whose value, by reference, is the one upload input, for editors the shared finder cannot judge. */
  uploadInputScript?(task: PublishTask, fileCount: number): string;
  /** A page script that writes one text field (or with `write` false only reads it back) and answers `{ verified }`. */
  textScript?(task: PublishTask, field: TextField, value: string, write: boolean): string;
  /** Where the body is read back from, when that differs from the registry's caption selectors. */
  bodyReadbackSelectors?: readonly string[];
  /** Applies the job's local cover; answers "custom-upload" or "custom-upload:<slots>", or throws. */
  applyCover?(task: PublishTask): Promise<string>;
  /** Applies and reads back the task's platform settings; answers one evidence text per setting. */
  applyOptions?(task: PublishTask): Promise<string[]>;
  /** Editor checks after the texts (identity, structure, required settings); throws; answers evidence texts. */
  checkEditor?(task: PublishTask, plan: unknown): Promise<string[]>;
  /** Validates the scheduled point in time; answers the local target minute or throws a coded refusal. */
  validateSchedule?(targetScheduledAt: unknown): { local: string };
  /**
   * The page script that sets the schedule to the local minute: `{ selected?, filled, reason?, value?, clicked? }`.
   * `switchClicked` is true once an earlier run of the same poll answered `clicked`, so that a
   * schedule switch is clicked once and then only its input is awaited.
   */
  scheduleScript?(localMinute: string, switchClicked?: boolean): string;
  /** A schedule applied in steps of its own; answers one evidence text or throws. */
  applySchedule?(page: AccountPage, targetScheduledAt: unknown): Promise<string>;
  /** Pins the new work after an accepted immediate submission; never throws. */
  pinPublishedWork?(page: AccountPage, title: string, body: string): Promise<PinResult>;
  /** Posts the first comment on the new work's public page; never throws. */
  postFirstComment?(page: AccountPage, publicUrl: string, text: string): Promise<FirstCommentResult>;
}
