// The per-platform publish steps that the shared preparation calls, behind one interface.
// Each platform's adapter module adds its entry to PUBLISH_ADAPTERS when it lands; until then
// a task that needs one of its steps is refused before anything is uploaded.
import type { ProfileJob } from '../../accounts/index.ts';
import { codedError } from '../../shared/coded-error.ts';
import { desktopCanAutoSubmit, desktopCanUseNativeSchedule } from '../../platforms/auto-capabilities.ts';
import { platformConfig } from '../../platforms/platforms.ts';
import { platformPublishUrl } from '../content-entry.ts';
import type { PlatformOptions, PublishContent } from '../publish-content.ts';
import { autoSubmitRequested, firstCommentText, isPlatformScheduled, pinRequested } from '../publish-content.ts';
import { BILIBILI_ADAPTER } from './bilibili-adapter.ts';
import { DOUYIN_ADAPTER } from './douyin-adapter.ts';
import { KUAISHOU_ADAPTER } from './kuaishou-adapter.ts';
import { WEIBO_ADAPTER } from './weibo-adapter.ts';
import { LINKEDIN_ADAPTER } from './linkedin-adapter.ts';
import type { PublishAdapter } from './publish-adapter.ts';
import { TIKTOK_ADAPTER } from './tiktok-adapter.ts';
import { XIAOHONGSHU_ADAPTER } from './xiaohongshu-adapter.ts';
import { YOUTUBE_ADAPTER } from './youtube-adapter.ts';

export type { PublishAdapter, PublishTask, TextField } from './publish-adapter.ts';

export type PublishAdapterStep = Exclude<keyof PublishAdapter, 'startUrl'>;
export type PublishAdapterRegistry = ReadonlyMap<string, PublishAdapter>;

/** The adapters that have landed, by platform id. */
export const PUBLISH_ADAPTERS: PublishAdapterRegistry = new Map<string, PublishAdapter>([
  ['douyin', DOUYIN_ADAPTER],
  ['bilibili', BILIBILI_ADAPTER],
  ['kuaishou', KUAISHOU_ADAPTER],
  ['weibo', WEIBO_ADAPTER],
  ['linkedin', LINKEDIN_ADAPTER],
  ['tiktok', TIKTOK_ADAPTER],
  ['youtube', YOUTUBE_ADAPTER],
  ['xiaohongshu', XIAOHONGSHU_ADAPTER],
]);

export const STEP_LABELS: Readonly<Record<PublishAdapterStep, string>> = Object.freeze({
  checkBeforeUpload: '上传前检查',
  uploadInputScript: '上传控件',
  textScript: '文案写入',
  bodyReadbackSelectors: '正文回读',
  applyCover: '自定义封面',
  applyOptions: '发布设置',
  checkEditor: '编辑器核验',
  validateSchedule: '原生定时',
  scheduleScript: '原生定时',
  applySchedule: '原生定时',
  pinPublishedWork: '置顶',
  postFirstComment: '首评',
});

const BEFORE_UPLOAD = new Set(['tiktok', 'kuaishou', 'weibo', 'bilibili', 'youtube', 'linkedin']);
const OWN_UPLOAD_INPUT = new Set(['youtube', 'linkedin', 'tiktok']);
const OWN_TEXT_SCRIPTS = new Set(['youtube', 'linkedin']);
const OWN_BODY_READBACK = new Set(['kuaishou', 'weibo']);
const COVER_STEP = new Set(['xiaohongshu', 'douyin']);
const CONSOLE_SCHEDULES = new Set(['kuaishou', 'bilibili', 'weibo']);

/** What decides which adapter steps a preparation reaches. */
export interface AdapterNeedInput {
  platformId: string;
  contentType: string;
  content: PublishContent;
  options: PlatformOptions;
  hasCover: boolean;
}

/** The adapter steps that this task reaches, in flow order, each once. */
export function requiredAdapterSteps(input: AdapterNeedInput): PublishAdapterStep[] {
  const { platformId: id, contentType, content, options } = input;
  const steps: PublishAdapterStep[] = [];
  if (BEFORE_UPLOAD.has(id)) steps.push('checkBeforeUpload');
  if (OWN_UPLOAD_INPUT.has(id)) steps.push('uploadInputScript');
  if (OWN_TEXT_SCRIPTS.has(id)) steps.push('textScript');
  if (OWN_BODY_READBACK.has(id)) steps.push('bodyReadbackSelectors');
  if (COVER_STEP.has(id) && input.hasCover) steps.push('applyCover');
  // Douyin sets its visibility, download and declaration controls on every preparation.
  if (id === 'douyin') steps.push('applyOptions');
  if (id === 'linkedin' || id === 'bilibili' || id === 'weibo' || (id === 'youtube' && contentType !== 'image')) steps.push('checkEditor');
  const scheduled = isPlatformScheduled(content, options);
  if (scheduled && desktopCanUseNativeSchedule(id, contentType)) {
    if (id === 'xiaohongshu') steps.push('scheduleScript');
    else if (id === 'douyin') steps.push('applySchedule');
    else if (CONSOLE_SCHEDULES.has(id)) steps.push('validateSchedule', 'scheduleScript');
  }
  const submitting = autoSubmitRequested(options) && desktopCanAutoSubmit(id, contentType);
  if (submitting && !scheduled && id === 'douyin' && pinRequested(content, options)) steps.push('pinPublishedWork');
  if (submitting && !scheduled && id === 'xiaohongshu' && firstCommentText(content, options)) steps.push('postFirstComment');
  return steps;
}

export const PUBLISH_ADAPTER_NOT_AVAILABLE = 'PUBLISH_ADAPTER_NOT_AVAILABLE';

/** The platform's adapter when it has every step the task reaches; otherwise the refusal that keeps the media back. */
export function requireAdapterSteps(
  registry: PublishAdapterRegistry,
  input: AdapterNeedInput & { platformTitle: string },
): PublishAdapter {
  const adapter = registry.get(input.platformId) ?? {};
  const missing = requiredAdapterSteps(input).filter((step) => adapter[step] === undefined);
  if (missing.length > 0) {
    const labels = [...new Set(missing.map((step) => STEP_LABELS[step]))].join('、');
    throw codedError(PUBLISH_ADAPTER_NOT_AVAILABLE, `${input.platformTitle}的发布适配尚未接入本客户端（${labels}），未上传素材。`);
  }
  return adapter;
}

// Their entry addresses depend on the task (Douyin's content type rules, LinkedIn's target page).
const OWN_ENTRY_RULES = new Set(['douyin', 'linkedin']);

/**
 * The start address of a publish job: the adapter's own entry rule where the platform has one,
 * else the official entry address, else the service's candidate.
 */
export function publishJobStartUrl(
  registry: PublishAdapterRegistry,
  work: Pick<ProfileJob['work'], 'platform' | 'content'>,
  platformId: string,
): string {
  const content = (work.content && typeof work.content === 'object' ? work.content : {}) as PublishContent;
  const contentType = typeof content.contentType === 'string' ? content.contentType : '';
  const platform = work.platform && typeof work.platform === 'object' ? work.platform : undefined;
  const candidate = typeof platform?.publishUrl === 'string' ? platform.publishUrl : '';
  if (OWN_ENTRY_RULES.has(platformId)) {
    const adapter = registry.get(platformId);
    if (!adapter?.startUrl) {
      throw codedError(PUBLISH_ADAPTER_NOT_AVAILABLE, `${platformConfig(platformId).title}的发布入口适配尚未接入本客户端，未打开发布页。`);
    }
    const options = content.platformOptions && typeof content.platformOptions === 'object' ? content.platformOptions : {};
    return adapter.startUrl(contentType, candidate, options);
  }
  return platformPublishUrl(platformId, contentType, candidate);
}
