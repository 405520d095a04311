// Saving the chosen assets of a scanned shop product: one product folder with a folder per
// asset role, numbered file names, an info text and a stored ZIP beside the folder.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { codedError } from '../shared/coded-error.ts';
import type { CommerceAsset, CommerceManifest, CommerceSession } from './commerce-media-session.ts';
import { makeFreeFolder, moveToFreeName } from './free-name.ts';
import { guardedLookup } from './public-transfer.ts';
import { lazySession, partitionTransfer, type PartitionRequest, type PartitionTransferOptions } from './session-transfer.ts';
import { validateSourceUrl } from './source-address.ts';
import { writeStoreZip } from './store-zip.ts';
import { downloadCancelled } from './vexlo-engine.ts';

export const INFO_FILE_NAME = '商品信息.txt';
export const NO_VALID_FOLDER_MESSAGE = '请选择有效的本机保存目录。';
export const NO_FETCHER_MESSAGE = '没有可用的下载方式。';
const INCOMPLETE_MESSAGE = '文件没有下载完整';
const MAX_REDIRECTS = 5;
const REASON_CHARS = 120;
const LISTED_FAILURES = 50;

export const ROLE_FOLDERS: Readonly<Record<string, string>> = {
  main_image: '主图',
  sku_image: 'SKU图',
  detail_image: '详情图',
  review_image: '买家秀',
  product_video: '视频',
  video_cover: '视频封面',
  unknown: '其他图片',
};

export const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  taobao: '淘宝',
  tmall: '天猫',
  1688: '1688',
  jd: '京东',
  pinduoduo: '拼多多',
  doudian: '抖音商城',
  shopee: 'Shopee',
  lazada: 'Lazada',
  aliexpress: 'AliExpress',
  temu: 'Temu',
  weidian: '微店',
  suning: '苏宁',
};

const CONTENT_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
};

const URL_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'heic', 'mp4', 'webm', 'mov', 'mkv']);
const UNTYPED = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

const platformLabel = (platform: string): string | undefined => (Object.hasOwn(PLATFORM_LABELS, platform) ? PLATFORM_LABELS[platform] : undefined);

/**
 * A name safe as one path component on every desktop system. The cut comes before the trailing
 * dots and blanks are removed and never splits a surrogate pair, so a cut name can neither end in
 * a dot or blank (which Windows refuses or silently drops) nor carry half a character.
 */
export function safeName(text: unknown, fallback = '未命名', maximum = 60): string {
  const cleaned = String(text ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  let cut = '';
  for (const char of cleaned) {
    if (cut.length + char.length > maximum) break;
    cut += char;
  }
  const result = cut.replace(/[. ]+$/, '');
  return result || fallback;
}

export function commerceProductFolderName(manifest: Pick<CommerceManifest, 'title' | 'platform' | 'productId'>): string {
  const label = platformLabel(manifest.platform) ?? safeName(manifest.platform, '商品', 12);
  return `${safeName(manifest.title, '商品素材', 40)}_${label}${safeName(manifest.productId, '', 40)}`;
}

export interface PlannedAsset {
  asset: CommerceAsset;
  folder: string;
  stem: string;
}

// A role outside the table (a manifest from another version) still gets a folder by its media type.
const roleFolder = (asset: CommerceAsset): string =>
  (Object.hasOwn(ROLE_FOLDERS, asset.role) ? ROLE_FOLDERS[asset.role]! : asset.mediaType === 'video' ? '视频' : '其他图片');

export function commerceAssetPlan(assets: readonly CommerceAsset[]): PlannedAsset[] {
  const counters = new Map<string, number>();
  return assets.map((asset) => {
    const folder = roleFolder(asset);
    const count = (counters.get(folder) ?? 0) + 1;
    counters.set(folder, count);
    const label = asset.label || asset.skuLabel;
    const stem = String(count).padStart(3, '0') + (label ? `_${safeName(label.replace(/[：:]/g, '-'), '', 40)}` : '');
    return { asset, folder, stem };
  });
}

// ---- fetching ----

export interface MediaReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body, or null when the answer has none. */
  body: Readable | null;
  /** Drops the body of an answer that is not used. */
  discard(): void;
}

export interface MediaRequestOptions {
  headers: Record<string, string>;
  signal?: AbortSignal;
}

/** One way to request an asset: a single request, never following redirects itself. */
export type MediaFetcher = (url: string, options: MediaRequestOptions) => Promise<MediaReply>;

export interface PlainFetcherConnection {
  lookup?: LookupFunction;
  ca?: string | string[];
}

/**
 * A plain HTTPS request without cookies; some image hosts serve full-size files only to it. The
 * connect-time check judges every resolved address, and a fresh connection each time.
 */
export function plainHttpsFetcher(connection: PlainFetcherConnection = {}): MediaFetcher {
  const lookup = connection.lookup ?? guardedLookup();
  return (url, options) => new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'GET',
      agent: false,
      lookup,
      headers: { 'accept-encoding': 'identity', ...options.headers },
      ...(connection.ca ? { ca: connection.ca } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    }, (response) => resolve({
      status: response.statusCode ?? 0,
      headers: response.headers,
      body: response,
      discard: () => response.destroy(),
    }));
    req.once('error', reject);
    req.end();
  });
}

// No stored archive entry can hold more.
const SESSION_BODY_CAP = 0xfffffffe;

/** The partition's transfer as a media fetcher: redirects come back to the caller, who checks each target. */
export function partitionMediaFetcher(fetch: PartitionRequest, connection: Pick<PartitionTransferOptions, 'resolver'> = {}): MediaFetcher {
  const transfer = partitionTransfer(fetch, { ...connection, maxBytes: SESSION_BODY_CAP });
  return async (url, options) => {
    const response = await transfer(url, { headers: options.headers, ...(options.signal ? { signal: options.signal } : {}) });
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers) as IncomingHttpHeaders,
      body: response.body,
      discard: () => response.body?.destroy(),
    };
  };
}

/**
 * The commerce partition's transfer, taken only when a plain request failed: most assets need no
 * sign-in, and the partition's browser is started for the ones that do. `release` gives it back.
 */
export function commerceSessionFetcher(sessions: () => Promise<CommerceSession>, connection: Pick<PartitionTransferOptions, 'resolver'> = {}): { fetcher: MediaFetcher; release(): Promise<void> } {
  // The fetcher is made once with the session, not again for every asset.
  const session = lazySession(async () => {
    const taken = await sessions();
    return { fetcher: partitionMediaFetcher(taken.fetch, connection), release: () => taken.release() };
  });
  return {
    fetcher: async (url, options) => (await session.get()).fetcher(url, options),
    release: () => session.release(),
  };
}

/** The asset's answer after at most five redirects, each target checked by the address rule. */
export async function fetchMedia(fetcher: MediaFetcher, url: string, referrer: string, signal?: AbortSignal): Promise<{ reply: MediaReply; url: string }> {
  let current = validateSourceUrl(url);
  for (let redirects = 0; ; redirects += 1) {
    const reply = await fetcher(current, { headers: referrer ? { referer: referrer } : {}, ...(signal ? { signal } : {}) });
    if (reply.status >= 300 && reply.status < 400) {
      reply.discard();
      const location = reply.headers.location;
      if (!location) throw new Error('跳转缺少目标地址');
      if (redirects >= MAX_REDIRECTS) throw new Error('跳转次数过多');
      current = validateSourceUrl(new URL(location, current).href);
      continue;
    }
    if (reply.status < 200 || reply.status >= 300 || !reply.body) {
      reply.discard();
      throw new Error(`服务器返回 ${reply.status}`);
    }
    return { reply, url: current };
  }
}

const headerText = (value: string | string[] | undefined): string => (Array.isArray(value) ? value[0] ?? '' : value ?? '');

export function extensionFor(contentType: string, url: string): string {
  const type = contentType.toLowerCase().split(';')[0]!.trim();
  if (Object.hasOwn(CONTENT_EXTENSIONS, type)) return CONTENT_EXTENSIONS[type]!;
  const path = url.split(/[?#]/)[0]!;
  if (type.includes('mpegurl') || /\.m3u8$/i.test(path)) throw new Error('这是流媒体清单（m3u8），不是完整文件');
  if (UNTYPED.has(type)) {
    let pathname = '';
    try {
      pathname = new URL(url).pathname;
    } catch {
      pathname = path;
    }
    const match = /\.([a-z0-9]+)$/i.exec(pathname);
    const extension = match?.[1]?.toLowerCase();
    if (extension && URL_EXTENSIONS.has(extension)) return extension === 'jpeg' ? 'jpg' : extension;
  }
  if (type.startsWith('text/html')) throw new Error('服务器返回的是网页（可能需要登录或验证）');
  throw new Error(`服务器返回的不是图片或视频（${type || '未知类型'}）`);
}

/**
 * Streams the body into an exclusive partial file, checks it, then gives it the target's name or
 * the first free numbered one, without ever replacing a file. Returns the path and byte count.
 */
export async function writeResponse(reply: MediaReply, target: string): Promise<{ path: string; bytes: number }> {
  const partial = `${target}.${randomUUID()}.partial`;
  const out = await fsp.open(partial, 'wx');
  let closed = false;
  try {
    let bytes = 0;
    // A connection cut inside the body is an incomplete file; the caller turns a cancel into a cancel.
    const chunks = (reply.body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch (error) {
        throw new Error(INCOMPLETE_MESSAGE, { cause: error });
      }
      if (next.done) break;
      const chunk = next.value;
      for (let done = 0; done < chunk.length;) done += (await out.write(chunk, done, chunk.length - done)).bytesWritten;
      bytes += chunk.length;
    }
    await out.close();
    closed = true;
    if (bytes === 0) throw new Error('文件为空');
    const declared = Number(headerText(reply.headers['content-length']));
    const encoding = headerText(reply.headers['content-encoding']).trim().toLowerCase();
    if (declared > 0 && (encoding === '' || encoding === 'identity') && declared !== bytes) throw new Error(INCOMPLETE_MESSAGE);
    return { path: await moveToFreeName(partial, target), bytes };
  } catch (error) {
    reply.discard();
    if (!closed) await out.close().catch(() => undefined);
    await fsp.unlink(partial).catch(() => undefined);
    throw error;
  }
}

// ---- the product folder ----

export interface CommerceFailure {
  folder: string;
  name: string;
  reason: string;
}

export interface CommerceProgress {
  done: number;
  total: number;
  files: string[];
  failed: number;
}

export interface CommerceDownloadOptions {
  manifest: CommerceManifest;
  assets: readonly CommerceAsset[];
  outputDir: string;
  fetchers: readonly MediaFetcher[];
  signal?: AbortSignal;
  onProgress?: (progress: CommerceProgress) => void;
  zip?: boolean;
  now?: () => Date;
}

export interface CommerceDownloadOutcome {
  productDir: string;
  zipPath: string;
  files: string[];
  failures: CommerceFailure[];
  bytes: number;
}

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error)).slice(0, REASON_CHARS);

/** The zh-CN default date and time with a 24-hour clock, e.g. 2026/12/30 08:05:09. */
export function localDateTime(date: Date): string {
  return date.toLocaleString('zh-CN', { hour12: false });
}

export function commerceInfoText(manifest: CommerceManifest, plan: readonly PlannedAsset[], saved: readonly { folder: string }[], failures: readonly CommerceFailure[], when: Date): string {
  const lines = [
    `商品：${manifest.title}`,
    `平台：${platformLabel(manifest.platform) ?? manifest.platform}`,
    `商品编号：${manifest.productId}`,
    `商品链接：${manifest.canonicalUrl}`,
  ];
  if (manifest.shopName) lines.push(`店铺：${manifest.shopName}`);
  lines.push(`下载时间：${localDateTime(when)}`);
  const counts = new Map<string, number>();
  for (const file of saved) counts.set(file.folder, (counts.get(file.folder) ?? 0) + 1);
  lines.push(`已保存：${counts.size ? [...counts].map(([folder, count]) => `${folder} ${count}`).join('，') : '无'}`);
  if (failures.length) {
    lines.push(`失败 ${failures.length} 项：`);
    for (const failure of failures.slice(0, LISTED_FAILURES)) lines.push(`  ${failure.folder}/${failure.name}：${failure.reason}`);
  }
  const skuLabels = plan.filter((item) => item.asset.role === 'sku_image' && (item.asset.label || item.asset.skuLabel)).map((item) => item.asset.label || item.asset.skuLabel);
  if (skuLabels.length) {
    lines.push('SKU 规格：');
    for (const label of skuLabels) lines.push(`  ${label}`);
  }
  lines.push('', '素材是平台图床上的原始文件，未做任何二次处理。商品图里如果有店铺自己加的文字或水印，那是商家原图的一部分。');
  return `\ufeff${lines.join('\r\n')}`;
}

async function writeNewFile(path: string, text: string): Promise<void> {
  await fsp.writeFile(path, text, { encoding: 'utf8', flag: 'wx' });
}

export async function downloadCommerceAssetsToFolder(options: CommerceDownloadOptions): Promise<CommerceDownloadOutcome> {
  const { manifest, fetchers, signal } = options;
  if (typeof options.outputDir !== 'string' || !isAbsolute(options.outputDir)) throw new Error(NO_VALID_FOLDER_MESSAGE);
  if (!fetchers.length) throw new Error(NO_FETCHER_MESSAGE);
  const now = options.now ?? (() => new Date());
  const productDir = await makeFreeFolder(join(options.outputDir, commerceProductFolderName(manifest)));
  let referrer = '';
  try {
    referrer = validateSourceUrl(manifest.canonicalUrl);
  } catch {
    referrer = '';
  }
  const plan = commerceAssetPlan(options.assets);
  const saved: Array<{ folder: string; path: string }> = [];
  const failures: CommerceFailure[] = [];
  let bytes = 0;
  for (const [index, item] of plan.entries()) {
    if (signal?.aborted) throw downloadCancelled();
    let reason = '';
    let done = false;
    for (const fetcher of fetchers) {
      try {
        const { reply, url } = await fetchMedia(fetcher, item.asset.url, referrer, signal);
        let extension: string;
        try {
          extension = extensionFor(headerText(reply.headers['content-type']), url);
        } catch (error) {
          reply.discard();
          throw error;
        }
        const folder = join(productDir, item.folder);
        await fsp.mkdir(folder, { recursive: true });
        const written = await writeResponse(reply, join(folder, `${item.stem}.${extension}`));
        saved.push({ folder: item.folder, path: written.path });
        bytes += written.bytes;
        done = true;
        break;
      } catch (error) {
        if (signal?.aborted) throw downloadCancelled();
        reason = failureText(error);
      }
    }
    if (!done) failures.push({ folder: item.folder, name: item.stem, reason });
    options.onProgress?.({ done: index + 1, total: plan.length, files: saved.map((file) => file.path), failed: failures.length });
  }
  const infoPath = join(productDir, INFO_FILE_NAME);
  await writeNewFile(infoPath, commerceInfoText(manifest, plan, saved, failures, now()));
  let zipPath = '';
  if (options.zip !== false && saved.length) {
    // Names are relative to the chosen folder, so the archive unpacks into one product folder.
    const base = dirname(productDir);
    const entryName = (path: string) => relative(base, path).split(sep).join('/');
    const entries = [...saved.map((file) => ({ file: file.path, name: entryName(file.path) })), { file: infoPath, name: entryName(infoPath) }];
    try {
      zipPath = await writeStoreZip(`${productDir}.zip`, entries, { freeName: true, now, ...(signal ? { signal } : {}) });
    } catch (error) {
      if (signal?.aborted) throw downloadCancelled();
      throw error;
    }
  }
  return { productDir, zipPath, files: saved.map((file) => file.path), failures, bytes };
}
