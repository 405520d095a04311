import { domPageScript } from '../platforms/editor-dom.ts';

export interface PublishButtonState {
  ready: boolean;
  clicked: boolean;
  count?: number;
  text?: string;
}

export const SCHEDULED_PUBLISH_LABELS: readonly string[] = Object.freeze(['定时发布', '发布']);
/** Douyin and Xiaohongshu, the automatically submitted platforms, use this list. */
export const DEFAULT_PUBLISH_LABELS: readonly string[] = Object.freeze(['发布', '立即发布']);

export const PUBLISH_LABELS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    Object.entries({
      'wechat-video': ['发表', '发表视频', '发布', '立即发布'],
      weibo: ['发布', '立即发布'],
      'taobao-guangguang': ['发布作品', '发布视频', '发布', '立即发布'],
      pinduoduo: ['发布视频', '发布作品', '发布', '立即发布'],
      jingdong: ['发布内容', '发布视频', '发布', '立即发布'],
      toutiao: ['发布', '发表', '立即发布'],
      baijiahao: ['发布', '立即发布'],
      'wechat-official': ['发表', '群发', '发布'],
      zhihu: ['发布', '发表'],
      goofish: ['发布', '确认发布'],
      guanghe: ['发布作品', '发布视频', '发布', '立即发布'],
      buyin: ['发布', '提交', '立即发布'],
      smzdm: ['发布', '提交发布'],
      alipay: ['发布', '立即发布'],
      'wechat-store': ['发布', '保存并发布'],
      doudian: ['发布', '提交', '保存并发布'],
      rednote: ['Publish', 'Post', '发布'],
      bilibili: ['立即投稿'],
    }).map(([id, labels]) => [id, Object.freeze(labels)]),
  ),
);

/** The labels a publish button may carry for the platform and the kind of publish. */
export function publishButtonLabels(scheduled: boolean, platformId = ''): readonly string[] {
  if (scheduled) return SCHEDULED_PUBLISH_LABELS;
  return Object.prototype.hasOwnProperty.call(PUBLISH_LABELS, platformId) ? PUBLISH_LABELS[platformId]! : DEFAULT_PUBLISH_LABELS;
}

const PUBLISH_BUTTON_SOURCE = String.raw`(labels, click) => {
  const qualifies = (element) => {
    if (!labels.includes((element.textContent || '').trim())) return false;
    if (element.disabled === true) return false;
    if (element.closest('[disabled], [aria-disabled="true"], [inert]')) return false;
    const style = (element.ownerDocument.defaultView || window).getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
    const box = element.getBoundingClientRect();
    return box.width >= 48 && box.height >= 24;
  };
  const buttons = Array.from(document.querySelectorAll('button, [role="button"]')).filter(qualifies);
  if (buttons.length !== 1) return { ready: false, clicked: false, count: buttons.length };
  const button = buttons[0];
  const text = (button.textContent || '').trim();
  if (click === true) button.click();
  return { ready: true, clicked: click === true, text };
}`;

/**
 * The page script that finds the one enabled publish button of a usable size and clicks it
 * only when asked. Zero or several candidates: nothing is clicked.
 */
export function publishButtonScript(scheduled: boolean, click = false, platformId = ''): string {
  return domPageScript(false, PUBLISH_BUTTON_SOURCE, [...publishButtonLabels(scheduled, platformId)], click);
}

/** The publish content as far as the option check reads it. */
export interface PublishOptionsSource {
  platformOptions?: Record<string, unknown> | null;
  [key: string]: unknown;
}

function present(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false;
  if (typeof value === 'number' && Number.isNaN(value)) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

/**
 * The labels of the requested options that an adapter must apply and read back before
 * anything may be submitted, in their fixed order.
 */
export function unappliedPublishOptions(content: PublishOptionsSource | null | undefined): string[] {
  const source = content && typeof content === 'object' ? content : {};
  const raw = source.platformOptions;
  const options: Record<string, unknown> = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  const either = (name: string) => present(options[name]) || present(source[name]);
  const labels: string[] = [];
  if (present(options.visibility) && options.visibility !== 'public') labels.push('可见范围');
  if (present(options.declaration) && options.declaration !== 'none') labels.push('创作声明');
  if (options.allowComments === false) labels.push('关闭评论');
  if (either('location')) labels.push('地理位置');
  if (either('collection')) labels.push('合集');
  if (either('linkedHotspot')) labels.push('关联热点');
  if (present(options.productId) || present(source.productLink)) labels.push('商品链接');
  if (options.pinned === true || source.pinned === true) labels.push('置顶');
  return labels;
}
