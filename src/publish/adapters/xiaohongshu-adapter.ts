// Xiaohongshu's own steps of a preparation and an automatic submission: the native schedule,
// the custom cover through the editor's dialog, and the first comment on the new note's page.
import type { AccountPage, ProfileJob } from '../../accounts/index.ts';
import { codedError } from '../../shared/coded-error.ts';
import { desktopCanAutoSubmit } from '../../platforms/auto-capabilities.ts';
import { autoSubmitRequested, firstCommentText } from '../publish-content.ts';
import type { FirstCommentResult } from '../publish-outcome.ts';
import type { PublishAdapter, PublishTask } from './publish-adapter.ts';
import { FIRST_COMMENT_TOO_LONG_MESSAGE, postXhsFirstComment, XHS_FIRST_COMMENT_TOO_LONG, xhsCommentFits } from './xiaohongshu-comment.ts';
import { applyXhsCover } from './xiaohongshu-cover.ts';
import type { XhsStepDeps } from './xiaohongshu-page.ts';
import { xhsScheduleScript } from './xiaohongshu-schedule.ts';

export { applyXhsCover, CUSTOM_COVER_NOT_APPLIED, CUSTOM_COVER_NOT_VERIFIED } from './xiaohongshu-cover.ts';
export { postXhsFirstComment, XHS_COMMENT_LIMIT, XHS_FIRST_COMMENT_TOO_LONG } from './xiaohongshu-comment.ts';
export { XHS_WAITS, type XhsStepDeps, type XhsWaits } from './xiaohongshu-page.ts';
export { xhsScheduleScript, type XhsScheduleResult } from './xiaohongshu-schedule.ts';

/** What the Xiaohongshu steps read of a preparation's task. */
export type XhsTask = Pick<PublishTask, 'page' | 'contentType' | 'content' | 'options' | 'scheduled'> & { job: Pick<ProfileJob, 'localCover'> };

export interface XiaohongshuAdapter {
  checkBeforeUpload(task: XhsTask): Promise<undefined>;
  applyCover(task: XhsTask): Promise<string>;
  scheduleScript(localMinute: string, switchClicked?: boolean): string;
  postFirstComment(page: AccountPage, publicUrl: string, text: string): Promise<FirstCommentResult>;
}

/** Whether this task's submission goes on to post a first comment. */
function postsFirstComment(task: XhsTask): boolean {
  return autoSubmitRequested(task.options) && desktopCanAutoSubmit('xiaohongshu', task.contentType) && !task.scheduled && firstCommentText(task.content, task.options) !== '';
}

export function createXiaohongshuAdapter(deps: XhsStepDeps = {}): XiaohongshuAdapter {
  const adapter = {
    // The comment is posted only after the note is out; a text the platform would not take is
    // refused while nothing is uploaded yet, never cut to fit.
    async checkBeforeUpload(task) {
      if (postsFirstComment(task) && !xhsCommentFits(firstCommentText(task.content, task.options))) {
        throw codedError(XHS_FIRST_COMMENT_TOO_LONG, FIRST_COMMENT_TOO_LONG_MESSAGE);
      }
      return undefined;
    },
    applyCover: (task) => applyXhsCover(task.job, task.page, deps),
    scheduleScript: (localMinute, switchClicked) => xhsScheduleScript(localMinute, switchClicked),
    postFirstComment: (page, publicUrl, text) => postXhsFirstComment(page, publicUrl, text, deps),
  } satisfies XiaohongshuAdapter & PublishAdapter;
  return adapter;
}

export const XIAOHONGSHU_ADAPTER: XiaohongshuAdapter = createXiaohongshuAdapter();
