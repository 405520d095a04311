// Shop product pages: which addresses are products of which shop, their short canonical form,
// the share links of the shops' apps, and the scan that opens a product page in the commerce
// partition, waits for it (and, where allowed, for the operator to sign in) and turns the page
// scan's result into a product manifest.
import type { EngineBrowser } from '../host/engine/browser.ts';
import type { Partition } from '../host/engine/host.ts';
import type { PartitionFetchOptions, PartitionResponse } from '../host/net/partition-fetch.ts';
import { relayOf } from '../host/partition-networks.ts';
import { AppWindow, type AppWindowOptions } from '../host/windows/app-window.ts';
import { codedError } from '../shared/coded-error.ts';
import { wait } from '../shared/wait.ts';
import { buildCommerceScanScript, commerceScanScriptBudgetMs, MAX_SCANNED_ASSETS, type CommerceScanScriptTiming } from './commerce-scan-script.ts';
import { SCAN_WINDOW_TITLE_PREFIX } from './creator-scan-context.ts';
import { underDomain } from './creator-hosts.ts';

/** Every shop page of both callers opens here, so a sign-in in one scan window serves the next scans. */
export const COMMERCE_PARTITION = 'persist:tavoly-commerce-browser';

export const COMMERCE_ROLES = ['main_image', 'sku_image', 'detail_image', 'review_image', 'product_video', 'video_cover', 'unknown'] as const;
export type CommerceRole = (typeof COMMERCE_ROLES)[number];

export interface CommerceAsset {
  id: string;
  role: CommerceRole;
  mediaType: 'image' | 'video';
  url: string;
  label?: string;
  skuLabel?: string;
  thumbnailUrl?: string;
  width: number;
  height: number;
  source: 'dom';
  originalConfidence: 'candidate';
}

export interface CommerceManifest {
  schemaVersion: 1;
  platform: string;
  productId: string;
  canonicalUrl: string;
  title: string;
  shopName?: string;
  cover?: string;
  assets: CommerceAsset[];
  loginRequired?: true;
  capabilityStatus: 'verified' | 'extension_required';
  warnings: string[];
}

export interface CommerceProduct {
  platform: string;
  productId: string;
  canonicalUrl: string;
}

const SHOPEE_DOMAINS = ['shopee.sg', 'shopee.com.my', 'shopee.co.id', 'shopee.co.th', 'shopee.com.br', 'shopee.com.mx', 'shopee.ph', 'shopee.tw', 'shopee.vn'];
const LAZADA_DOMAINS = ['lazada.sg', 'lazada.com.my', 'lazada.co.id', 'lazada.co.th', 'lazada.com.ph', 'lazada.vn'];
const ALIEXPRESS_DOMAIN = 'aliexpress.com';
const TEMU_DOMAIN = 'temu.com';
const WEIDIAN_DOMAIN = 'weidian.com';
const SUNING_DOMAIN = 'suning.com';
const PINDUODUO_MOBILE_HOST = 'mobile.yangkeduo.com';

const underAny = (host: string, domains: readonly string[]) => domains.some((domain) => underDomain(host, domain));
const param = (url: URL, ...names: string[]) => {
  for (const name of names) {
    const value = url.searchParams.get(name);
    if (value) return value;
  }
  return '';
};

interface PlatformRule {
  platform: string;
  host(host: string): boolean;
  id(url: URL): string;
}

/** Tried in order; the first rule whose host test passes decides. */
export const PLATFORM_RULES: readonly PlatformRule[] = Object.freeze([
  { platform: 'taobao', host: (h) => h === 'item.taobao.com', id: (u) => param(u, 'id') },
  { platform: 'tmall', host: (h) => h === 'detail.tmall.com', id: (u) => param(u, 'id') },
  { platform: '1688', host: (h) => h === 'detail.1688.com', id: (u) => /\/offer\/(\d+)\.html/.exec(u.pathname)?.[1] ?? '' },
  { platform: 'jd', host: (h) => h === 'item.jd.com', id: (u) => /\/(\d+)\.html/.exec(u.pathname)?.[1] ?? '' },
  { platform: 'pinduoduo', host: (h) => h === PINDUODUO_MOBILE_HOST, id: (u) => param(u, 'goods_id') },
  { platform: 'doudian', host: (h) => h === 'haohuo.jinritemai.com', id: (u) => param(u, 'id') },
  {
    platform: 'shopee',
    host: (h) => underAny(h, SHOPEE_DOMAINS),
    id: (u) => /\/product\/\d+\/(\d+)(?:\/|$)/i.exec(u.pathname)?.[1] ?? /-i\.\d+\.(\d+)(?:[/?-]|$)/i.exec(u.pathname)?.[1] ?? '',
  },
  { platform: 'lazada', host: (h) => underAny(h, LAZADA_DOMAINS), id: (u) => /-i(\d+)(?:-s\d+)?\.html$/.exec(u.pathname)?.[1] ?? '' },
  { platform: 'aliexpress', host: (h) => underDomain(h, ALIEXPRESS_DOMAIN), id: (u) => /\/item\/(\d+)\.html$/.exec(u.pathname)?.[1] ?? '' },
  { platform: 'temu', host: (h) => underDomain(h, TEMU_DOMAIN), id: (u) => param(u, 'goods_id', 'goodsId') || (/-g-(\d+)\.html$/.exec(u.pathname)?.[1] ?? '') },
  { platform: 'weidian', host: (h) => underDomain(h, WEIDIAN_DOMAIN), id: (u) => param(u, 'itemID', 'itemId', 'item_id') },
  { platform: 'suning', host: (h) => underDomain(h, SUNING_DOMAIN), id: (u) => /\/\d+\/(\d+)\.html$/.exec(u.pathname)?.[1] ?? '' },
]);

const PRODUCT_ID = /^[a-zA-Z0-9_-]{1,128}$/;

/** The fixed short address of the domestic shops: share links bring thousands of tracking characters. */
export const SHORT_CANONICAL: Readonly<Record<string, (id: string) => string>> = Object.freeze({
  taobao: (id: string) => `https://item.taobao.com/item.htm?id=${id}`,
  tmall: (id: string) => `https://detail.tmall.com/item.htm?id=${id}`,
  '1688': (id: string) => `https://detail.1688.com/offer/${id}.html`,
  jd: (id: string) => `https://item.jd.com/${id}.html`,
  pinduoduo: (id: string) => `https://${PINDUODUO_MOBILE_HOST}/goods.html?goods_id=${id}`,
  doudian: (id: string) => `https://haohuo.jinritemai.com/ecommerce/trade/detail/index.html?id=${id}`,
});

export const ID_PARAMS = ['id', 'goods_id', 'goodsId', 'itemID', 'itemId', 'item_id', 'sku'] as const;
const MAX_KEPT_ADDRESS = 2048;

function httpsUrl(address: unknown): URL | undefined {
  let url: URL;
  try {
    url = new URL(String(address ?? ''));
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' ? url : undefined;
}

/** The canonical address of a product: short for the domestic shops, the whole address (within 2048) otherwise. */
export function canonicalCommerceUrl(platform: string, productId: string, url: URL): string {
  if (Object.hasOwn(SHORT_CANONICAL, platform)) return SHORT_CANONICAL[platform]!(productId);
  if (url.href.length <= MAX_KEPT_ADDRESS) return url.href;
  const cut = new URL(url.origin + url.pathname);
  for (const name of ID_PARAMS) {
    const value = url.searchParams.get(name);
    if (value !== null) cut.searchParams.set(name, value);
  }
  return cut.href;
}

export function identifyDesktopCommerceProduct(address: unknown): CommerceProduct | undefined {
  const url = httpsUrl(address);
  if (!url) return undefined;
  const host = url.hostname.toLowerCase();
  const rule = PLATFORM_RULES.find((candidate) => candidate.host(host));
  if (!rule) return undefined;
  const productId = rule.id(url);
  if (!PRODUCT_ID.test(productId)) return undefined;
  return { platform: rule.platform, productId, canonicalUrl: canonicalCommerceUrl(rule.platform, productId, url) };
}

export const SHARE_HOSTS: readonly string[] = Object.freeze(['m.tb.cn', 'e.tb.cn', 'u.jd.com', '3.cn', 'p.pinduoduo.com', 'qr.1688.com', 'v.douyin.com']);
const SHOPEE_SHORT_DOMAIN = 'shp.ee';
const WEIDIAN_SHOP_HOST = 'k.youshop10.com';

export function trustedShareHost(host: string): boolean {
  const name = host.toLowerCase();
  if (SHARE_HOSTS.includes(name)) return true;
  if (underAny(name, SHOPEE_DOMAINS) || underAny(name, LAZADA_DOMAINS)) return true;
  if (name === SHOPEE_SHORT_DOMAIN || new RegExp(`^[a-z]{2}\\.${SHOPEE_SHORT_DOMAIN.replace('.', '\\.')}$`).test(name)) return true;
  if (name === WEIDIAN_SHOP_HOST) return true;
  return [ALIEXPRESS_DOMAIN, TEMU_DOMAIN, WEIDIAN_DOMAIN, SUNING_DOMAIN, 'suning.cn'].some((domain) => underDomain(name, domain));
}

/** A share address the browser forwards to a product page, in its normalised form; else empty. */
export function allowedShareUrl(address: unknown): string {
  const url = httpsUrl(address);
  if (!url) return '';
  const host = url.hostname.toLowerCase();
  if (trustedShareHost(host)) return url.href;
  if (host === PINDUODUO_MOBILE_HOST && /^\/goods\d*\.html$/i.test(url.pathname) && url.searchParams.has('ps')) return url.href;
  return '';
}

export const PLATFORM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  taobao: '淘宝', tmall: '天猫', '1688': '1688', jd: '京东', pinduoduo: '拼多多', doudian: '抖音商城',
});

const LABEL_DOMAINS: ReadonlyArray<[string, readonly string[]]> = [
  ['taobao', ['taobao.com', 'tb.cn']],
  ['tmall', ['tmall.com']],
  ['1688', ['1688.com']],
  ['jd', ['jd.com', '3.cn']],
  ['pinduoduo', ['pinduoduo.com', 'yangkeduo.com']],
  ['doudian', ['jinritemai.com', 'douyin.com', 'douyinec.com']],
];

/** The shop's Chinese name for messages, from its platform id or an address. */
export function commercePlatformLabel(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  if (Object.hasOwn(PLATFORM_LABELS, text)) return PLATFORM_LABELS[text]!;
  const url = httpsUrl(text) ?? (() => {
    try {
      return new URL(text);
    } catch {
      return undefined;
    }
  })();
  if (url) {
    const host = url.hostname.toLowerCase();
    for (const [platform, domains] of LABEL_DOMAINS) if (underAny(host, domains)) return PLATFORM_LABELS[platform]!;
  }
  return '该电商平台';
}

const LOGIN_HOST = /^(?:login|passport|havanalogin|sec|verify)\./;
const LOGIN_PATH = /(?:^|\/)(?:login|passport|verify|captcha|punish)(?:[./_-]|$)/;
const LOGIN_TITLE = /^(?:登录|登錄|login|sign in|安全验证|验证码|滑动验证)|(?:请登录|登录后|扫码登录|安全验证|验证码拦截|访问受限)/i;

/** On such a page the pictures are login icons or QR codes, not product material. */
export function looksLikeCommerceLogin(page: { url?: unknown; title?: unknown }): boolean {
  if (typeof page.url === 'string' && page.url) {
    try {
      const url = new URL(page.url);
      const host = url.hostname.toLowerCase();
      const path = url.pathname.toLowerCase();
      if (LOGIN_HOST.test(host) || LOGIN_PATH.test(path) || path.includes('_____tmd_____')) return true;
    } catch {
      // The title may still tell.
    }
  }
  return typeof page.title === 'string' && LOGIN_TITLE.test(page.title.trim());
}

export const NO_ASSET_WARNING = '页面尚未加载可识别素材，请完成登录或验证后重试。';
const UNTITLED = '未命名商品';

function pixels(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The manifest of one page scan's result for the product it was taken on. */
export function normalizeResult(result: unknown, product: CommerceProduct): CommerceManifest {
  const scanned = record(result);
  const title = textOf(scanned.title);
  const base = { schemaVersion: 1 as const, platform: product.platform, productId: product.productId, canonicalUrl: product.canonicalUrl };
  if (looksLikeCommerceLogin({ title })) {
    return {
      ...base,
      title: title.slice(0, 300),
      assets: [],
      loginRequired: true,
      capabilityStatus: 'extension_required',
      warnings: [`${commercePlatformLabel(product.platform)}要求登录，请在弹出的扫描窗口里登录后重试。`],
    };
  }
  const list = Array.isArray(scanned.assets) ? scanned.assets.slice(0, MAX_SCANNED_ASSETS) : [];
  const taken = new Set<string>();
  const assets: CommerceAsset[] = [];
  list.forEach((item, position) => {
    const raw = record(item);
    const url = httpsUrl(raw.url);
    if (!url || taken.has(url.href)) return;
    taken.add(url.href);
    const mediaType = raw.mediaType === 'video' ? 'video' : 'image';
    const role = (COMMERCE_ROLES as readonly string[]).includes(textOf(raw.role)) ? (raw.role as CommerceRole) : mediaType === 'video' ? 'product_video' : 'unknown';
    const label = textOf(raw.label).slice(0, 100);
    assets.push({
      id: `desktop-${position}`, role, mediaType, url: url.href,
      ...(label ? { label, skuLabel: label } : {}),
      ...(textOf(raw.thumbnailUrl) ? { thumbnailUrl: textOf(raw.thumbnailUrl) } : {}),
      width: pixels(raw.width), height: pixels(raw.height), source: 'dom', originalConfidence: 'candidate',
    });
  });
  const kept = assets.slice(0, MAX_SCANNED_ASSETS);
  const shopName = textOf(scanned.shopName).slice(0, 200);
  const cover = kept.find((asset) => asset.role === 'main_image')?.url;
  return {
    ...base,
    title: title ? title.slice(0, 300) : UNTITLED,
    ...(shopName ? { shopName } : {}),
    ...(cover ? { cover } : {}),
    assets: kept,
    capabilityStatus: kept.length > 0 ? 'verified' : 'extension_required',
    warnings: kept.length > 0 ? [] : [NO_ASSET_WARNING],
  };
}

/** The scan window as the scan uses it: an app window of the host, no bridge. */
export interface CommerceScanWindow {
  readonly page: { executeJavaScript(source: string, userGesture?: boolean, options?: { timeoutMs?: number }): Promise<unknown> };
  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void>;
  getURL(): string;
  pageTitle(): Promise<string>;
  setTitle(title: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
}

export type CommerceWindowFactory = (options: AppWindowOptions) => Promise<CommerceScanWindow>;

export const COMMERCE_SCAN_WINDOW: Readonly<AppWindowOptions> = Object.freeze({
  title: `${SCAN_WINDOW_TITLE_PREFIX}商品素材扫描`,
  width: 1280,
  height: 860,
  show: true,
});

/** Every wait of a scan; tests shorten them. */
export interface CommerceScanTiming {
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  pollMs: number;
  productWaitMs: number;
  loadingWaitMs: number;
  loadTimeoutMs: number;
  script: Partial<CommerceScanScriptTiming>;
}

export const COMMERCE_SCAN_TIMING: Readonly<CommerceScanTiming> = Object.freeze({
  sleep: (ms: number) => wait(ms),
  now: () => Date.now(),
  pollMs: 500,
  productWaitMs: 25_000,
  loadingWaitMs: 15_000,
  loadTimeoutMs: 45_000,
  script: {},
});

export interface CommerceScanRequest {
  sourceUrl: unknown;
  deepScan?: boolean;
  openWindow?: CommerceWindowFactory;
  /** The caller's main window; the scan window stays a window of its own. */
  parent?: unknown;
  /** Above 0: the operator may sign in within the window while the scan waits this long. */
  waitForLoginMs?: number;
  timing?: Partial<CommerceScanTiming>;
}

export const NOT_A_PRODUCT_MESSAGE = '不是支持的电商商品链接。';

function loginWallMessage(label: string): string {
  return `${label}要求登录：请在电脑上“TavolyBrenvo”弹出的商品扫描窗口里登录${label}账号后重试。`;
}

function notForwardedMessage(label: string, address: string): string {
  let location = '';
  try {
    const url = new URL(address);
    location = `（停在 ${url.host}${url.pathname.slice(0, 60)}）`;
  } catch {
    // No location to tell.
  }
  return `${label}分享链接没有跳转到商品详情页${location}。请在电脑上“TavolyBrenvo”弹出的扫描窗口里登录${label}或完成验证后重试。`;
}

const LOADING_SCRIPT = 'document.readyState !== "complete"';

/**
 * Scans one product page into its manifest. A login wall without a login wait gives the login
 * form of the manifest; with one, the operator may sign in within the window first. The window
 * is destroyed whatever the outcome.
 */
export async function scanCommerceSession(request: CommerceScanRequest): Promise<CommerceManifest> {
  const timing: CommerceScanTiming = { ...COMMERCE_SCAN_TIMING, ...request.timing };
  const sourceText = typeof request.sourceUrl === 'string' ? request.sourceUrl : '';
  const identified = identifyDesktopCommerceProduct(sourceText);
  const target = identified?.canonicalUrl ?? allowedShareUrl(sourceText);
  if (!target || !request.openWindow) throw new Error(NOT_A_PRODUCT_MESSAGE);
  const loginWaitMs = Math.max(0, Number(request.waitForLoginMs) || 0);
  const window = await request.openWindow({ ...COMMERCE_SCAN_WINDOW });
  try {
    try {
      await window.loadURL(target, { timeoutMs: timing.loadTimeoutMs });
    } catch (error) {
      // A share link forwards once more inside the page, which aborts the first load.
      const text = error instanceof Error ? error.message : String(error);
      if (!/ERR_ABORTED|\(-3\)/.test(text)) throw error;
    }
    await window.show();
    const label = commercePlatformLabel(identified?.platform ?? sourceText);
    let prompted = false;
    const promptLogin = async () => {
      if (prompted) return;
      prompted = true;
      await window.setTitle(`${SCAN_WINDOW_TITLE_PREFIX}请在此窗口登录${label}，登录后自动继续（最多等待 ${Math.round(loginWaitMs / 60_000)} 分钟）`);
      await window.focus().catch(() => undefined);
    };
    const waitWhileLoading = async () => {
      for (let waited = 0; waited < timing.loadingWaitMs; waited += timing.pollMs) {
        const loading = await window.page.executeJavaScript(LOADING_SCRIPT).catch(() => false);
        if (loading !== true) return;
        await timing.sleep(timing.pollMs);
      }
    };
    const productNow = () => identifyDesktopCommerceProduct(window.getURL());
    // Product wait: only the waits count, so a slow check never eats the operator's time.
    let waited = 0;
    while (!productNow()) {
      const overProductWait = waited >= timing.productWaitMs;
      if (overProductWait && !(loginWaitMs > 0 && waited < timing.productWaitMs + loginWaitMs)) break;
      if (loginWaitMs > 0 && (overProductWait || looksLikeCommerceLogin({ url: window.getURL() }))) await promptLogin();
      await timing.sleep(timing.pollMs);
      waited += timing.pollMs;
    }
    await waitWhileLoading();
    let product = productNow();
    if (!product) {
      const at = window.getURL();
      throw codedError('PLATFORM_SESSION_EXPIRED', looksLikeCommerceLogin({ url: at }) ? loginWallMessage(label) : notForwardedMessage(label, at));
    }
    // The page's own title is the login evidence; the window shows its own in its place.
    const scan = async (identity: CommerceProduct) => {
      const script = buildCommerceScanScript(request.deepScan === true, timing.script, await window.pageTitle());
      return normalizeResult(await window.page.executeJavaScript(script, false, { timeoutMs: commerceScanScriptBudgetMs(timing.script) }), identity);
    };
    let manifest = await scan(product);
    if (manifest.loginRequired && loginWaitMs > 0) {
      const started = timing.now();
      while (manifest.loginRequired && timing.now() - started < loginWaitMs) {
        await promptLogin();
        await timing.sleep(Math.min(3_000, Math.max(50, loginWaitMs - (timing.now() - started))));
        await waitWhileLoading();
        product = productNow();
        if (product) manifest = await scan(product);
      }
      if (manifest.loginRequired) throw codedError('PLATFORM_SESSION_EXPIRED', loginWallMessage(label));
    }
    return manifest;
  } finally {
    await window.close().catch(() => undefined);
  }
}

/** The window factory of the commerce partition's browser, as the callers hold it. */
export function commerceWindowFactory(browser: EngineBrowser): CommerceWindowFactory {
  return (options) => AppWindow.create(browser, options);
}

/** The commerce partition as the scans take it: its browser, released once after use. */
export interface CommerceSession {
  readonly browser: EngineBrowser;
  /** A request through the partition's network with its cookies. */
  fetch(url: string, options: PartitionFetchOptions): Promise<PartitionResponse>;
  release(): Promise<void>;
}

export type CommerceSessions = () => Promise<CommerceSession>;

/**
 * The commerce partition taken for one scan. Its relay, never told where to go, would refuse
 * everything: shop pages go where the operator's own browser would.
 */
export function createCommerceSessions(engine: { acquirePartition(name: string): Promise<Partition>; releasePartition(name: string): Promise<void> }): CommerceSessions {
  return async () => {
    const partition = await engine.acquirePartition(COMMERCE_PARTITION);
    let held = true;
    const release = async () => {
      if (!held) return;
      held = false;
      await engine.releasePartition(COMMERCE_PARTITION).catch(() => undefined);
    };
    const relay = relayOf(partition.network);
    try {
      if (relay && relay.upstream.kind === 'none') await relay.setUpstream({ kind: 'system' });
    } catch (error) {
      await release();
      throw error;
    }
    const fetch = (url: string, options: PartitionFetchOptions) =>
      relay ? relay.fetch(url, options) : Promise.reject(codedError('PARTITION_NETWORK_MISSING', '商品分区没有可用的网络通道。'));
    return { browser: partition.browser, fetch, release };
  };
}

/**
 * The entry for the operator's console scan and for resolve work: the product page scanned in
 * the commerce partition. The console passes no login wait, so a login wall comes back as the
 * manifest's login form.
 */
export async function scanCommercePage(
  sessions: CommerceSessions,
  input: { sourceUrl?: unknown; deepScan?: unknown },
  options: { parent?: unknown; waitForLoginMs?: number; timing?: Partial<CommerceScanTiming> } = {},
): Promise<CommerceManifest> {
  const session = await sessions();
  try {
    return await scanCommerceSession({
      sourceUrl: typeof input.sourceUrl === 'string' ? input.sourceUrl : '',
      deepScan: Boolean(input.deepScan),
      openWindow: commerceWindowFactory(session.browser),
      ...(options.parent === undefined ? {} : { parent: options.parent }),
      ...(options.waitForLoginMs ? { waitForLoginMs: options.waitForLoginMs } : {}),
      ...(options.timing ? { timing: options.timing } : {}),
    });
  } finally {
    await session.release();
  }
}
