/*
 * Maps a platform id and a content type to the page where the work is composed and to the button
 * labels that switch that page into video or image mode. The labels go into a script that runs in
 * the page and clicks one matching entry; the result it returns must then pass a check that throws
 * a coded error unless an entry was clicked. WeChat Channels has no labels and is checked by its
 * address instead. The tables are frozen when the module loads and are read through one
 * own-property lookup.
 */
import { codedError } from '../shared/coded-error.ts';
import { domPageScript } from '../platforms/editor-dom.ts';
import {
  BILIBILI_MEMBER_HOST,
  DOUYIN_CREATOR_HOST,
  KUAISHOU_CREATOR_HOST,
  MAIN_WEB_HOSTS,
  WECHAT_CHANNELS_HOST,
  WECHAT_OFFICIAL_HOST,
  XIAOHONGSHU_CREATOR_HOST,
  YOUTUBE_STUDIO_HOST,
  YOUTUBE_WEB_HOST,
} from '../platforms/platform-hosts.ts';

export type ContentType = 'video' | 'image';

/**
 * A kind left out means no known address: bilibili has only video, so asking for its image page
 * yields the caller's candidate.
 */
interface EntryRecord {
  readonly video?: string;
  readonly image?: string;
}

/** The consoles that publish entries live on; each is the platform's own official host. */
export const ENTRY_HOSTS = Object.freeze({
  guanghe: 'creator.guanghe.taobao.com',
  pinduoduo: 'mms.pinduoduo.com',
  jingdong: 'dr.jd.com',
  toutiao: 'mp.toutiao.com',
  baijiahao: 'baijiahao.baidu.com',
  buyin: 'buyin.jinritemai.com',
  smzdm: 'post.smzdm.com',
  alipay: 'creator.alipay.com',
  doudian: 'fxg.jinritemai.com',
  rednote: 'creator.rednote.com',
});

/**
 * Plain joining without encoding, so the path must bring its leading slash and have any query or
 * fragment already in final form.
 */
const at = (host: string, path: string) => `https://${host}${path}`;
/**
 * With one address for both kinds, the address cannot tell video from image; for xiaohongshu the
 * mode labels make that choice in the page.
 */
const both = (host: string, path: string): EntryRecord => ({ video: at(host, path), image: at(host, path) });

/** The official page where each kind of work is composed. */
export const ENTRY_URLS: Readonly<Record<string, EntryRecord>> = deepFreeze({
  douyin: {
    video: at(DOUYIN_CREATOR_HOST, '/creator-micro/content/post/video?enter_from=publishing_page'),
    image: at(DOUYIN_CREATOR_HOST, '/creator-micro/content/upload?default-tab=3'),
  },
  // Tab 3 is the panoramic upload; a regular video never goes there.
  kuaishou: {
    video: at(KUAISHOU_CREATOR_HOST, '/article/publish/video?tabType=1'),
    image: at(KUAISHOU_CREATOR_HOST, '/article/publish/video?tabType=2'),
  },
  guanghe: both(ENTRY_HOSTS.guanghe, '/'),
  bilibili: { video: at(BILIBILI_MEMBER_HOST, '/platform/upload/video/frame') },
  xiaohongshu: both(XIAOHONGSHU_CREATOR_HOST, '/publish/publish'),
  'wechat-video': {
    video: at(WECHAT_CHANNELS_HOST, '/platform/post/create'),
    image: at(WECHAT_CHANNELS_HOST, '/platform/post/finderNewLifeCreate'),
  },
  weibo: both(MAIN_WEB_HOSTS.weibo, '/'),
  'taobao-guangguang': { video: at(ENTRY_HOSTS.guanghe, '/') },
  pinduoduo: { video: at(ENTRY_HOSTS.pinduoduo, '/n-creator/video/home') },
  jingdong: { video: at(ENTRY_HOSTS.jingdong, '/#/n/home.html') },
  toutiao: { video: at(ENTRY_HOSTS.toutiao, '/profile_v4/xigua/upload-video') },
  baijiahao: { video: at(ENTRY_HOSTS.baijiahao, '/builder/rc/edit?type=videoV2&is_from_cms=1') },
  'wechat-official': { image: at(WECHAT_OFFICIAL_HOST, '/') },
  zhihu: { video: at(MAIN_WEB_HOSTS.zhihu, '/creator/manage/creation/all') },
  goofish: both(MAIN_WEB_HOSTS.goofish, '/'),
  buyin: { video: at(ENTRY_HOSTS.buyin, '/') },
  smzdm: { image: at(ENTRY_HOSTS.smzdm, '/tougao/') },
  alipay: both(ENTRY_HOSTS.alipay, '/'),
  'wechat-store': both(WECHAT_CHANNELS_HOST, '/shop'),
  doudian: both(ENTRY_HOSTS.doudian, '/'),
  rednote: both(ENTRY_HOSTS.rednote, '/new/note-manager'),
  tiktok: {
    video: at(MAIN_WEB_HOSTS.tiktok, '/tiktokstudio/upload?tab=video'),
    image: at(MAIN_WEB_HOSTS.tiktok, '/tiktokstudio/upload?tab=photo'),
  },
  youtube: { video: at(YOUTUBE_STUDIO_HOST, '/'), image: at(YOUTUBE_WEB_HOST, '/') },
  facebook: { video: at(MAIN_WEB_HOSTS.facebook, '/reels/create/') },
  linkedin: both(MAIN_WEB_HOSTS.linkedin, '/feed/'),
});

/**
 * Ids arrive as free strings, so only own keys count. A plain index with 'constructor' would
 * return a function inherited from Object.prototype instead of undefined.
 */
function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The official entry address for the platform and content type, else the service's candidate. */
export function platformPublishUrl(platformId: string, contentType: string, candidate = ''): string {
  const entry = own(ENTRY_URLS, platformId);
  // Comparing with the two known kinds first keeps any other string from being used as a key on
  // the record.
  const address = contentType === 'video' || contentType === 'image' ? entry?.[contentType] : undefined;
  return address ?? candidate;
}

/**
 * A missing kind and an empty list have the same effect: no labels, so the script clicks nothing
 * and reports 'not-required'.
 */
interface ModeRecord {
  readonly video?: readonly string[];
  readonly image?: readonly string[];
}

/** Exact labels of the compose-mode entry, tried in order. */
export const MODE_LABELS: Readonly<Record<string, ModeRecord>> = deepFreeze({
  xiaohongshu: { video: ['上传视频'], image: ['上传图文'] },
  // Two entry routes by content type, checked by the route guard instead.
  'wechat-video': { video: [], image: [] },
  // The home composer takes media through its own hidden inputs.
  weibo: { video: [], image: [] },
  'taobao-guangguang': { video: ['发布作品', '发布视频', '发视频'] },
  pinduoduo: { video: ['发布视频', '发视频'] },
  jingdong: { video: ['发布内容', '发布视频', '创作视频'] },
  kuaishou: { video: ['上传视频'], image: ['上传图文'] },
  guanghe: { video: ['发布作品', '发布视频', '发视频'], image: ['发布图文', '发图文'] },
  toutiao: { video: ['发布视频', '上传视频'] },
  baijiahao: { video: ['发布视频', '上传视频'] },
  'wechat-official': { image: ['新的创作', '图文消息'] },
  zhihu: { video: ['发布视频', '上传视频'] },
  buyin: { video: ['发布视频', '添加视频'] },
  smzdm: { image: ['晒物', '发布晒物'] },
  alipay: { video: ['发布视频', '短视频'], image: ['发布图文', '图文'] },
  goofish: { video: ['发视频'], image: ['发闲置', '发布闲置'] },
  'wechat-store': { video: ['发布视频', '新增视频'], image: ['发布图文', '新增图文'] },
  doudian: { video: ['发布视频', '新增视频'], image: ['发布图文', '新增图文'] },
  'channels-promote': { video: ['视频推广'], image: ['图片推广', '图文推广'] },
  rednote: { video: ['Upload video', 'Video note'], image: ['Upload images', 'Image note'] },
  facebook: { video: ['Create reel'], image: ['Create post'] },
  instagram: { video: ['Reel'], image: ['Post'] },
});

/** A copy of the ordered mode labels, or an empty list when no mode entry is clicked. */
export function platformContentModeLabels(platformId: string, contentType: string): string[] {
  const row = own(MODE_LABELS, platformId);
  const labels = contentType === 'video' || contentType === 'image' ? row?.[contentType] : undefined;
  // The table's arrays are frozen; the copy gives the caller a list it may change without touching
  // the table.
  return labels ? [...labels] : [];
}

/**
 * Crosses over from the page as plain data. `label` comes with a click or an ambiguous match,
 * `count` only with an ambiguous one.
 */
export interface ModeSelectionResult {
  selected: boolean;
  label?: string;
  reason?: 'not-required' | 'ambiguous' | 'not-found';
  count?: number;
}

/**
 * Runs inside the page, so it sees no module variables, and `lightVisible` must be in scope in the
 * script that domPageScript builds. Text must equal the label exactly after trimming. With labels
 * A and B, no A and one B clicks B; two A's stop at once with count 2 and B is not tried. A link
 * wrapping a button with the same text counts as two matches.
 */
const MODE_SELECTION_SOURCE = String.raw`(labels) => {
  const wanted = (Array.isArray(labels) ? labels : []).filter((label) => typeof label === 'string' && label !== '');
  if (wanted.length === 0) return { selected: false, reason: 'not-required' };
  const entries = Array.from(document.querySelectorAll('button, [role="tab"], [role="button"], a'))
    .filter((element) => lightVisible(element) && element.disabled !== true);
  const labelOf = (element) => (element.textContent || element.getAttribute('aria-label') || '').trim();
  for (const label of wanted) {
    const matches = entries.filter((element) => labelOf(element) === label);
    if (matches.length > 1) return { selected: false, reason: 'ambiguous', label, count: matches.length };
    if (matches.length === 1) {
      matches[0].click();
      return { selected: true, label };
    }
  }
  return { selected: false, reason: 'not-found' };
}`;

/** The page script that clicks the one compose-mode entry; not read back, the entry address fixes the rest. */
export function contentModeSelectionScript(labels: unknown): string {
  // Anything but an array becomes an empty list, which makes the script answer 'not-required'
  // rather than throw.
  const list = Array.isArray(labels) ? labels.filter((label): label is string => typeof label === 'string' && label !== '') : [];
  return domPageScript(false, MODE_SELECTION_SOURCE, list);
}

export const CONTENT_MODE_NOT_VERIFIED = 'CONTENT_MODE_NOT_VERIFIED';

/** The selection when one entry was clicked; otherwise the refusal that stops the upload. */
export function requireContentModeSelection(result: unknown, platformTitle: string, contentType: string): ModeSelectionResult {
  // The page's answer is untyped and the cast checks nothing, so only a strict `selected === true`
  // passes below.
  const record = result && typeof result === 'object' ? (result as ModeSelectionResult) : undefined;
  if (record?.selected === true) return record;
  // A 'not-required' result also ends here, with the generic reason, so a platform without labels
  // cannot pass this check.
  const reason =
    record?.reason === 'ambiguous' ? '找到多个同名入口' : record?.reason === 'not-found' ? '没有找到对应入口' : '页面没有返回可核验结果';
  const mode = contentType === 'image' ? '图文' : '视频';
  throw codedError(CONTENT_MODE_NOT_VERIFIED, `${platformTitle}发布页${reason}，无法确认当前是${mode}模式；任务未上传。`);
}

export const CHANNELS_CONTENT_MODE_NOT_VERIFIED = 'CHANNELS_CONTENT_MODE_NOT_VERIFIED';
/**
 * These paths repeat the wechat-video entries of ENTRY_URLS and must change with them. They carry
 * no trailing slash because the comparison strips one.
 */
const CHANNELS_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  video: '/platform/post/create',
  image: '/platform/post/finderNewLifeCreate',
});

/** True on the Channels compose route of the content type; any other page fails before upload. */
export function requireChannelsComposeRoute(address: unknown, contentType: string): true {
  // An unknown content type finds no route and is refused like a wrong page.
  const route = own(CHANNELS_ROUTES, contentType);
  let url: URL | undefined;
  // The URL constructor throws on malformed text; catching it lets a bad address end in the same
  // coded error as a wrong page.
  try {
    url = typeof address === 'string' ? new URL(address) : undefined;
  } catch {
    url = undefined;
  }
  // The host must match exactly, so a subdomain fails. An explicit port 443 passes because URL
  // drops the default port for https. Query and fragment are ignored, and one trailing slash is
  // allowed: '/platform/post/create/' matches, two slashes do not.
  const onRoute =
    !!route &&
    !!url &&
    url.protocol === 'https:' &&
    url.hostname === WECHAT_CHANNELS_HOST &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.replace(/\/$/, '') === route;
  if (!onRoute) throw codedError(CHANNELS_CONTENT_MODE_NOT_VERIFIED, '视频号没有进入对应作品类型的官方发表页面，未上传素材。');
  return true;
}

/**
 * Must stay a function declaration: the tables above call it while the module loads, which works
 * only because declarations are hoisted.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    // Object.freeze is shallow, so without this step the inner records and label arrays would stay
    // writable. The recursion keeps no record of visited objects and therefore needs data without
    // cycles.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
