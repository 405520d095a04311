// The service console pages the client's main window shows: /platform-distribution and /vexlo.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { sendJson, sendText } from './http-util.ts';
import type { ExtraRoute, Standin } from './server.ts';

/**
 * Resolved against this module and not the working directory; the trailing slash makes names
 * resolve inside the folder.
 */
const ASSET_DIR = new URL('./console/', import.meta.url);
/**
 * Doubles as the list of files that may be served: a path missing here is neither matched nor read
 * from disk. The values are the content types sent with them, which have to be right because
 * `nosniff` stops the browser from guessing.
 */
const ASSETS: Record<string, string> = {
  '/console/console.js': 'text/javascript; charset=utf-8',
  '/console/control.js': 'text/javascript; charset=utf-8',
  '/console/console.css': 'text/css; charset=utf-8',
};

/**
 * Scripts and styles load only from the page's own origin and inline ones are blocked, so the
 * markup has to carry `data-action` attributes instead of `onclick` and no style attributes.
 * Images may also come from any https address or a data URL, and no page may embed these in a
 * frame.
 */
const PAGE_SECURITY = {
  'content-security-policy': "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' https: data:; connect-src 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

const PLATFORM_CHOICES: Array<[string, string]> = [
  ['douyin', '抖音'], ['kuaishou', '快手'], ['xiaohongshu', '小红书'], ['channels', '视频号'], ['wechat-official', '公众号'],
  ['bilibili', '哔哩哔哩'], ['weibo', '微博'], ['toutiao', '头条号'], ['baijiahao', '百家号'], ['xigua', '西瓜视频'], ['zhihu', '知乎'],
  ['taobao', '淘宝'], ['jd', '京东'], ['pinduoduo', '拼多多'], ['goofish', '闲鱼'], ['tiktok', 'TikTok'], ['youtube', 'YouTube'],
  ['linkedin', 'LinkedIn'], ['facebook', 'Facebook'], ['instagram', 'Instagram'],
];
/**
 * Kept apart from the list above because the sets differ: `twitter` and `commerce` occur only
 * here, `zhihu` and `taobao` only there.
 */
const RESOLVER_PLATFORMS: Array<[string, string]> = [
  ['douyin', '抖音'], ['xiaohongshu', '小红书'], ['kuaishou', '快手'], ['bilibili', '哔哩哔哩'], ['weibo', '微博'], ['tiktok', 'TikTok'],
  ['youtube', 'YouTube'], ['instagram', 'Instagram'], ['twitter', 'Twitter / X'], ['facebook', 'Facebook'], ['commerce', '电商商品页'],
];

function escapeHtml(text: string): string {
  // Each character becomes a numeric reference, so a double quote turns into the one for code 34.
  // Quotes are covered because the results also stand inside quoted attributes; a single pass
  // keeps the added ampersands from being escaped again.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function options(choices: Array<[string, string]>): string {
  // Joined with an empty separator, since an array put into a template would otherwise show commas
  // between the options.
  return choices.map(([value, label]) => `<option value="${escapeHtml(value)}">${escapeHtml(label)}</option>`).join('');
}

/**
 * Each entry returns the markup of one panel; `consolePageHtml` picks and orders them. The panels
 * have no behaviour of their own: ids, field names, `data-field` and `data-action` are the hooks
 * for a script, so a rename has to be matched in the script assets.
 */
const SECTIONS = {
  state: () => `
<section id="panel-state"><h2>客户端状态</h2>
  <p id="no-bridge" class="warning" hidden>当前页面没有连接到 Tavoly 桌面客户端，请在客户端的主窗口中打开。</p>
  <dl class="grid">
    <dt>连接</dt><dd data-field="connected">正在读取客户端状态…</dd>
    <dt>设备</dt><dd data-field="device"></dd>
    <dt>站点</dt><dd data-field="siteUrl"></dd>
    <dt>客户端版本</dt><dd data-field="version"></dd>
    <dt>系统</dt><dd data-field="platform"></dd>
    <dt>工作角色</dt><dd data-field="workerRole"></dd>
    <dt>最近错误</dt><dd data-field="lastError"></dd>
    <dt>发布执行</dt><dd data-field="execution"></dd>
    <dt>下载</dt><dd data-field="download"></dd>
    <dt>更新</dt><dd data-field="update"></dd>
    <dt>浏览器驱动</dt><dd data-field="browsers"></dd>
  </dl>
</section>`,
  // Both arguments are escaped since they land in text and in attribute values. The code is the
  // one valid at rendering; after a successful pairing the service replaces it, so an open page
  // shows a used code until it is updated.
  pair: (code: string, origin: string) => `
<section id="panel-pair"><h2>连接客户端</h2>
  <p>官网配对码：<strong id="shown-code">${escapeHtml(code)}</strong>（每次配对后更换）</p>
  <form id="pair-form">
    <label>站点地址 <input name="siteUrl" value="${escapeHtml(origin)}" autocomplete="off"></label>
    <label>配对码 <input name="pairingCode" inputmode="numeric" value="${escapeHtml(code)}" autocomplete="off"></label>
    <button type="button" data-action="pair">连接客户端</button>
    <button type="button" data-action="disconnect">断开连接</button>
  </form>
</section>`,
  // The buttons have the type `button`, so a click submits nothing and sets off no built-in
  // validation; `min` and `max` alone do not stop an out-of-range value from being read.
  execution: () => `
<section id="panel-execution"><h2>本机执行设置</h2>
  <form id="settings">
    <label>同时发布数 <input name="maxParallel" type="number" min="1" max="8"></label>
    <label>单平台同时发布数 <input name="platformParallel" type="number" min="1" max="8"></label>
    <label>账号发布间隔（秒） <input name="accountIntervalSeconds" type="number" min="0" max="86400"></label>
    <label>素材下载重试次数 <input name="retryAttempts" type="number" min="0" max="10"></label>
    <label>重试等待（秒） <input name="retryWaitSeconds" type="number" min="1" max="86400"></label>
    <label>素材下载无进度超时（秒） <input name="downloadProgressTimeoutSeconds" type="number" min="1" max="180"></label>
    <label>发布确认等待（分钟） <input name="confirmationTimeoutMinutes" type="number" min="1" max="15"></label>
    <label><input name="pauseOnStartup" type="checkbox"> 启动时暂停发布</label>
    <button type="button" data-action="save-settings">保存执行设置</button>
    <button type="button" data-action="pause">暂停发布</button>
  </form>
</section>`,
  // The name `platformId` occurs in the resolver login panel too, so a lookup by name has to start
  // from the form id.
  account: () => `
<section id="panel-account"><h2>打开账号</h2>
  <form id="account-form">
    <label>平台 <select name="platformId">${options(PLATFORM_CHOICES)}</select></label>
    <label>账号编号 <input name="accountId" autocomplete="off"></label>
    <label>账号名称 <input name="accountName" autocomplete="off"></label>
    <label>打开地址 <input name="url" placeholder="https://www.douyin.com/" autocomplete="off"></label>
    <label>代理 <input name="proxy" placeholder="留空为直连" autocomplete="off"></label>
    <label>浏览器 <select name="browserDriver"><option value="electron">内置浏览器</option><option value="chrome">谷歌浏览器</option></select></label>
    <button type="button" data-action="open-account">打开账号窗口</button>
  </form>
</section>`,
  // `mode` selects one work or a whole collection for parsing, `downloadMode` what to save
  // afterwards. The result block starts hidden, and the entry list inside it is hidden separately,
  // so showing a collection takes both.
  download: () => `
<section id="panel-download"><h2>Vexlo 下载解析</h2>
  <form id="download-form">
    <label>作品或主页链接 <input name="sourceUrl" placeholder="https://" autocomplete="off"></label>
    <label>画质 <select name="quality"><option value="source">原画</option><option value="2160">2160p</option><option value="1440">1440p</option><option value="1080">1080p</option></select></label>
    <label>解析方式 <select name="mode"><option value="single">单个作品</option><option value="collection">主页或合集</option></select></label>
    <button type="button" data-action="parse">解析</button>
    <label>下载内容 <select name="downloadMode"><option value="video">视频</option><option value="audio">音频</option><option value="subtitles">字幕</option><option value="assets">素材</option></select></label>
    <button type="button" data-action="start-download">开始下载</button>
    <button type="button" data-action="cancel-download">取消</button>
    <button type="button" data-action="show-download">打开下载结果</button>
    <button type="button" data-action="choose-cookies">选择 Cookie 文件</button>
    <button type="button" data-action="clear-cookies">清除 Cookie 文件</button>
  </form>
  <p>状态：<span id="download-status">空闲</span> <progress id="download-progress" max="100" value="0"></progress> <span id="download-speed"></span></p>
  <p id="download-cookies">未设置 Cookie 文件</p>
  <div id="download-result" hidden>
    <h3 id="info-title"></h3>
    <p>作者：<span id="info-uploader"></span> <span id="info-count"></span></p>
    <fieldset><legend>清晰度与音频</legend><div id="format-list"></div></fieldset>
    <fieldset id="entry-set" hidden><legend>主页作品</legend><div id="entry-list"></div></fieldset>
    <fieldset><legend>字幕</legend><div id="subtitle-list"></div></fieldset>
    <fieldset><legend>封面</legend><div id="cover-list"></div><button type="button" data-action="save-cover">保存封面</button></fieldset>
  </div>
  <h3>已保存文件</h3><ul id="download-files"></ul>
</section>`,
  // `deepScan` belongs to the form, but `commerceZip` sits in the result block outside it, so form
  // data read from `commerce-form` does not contain the ZIP choice. Both start checked.
  commerce: () => `
<section id="panel-commerce"><h2>电商商品素材</h2>
  <form id="commerce-form">
    <label>商品链接 <input name="sourceUrl" placeholder="https://" autocomplete="off"></label>
    <label><input name="deepScan" type="checkbox" checked> 深度扫描（含详情与评价图）</label>
    <button type="button" data-action="scan-commerce">扫描商品页</button>
  </form>
  <div id="commerce-result" hidden>
    <h3 id="commerce-title"></h3>
    <p id="commerce-meta"></p>
    <p id="commerce-warnings" class="warning"></p>
    <div id="commerce-assets"></div>
    <label><input name="commerceZip" type="checkbox" checked> 同时打包为 ZIP</label>
    <button type="button" data-action="download-commerce">下载所选素材</button>
  </div>
  <p id="commerce-outcome"></p>
</section>`,
  vexloLogin: () => `
<section id="panel-vexlo-login"><h2>解析登录</h2>
  <form id="vexlo-login-form">
    <label>平台 <select name="platformId">${options(RESOLVER_PLATFORMS)}</select></label>
    <button type="button" data-action="open-vexlo-login">打开解析登录窗口</button>
  </form>
</section>`,
  // One form holds separate tasks: importing node links, importing a subscription and testing.
  // Each has its own button, and an empty test field stands for a direct connection, as its
  // placeholder says.
  proxy: () => `
<section id="panel-proxy"><h2>代理节点</h2>
  <table><thead><tr><th>名称</th><th>协议</th><th>服务器</th><th>操作</th></tr></thead><tbody id="proxy-list"></tbody></table>
  <p id="proxy-empty">还没有导入代理节点。</p>
  <form id="proxy-form">
    <button type="button" data-action="list-proxies">刷新列表</button>
    <label>节点链接（每行一个） <textarea name="links" rows="3"></textarea></label>
    <button type="button" data-action="import-links">导入节点链接</button>
    <label>订阅地址 <input name="subscription" placeholder="https://" autocomplete="off"></label>
    <button type="button" data-action="import-subscription">导入订阅</button>
    <label>测试代理 <input name="testProxy" placeholder="留空测试直连" autocomplete="off"></label>
    <button type="button" data-action="test-proxy">测试</button>
  </form>
  <p id="proxy-test-result"></p>
</section>`,
  // Installing starts disabled and the manual download starts hidden; both stay so until a script
  // changes them.
  update: () => `
<section id="panel-update"><h2>客户端更新</h2>
  <p id="update-status">—</p>
  <p id="update-version"></p>
  <progress id="update-progress" max="100" value="0"></progress>
  <p id="update-signature" class="note"></p>
  <button type="button" data-action="check-update">检查更新</button>
  <button type="button" data-action="install-update" disabled>立即重启安装</button>
  <button type="button" data-action="open-update-download" hidden>前往下载新版本</button>
</section>`,
  log: () => `
<section id="panel-log"><h2>操作记录</h2><ul id="log-list"></ul></section>`,
};

/**
 * These names serve as route paths, once a slash is put in front, and as the `data-page` value of
 * the body.
 */
export type ConsolePage = 'platform-distribution' | 'vexlo';

/** The stand-in's own operator page: queue work and watch the reported events. */
export function controlPageHtml(): string {
  // A text without arguments: the operator types the control key into the page, and neither key
  // nor pairing code is written into the markup. It loads `control.js` and marks buttons with
  // `data-control`, so the hooks of the console pages do not apply to it.
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Tavoly 测试服务控制</title><link rel="stylesheet" href="/console/console.css"></head>
<body data-page="standin-control">
<header><h1>Tavoly 测试服务控制</h1></header>
<main>
<section><h2>控制密钥</h2>
  <label>控制密钥 <input id="control-key" type="password" autocomplete="off"></label>
  <button type="button" data-control="refresh">刷新状态</button>
  <p id="service-state"></p>
  <p id="control-outcome"></p>
</section>
<section><h2>创建任务</h2>
  <form id="work-form">
    <label>任务类型 <select name="type"><option value="login">登录</option><option value="diagnostic">诊断</option><option value="browse">查看</option><option value="publish">发布</option><option value="vexlo-resolve">解析</option><option value="comment-sync">评论同步</option></select></label>
    <label>平台 <select name="platformId">${options(PLATFORM_CHOICES)}</select></label>
    <label>账号编号 <input name="accountId" autocomplete="off"></label>
    <label>账号名称 <input name="accountName" autocomplete="off"></label>
    <label>浏览器 <select name="browserDriver"><option value="electron">内置浏览器</option><option value="chrome">谷歌浏览器</option></select></label>
    <label>代理 <input name="proxy" placeholder="留空为直连" autocomplete="off"></label>
    <label>地址（登录页、解析源或作品页） <input name="url" placeholder="https://" autocomplete="off"></label>
    <label>评论同步：本人 UID <input name="expectedMid" autocomplete="off"></label>
    <label>评论同步：页数 <select name="maxPages"><option>1</option><option>2</option><option>5</option></select></label>
    <label>发布内容（JSON） <textarea name="content" rows="4"></textarea></label>
    <button type="button" data-control="queue">加入待领取队列</button>
  </form>
</section>
<section><h2>客户端上报</h2><ul id="event-list"></ul></section>
</main>
<script type="module" src="/console/control.js"></script>
</body>
</html>
`;
}

export function consolePageHtml(page: ConsolePage, pairingCode: string, origin: string): string {
  const title = page === 'vexlo' ? 'Tavoly Vexlo 下载解析' : 'Tavoly 分发控制台';
  // The resolver page gets 7 panels; the distribution page gets 10, adding execution settings,
  // accounts and proxies. A panel may appear only once per page because its element ids have to
  // stay unique.
  const body =
    page === 'vexlo'
      ? [SECTIONS.state(), SECTIONS.pair(pairingCode, origin), SECTIONS.download(), SECTIONS.commerce(), SECTIONS.vexloLogin(), SECTIONS.update(), SECTIONS.log()]
      : [SECTIONS.state(), SECTIONS.pair(pairingCode, origin), SECTIONS.execution(), SECTIONS.account(), SECTIONS.download(), SECTIONS.commerce(), SECTIONS.vexloLogin(), SECTIONS.proxy(), SECTIONS.update(), SECTIONS.log()];
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/console/console.css">
</head>
<body data-page="${page}">
<header><h1>${title}</h1></header>
<main>${body.join('\n')}</main>
<script type="module" src="/console/console.js"></script>
</body>
</html>
`;
}

/** Serves both console pages, their assets and the small info endpoint the pages poll. */
export function consoleRoutes(standin: Pick<Standin, 'pairingCode' | 'origin'>): ExtraRoute[] {
  const pages: Record<string, ConsolePage> = { '/platform-distribution': 'platform-distribution', '/vexlo': 'vexlo' };
  const CONTROL_PAGE = '/standin';
  return [
    {
      kind: 'console',
      // Exact paths and GET only; other requests are left for other routes. A path added here also
      // needs a branch in `handle`, or it ends in the redirect at its end.
      matches: (path, method) => method === 'GET' && (path in pages || path in ASSETS || path === '/' || path === CONTROL_PAGE || path === '/api/standin/console-info'),
      async handle(_req, res, record) {
        const page = pages[record.path];
        // The code is read from the service on each request, so a reload shows the current one.
        if (page) return sendText(res, 200, consolePageHtml(page, standin.pairingCode, standin.origin), 'text/html; charset=utf-8', PAGE_SECURITY);
        if (record.path === CONTROL_PAGE) return sendText(res, 200, controlPageHtml(), 'text/html; charset=utf-8', PAGE_SECURITY);
        const type = ASSETS[record.path];
        // Cutting the first 9 characters turns `/console/console.css` into `console.css`; with its
        // leading slash the path would resolve from the file system root instead. The file is read
        // anew for each request and as UTF-8, which suits text assets but would corrupt images.
        if (type) return sendText(res, 200, await readFile(fileURLToPath(new URL(record.path.slice('/console/'.length), ASSET_DIR)), 'utf8'), type, PAGE_SECURITY);
        // Lets an open page pick up the code that replaced a used one.
        if (record.path === '/api/standin/console-info') return sendJson(res, 200, { pairingCode: standin.pairingCode, origin: standin.origin });
        // Of the paths let through by `matches`, only `/` gets this far.
        res.writeHead(302, { location: '/platform-distribution?desktop=1' });
        res.end();
      },
    },
  ];
}
