/** Login-evidence texts and thresholds of one platform. */
export interface PlatformVerification {
  readonly authenticatedTexts: readonly string[];
  readonly minimumTextMatches: number;
  readonly unauthenticatedTexts: readonly string[];
  readonly unauthenticatedMinimumTextMatches: number;
}

/** One registry record: what the client knows about a platform's own pages. */
export interface PlatformDefinition {
  readonly title: string;
  /** Registrable domains, without scheme and port, that the platform's pages live on. */
  readonly allowedHosts: readonly string[];
  readonly titleSelectors: readonly string[];
  readonly captionSelectors: readonly string[];
  /** Cookie names that prove a session; compared without regard to case. */
  readonly authCookieNames: readonly string[];
  readonly verification: PlatformVerification;
}

export const DEFAULT_PLATFORM_VERIFICATION: PlatformVerification = Object.freeze({
  authenticatedTexts: Object.freeze(['创作中心', '作品管理', '内容管理', '投稿', 'Creator Center', 'Content management']),
  minimumTextMatches: 1,
  unauthenticatedTexts: Object.freeze(['扫码登录', '密码登录', '验证码登录', '登录/注册', 'Sign in to', 'Log in to']),
  unauthenticatedMinimumTextMatches: 1,
});

export const CUSTOM_PLATFORM_TITLE = '自定义平台';

/**
 * Registrable domains, one per kind. Platforms that share a company's domain (the WeChat
 * family, the Taobao family, the Douyin e-commerce consoles) share the same entry here.
 * WeChat's pages (channels.weixin.qq.com, mp.weixin.qq.com) lie under Tencent's qq.com, the
 * registrable domain; weixin.qq.com is a host under it, not a registrable domain.
 */
export const PLATFORM_DOMAINS = Object.freeze({
  douyin: 'douyin.com',
  douyinCommerce: 'jinritemai.com',
  wechat: 'qq.com',
  weibo: 'weibo.com',
  kuaishou: 'kuaishou.com',
  xiaohongshu: 'xiaohongshu.com',
  bilibili: 'bilibili.com',
  toutiao: 'toutiao.com',
  xigua: 'ixigua.com',
  baidu: 'baidu.com',
  zhihu: 'zhihu.com',
  taobao: 'taobao.com',
  jd: 'jd.com',
  pinduoduo: 'pinduoduo.com',
  goofish: 'goofish.com',
  smzdm: 'smzdm.com',
  alipay: 'alipay.com',
  rednote: 'rednote.com',
  tiktok: 'tiktok.com',
  facebook: 'facebook.com',
  youtube: 'youtube.com',
  youtubeShort: 'youtu.be',
  google: 'google.com',
  instagram: 'instagram.com',
  linkedin: 'linkedin.com',
});

type VerificationOverride = Partial<PlatformVerification>;

interface PlatformRow {
  readonly id: string;
  readonly title: string;
  readonly domains: readonly string[];
  readonly titleSelectors: readonly string[];
  readonly captionSelectors: readonly string[];
  readonly cookies?: readonly string[];
  readonly verification?: VerificationOverride;
}

const D = PLATFORM_DOMAINS;
const PLAIN_TITLE = ['input[placeholder*="标题"]'];
const PLAIN_CAPTION = ['textarea', 'div[contenteditable="true"]'];
const BYTEDANCE_COOKIES = ['sessionid', 'sessionid_ss', 'sid_guard'];
const BYTEDANCE_COMMERCE_COOKIES = ['sessionid', 'sessionid_ss'];
const WECHAT_COOKIES = ['wxuin', 'slave_sid', 'data_ticket'];
const TAOBAO_COOKIES = ['cookie2', '_tb_token_'];
const TAOBAO_TITLE = ['input[placeholder*="标题"]', 'textarea[placeholder*="标题"]'];
const TAOBAO_CAPTION = ['textarea[placeholder*="正文"]', 'textarea[placeholder*="描述"]', 'div[contenteditable="true"]'];
const TAOBAO_VERIFICATION: VerificationOverride = {
  authenticatedTexts: ['创作中心', '内容管理', '发布作品'],
  unauthenticatedTexts: ['登录光合', '扫码登录'],
};

// The registry, in its fixed order. Each row is turned into a frozen record below.
const PLATFORM_ROWS: readonly PlatformRow[] = [
  {
    id: 'douyin',
    title: '抖音',
    domains: [D.douyin],
    titleSelectors: ['input[placeholder*="作品标题"]', 'input[placeholder*="填写作品标题"]', 'input[placeholder*="标题"]'],
    captionSelectors: [
      'textarea[placeholder*="作品简介"]',
      'textarea[placeholder*="添加作品简介"]',
      '[contenteditable="true"][data-placeholder*="作品简介"]',
      'div[contenteditable="true"]',
    ],
    cookies: BYTEDANCE_COOKIES,
    verification: {
      authenticatedTexts: ['作品管理', '数据中心', '发布作品', '抖音创作者中心'],
      minimumTextMatches: 2,
      unauthenticatedTexts: ['扫码登录', '验证码登录', '密码登录'],
      unauthenticatedMinimumTextMatches: 2,
    },
  },
  {
    id: 'wechat-video',
    title: '视频号',
    domains: [D.wechat],
    titleSelectors: ['.post-short-title-wrap input'],
    captionSelectors: ['.post-desc-box .input-editor'],
    cookies: ['sessionid', 'wxuin', 'slave_sid', 'data_ticket'],
    verification: { authenticatedTexts: [], unauthenticatedTexts: ['扫码登录', '微信扫码', '使用微信扫一扫'] },
  },
  {
    id: 'weibo',
    title: '微博视频',
    domains: [D.weibo],
    titleSelectors: [],
    captionSelectors: ['textarea[placeholder="有什么新鲜事想分享给大家？"]'],
    cookies: ['SUB', 'SUBP'],
    verification: {
      authenticatedTexts: ['首页', '消息', '我的'],
      minimumTextMatches: 2,
      unauthenticatedTexts: ['账号登录', '短信登录', '安全验证'],
    },
  },
  {
    id: 'kuaishou',
    title: '快手',
    domains: [D.kuaishou],
    titleSelectors: [],
    captionSelectors: ['#work-description-edit'],
    cookies: ['userId', 'kuaishou.server.web_st', 'kuaishou.server.web_ph'],
  },
  {
    id: 'xiaohongshu',
    title: '小红书',
    domains: [D.xiaohongshu],
    titleSelectors: ['input[placeholder*="标题"]', 'input[placeholder*="填写标题"]'],
    captionSelectors: ['div[contenteditable="true"]', 'textarea[placeholder*="正文"]'],
    cookies: ['web_session'],
    verification: { authenticatedTexts: ['创作服务平台', '笔记管理', '数据看板', '发布笔记'], minimumTextMatches: 2 },
  },
  {
    id: 'bilibili',
    title: '哔哩哔哩',
    domains: [D.bilibili],
    titleSelectors: ['input[placeholder="请输入稿件标题"]'],
    captionSelectors: ['textarea[maxlength="250"][placeholder="请输入"]', '#desc_at_editor[contenteditable="true"]'],
    cookies: ['SESSDATA', 'DedeUserID'],
    verification: {
      authenticatedTexts: [],
      minimumTextMatches: 2,
      unauthenticatedTexts: ['账号登录', '扫码登录', '密码登录', '短信登录'],
      unauthenticatedMinimumTextMatches: 1,
    },
  },
  {
    id: 'toutiao',
    title: '今日头条',
    domains: [D.toutiao, D.xigua],
    titleSelectors: PLAIN_TITLE,
    captionSelectors: PLAIN_CAPTION,
    cookies: BYTEDANCE_COOKIES,
  },
  {
    id: 'baijiahao',
    title: '百家号',
    domains: [D.baidu],
    titleSelectors: PLAIN_TITLE,
    captionSelectors: PLAIN_CAPTION,
    cookies: ['BDUSS', 'STOKEN'],
  },
  {
    id: 'xigua',
    title: '西瓜视频',
    domains: [D.xigua],
    titleSelectors: PLAIN_TITLE,
    captionSelectors: PLAIN_CAPTION,
    cookies: BYTEDANCE_COOKIES,
  },
  {
    id: 'wechat-official',
    title: '微信公众号',
    domains: [D.wechat],
    titleSelectors: ['input[placeholder*="标题"]', '#title'],
    captionSelectors: ['div[contenteditable="true"]', '.ProseMirror'],
    cookies: WECHAT_COOKIES,
  },
  {
    id: 'zhihu',
    title: '知乎',
    domains: [D.zhihu],
    titleSelectors: ['textarea[placeholder*="标题"]', 'input[placeholder*="标题"]'],
    captionSelectors: ['div[contenteditable="true"]', 'textarea'],
    cookies: ['z_c0'],
  },
  {
    id: 'taobao-guangguang',
    title: '淘宝逛逛视频',
    domains: [D.taobao],
    titleSelectors: TAOBAO_TITLE,
    captionSelectors: TAOBAO_CAPTION,
    cookies: TAOBAO_COOKIES,
    verification: TAOBAO_VERIFICATION,
  },
  {
    id: 'jingdong',
    title: '京东视频',
    domains: [D.jd],
    titleSelectors: ['input[placeholder*="标题"]', 'textarea[placeholder*="标题"]'],
    captionSelectors: ['textarea[placeholder*="简介"]', 'textarea[placeholder*="描述"]', 'div[contenteditable="true"]'],
    cookies: ['pt_key', 'pin'],
    verification: {
      authenticatedTexts: ['内容管理', '创作中心', '发布内容'],
      unauthenticatedTexts: ['账号登录', '我已阅读并同意《京东内容开放平台服务协议》'],
    },
  },
  {
    id: 'pinduoduo',
    title: '拼多多',
    domains: [D.pinduoduo],
    titleSelectors: ['input[placeholder*="标题"]', 'textarea[placeholder*="标题"]'],
    captionSelectors: ['textarea[placeholder*="描述"]', 'textarea[placeholder*="正文"]', 'div[contenteditable="true"]'],
    cookies: ['PDDAccessToken'],
    verification: {
      authenticatedTexts: ['视频管理', '内容管理', '发布视频'],
      unauthenticatedTexts: ['请选择登录身份', '我是商家', '我是达人'],
      unauthenticatedMinimumTextMatches: 2,
    },
  },
  {
    id: 'goofish',
    title: '闲鱼',
    domains: [D.goofish],
    titleSelectors: ['input[placeholder*="标题"]', 'input[placeholder*="宝贝"]'],
    captionSelectors: PLAIN_CAPTION,
    cookies: ['cookie2'],
  },
  {
    id: 'guanghe',
    title: '淘宝光合',
    domains: [D.taobao],
    titleSelectors: TAOBAO_TITLE,
    captionSelectors: TAOBAO_CAPTION,
    cookies: TAOBAO_COOKIES,
    verification: TAOBAO_VERIFICATION,
  },
  {
    id: 'buyin',
    title: '百应达人',
    domains: [D.douyinCommerce, D.douyin],
    titleSelectors: PLAIN_TITLE,
    captionSelectors: PLAIN_CAPTION,
    cookies: BYTEDANCE_COMMERCE_COOKIES,
  },
  { id: 'smzdm', title: '什么值得买', domains: [D.smzdm], titleSelectors: PLAIN_TITLE, captionSelectors: PLAIN_CAPTION },
  { id: 'alipay', title: '支付宝创作', domains: [D.alipay], titleSelectors: PLAIN_TITLE, captionSelectors: PLAIN_CAPTION },
  {
    id: 'wechat-store',
    title: '微信小店（店铺）',
    domains: [D.wechat],
    titleSelectors: ['input[placeholder*="标题"]', 'input[placeholder*="商品"]'],
    captionSelectors: PLAIN_CAPTION,
    cookies: WECHAT_COOKIES,
  },
  {
    id: 'doudian',
    title: '抖店',
    domains: [D.douyinCommerce, D.douyin],
    titleSelectors: ['input[placeholder*="标题"]', 'input[placeholder*="商品"]'],
    captionSelectors: PLAIN_CAPTION,
    cookies: BYTEDANCE_COMMERCE_COOKIES,
  },
  {
    id: 'channels-promote',
    title: '视频号·加热',
    domains: [D.wechat],
    titleSelectors: ['input[placeholder*="名称"]', 'input[placeholder*="标题"]'],
    captionSelectors: PLAIN_CAPTION,
    cookies: WECHAT_COOKIES,
  },
  {
    id: 'rednote',
    title: 'Rednote（海外）',
    domains: [D.rednote],
    titleSelectors: ['input[placeholder*="title" i]', 'input[placeholder*="标题"]'],
    captionSelectors: PLAIN_CAPTION,
    cookies: ['web_session'],
  },
  {
    id: 'tiktok',
    title: 'TikTok',
    domains: [D.tiktok],
    titleSelectors: [],
    captionSelectors: ['div[contenteditable="true"]', 'textarea'],
    cookies: ['sessionid'],
  },
  {
    id: 'facebook',
    title: 'Facebook',
    domains: [D.facebook],
    titleSelectors: [],
    captionSelectors: ['div[role="textbox"][contenteditable="true"]', 'textarea'],
    cookies: ['c_user', 'xs'],
  },
  {
    id: 'youtube',
    title: 'YouTube',
    domains: [D.youtube, D.youtubeShort, D.google],
    titleSelectors: ['#textbox[aria-label*="title" i]', '#textbox[aria-label*="标题"]'],
    captionSelectors: ['#textbox[aria-label*="description" i]', '#textbox[aria-label*="说明"]'],
    cookies: ['SID', 'HSID', '__Secure-1PSID'],
    verification: { authenticatedTexts: [] },
  },
  {
    id: 'instagram',
    title: 'Instagram',
    domains: [D.instagram],
    titleSelectors: [],
    captionSelectors: ['textarea', 'div[contenteditable="true"]'],
    cookies: ['sessionid'],
  },
  {
    id: 'linkedin',
    title: '领英 LinkedIn',
    domains: [D.linkedin],
    titleSelectors: [],
    captionSelectors: [],
    cookies: ['li_at'],
    verification: { authenticatedTexts: [], unauthenticatedTexts: ['Sign in to LinkedIn', '登录领英', '加入领英'] },
  },
];

function frozenList(list: readonly string[]): readonly string[] {
  return Object.freeze([...list]);
}

/** The default record with every field the platform gives replaced whole. */
function buildVerification(override: VerificationOverride = {}): PlatformVerification {
  const base = DEFAULT_PLATFORM_VERIFICATION;
  return Object.freeze({
    authenticatedTexts: frozenList(override.authenticatedTexts ?? base.authenticatedTexts),
    minimumTextMatches: override.minimumTextMatches ?? base.minimumTextMatches,
    unauthenticatedTexts: frozenList(override.unauthenticatedTexts ?? base.unauthenticatedTexts),
    unauthenticatedMinimumTextMatches: override.unauthenticatedMinimumTextMatches ?? base.unauthenticatedMinimumTextMatches,
  });
}

function buildDefinition(
  title: string,
  domains: readonly string[],
  titleSelectors: readonly string[],
  captionSelectors: readonly string[],
  cookies: readonly string[] = [],
  verification?: VerificationOverride,
): PlatformDefinition {
  return Object.freeze({
    title,
    allowedHosts: frozenList(domains),
    titleSelectors: frozenList(titleSelectors),
    captionSelectors: frozenList(captionSelectors),
    authCookieNames: frozenList(cookies),
    verification: buildVerification(verification),
  });
}

// A Map, not an object: ids such as "constructor" or "__proto__" must fall through to the
// fallback record instead of reaching an inherited property.
const REGISTRY: ReadonlyMap<string, PlatformDefinition> = new Map(
  PLATFORM_ROWS.map((row) => [
    row.id,
    buildDefinition(row.title, row.domains, row.titleSelectors, row.captionSelectors, row.cookies, row.verification),
  ]),
);

export const PLATFORM_IDS: readonly string[] = frozenList(PLATFORM_ROWS.map((row) => row.id));

export function isRegisteredPlatform(id: unknown): boolean {
  return typeof id === 'string' && REGISTRY.has(id);
}

/** The registry record of a platform id, or the fallback record for any other text. */
export function platformConfig(id?: unknown): PlatformDefinition {
  if (typeof id === 'string') {
    const found = REGISTRY.get(id);
    if (found) return found;
  }
  const title = id === undefined || id === null || id === '' ? CUSTOM_PLATFORM_TITLE : String(id);
  return buildDefinition(title, [], PLAIN_TITLE, PLAIN_CAPTION);
}

/** A host equal to one of the domains or under one of them; leading dots and case ignored. */
export function hostMatchesDomains(host: string, domains: readonly unknown[] | null | undefined): boolean {
  if (!host || !Array.isArray(domains)) return false;
  const lowered = host.toLowerCase();
  for (const entry of domains) {
    if (typeof entry !== 'string') continue;
    const domain = entry.replace(/^\.+/, '').toLowerCase();
    if (!domain) continue;
    if (lowered === domain || lowered.endsWith(`.${domain}`)) return true;
  }
  return false;
}

/**
 * The address rule for platform pages: an absolute https address without user name or
 * password whose host equals or lies under one of the given domains.
 */
export function isAllowedPlatformUrl(address: unknown, domains: readonly unknown[] | null | undefined): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return hostMatchesDomains(url.hostname, domains);
}
