// Picking image and media addresses out of a platform's parsed JSON. Pickers never fail and
// visit every object once, so they stay linear in the payload and safe on deep nesting.
import { mediaNumber } from './work-entry.ts';

type Json = Record<string, unknown>;

const IMAGE_LIST_LIMIT = 100;
const ADDRESS_KEYS = ['url_list', 'urlList', 'urls', 'master_url', 'masterUrl', 'play_url', 'playUrl', 'photoUrl', 'photo_url', 'url'];
const WIDTH_KEYS = ['width', 'video_width', 'videoWidth'];
const HEIGHT_KEYS = ['height', 'video_height', 'videoHeight'];
const BITRATE_KEYS = ['bit_rate', 'bitrate', 'avgBitrate', 'video_bitrate', 'videoBitrate'];
const SIZE_KEYS = ['data_size', 'dataSize', 'file_size', 'fileSize', 'size'];

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null;
}

function isRecord(value: unknown): value is Json {
  return isObject(value) && !Array.isArray(value);
}

/** Depth first, pre-order: every object and list once; list items in order, object values in key order. */
export function walk(value: unknown, visit: (node: Json | unknown[]) => void): void {
  const seen = new Set<unknown>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isObject(node) || seen.has(node)) continue;
    seen.add(node);
    visit(node);
    const children = Array.isArray(node) ? node : Object.values(node);
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
  }
}

const isHttps = (value: unknown): value is string => typeof value === 'string' && value.startsWith('https://');

export function imageUrl(value: unknown): string {
  if (isHttps(value)) return value;
  if (!isRecord(value)) return '';
  const list = Array.isArray(value.url_list) ? value.url_list : Array.isArray(value.urlList) ? value.urlList : undefined;
  if (list) return (list as unknown[]).find(isHttps) ?? '';
  for (const key of ['url_default', 'urlDefault', 'url', 'coverUrl', 'cover_url']) {
    const candidate = value[key];
    if (candidate !== undefined && candidate !== null && candidate !== '') return typeof candidate === 'string' ? candidate : '';
  }
  return '';
}

export function imageUrls(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const found: string[] = [];
  for (const item of value) {
    const address = imageUrl(item);
    if (isHttps(address) && !found.includes(address)) found.push(address);
    if (found.length >= IMAGE_LIST_LIMIT) break;
  }
  return found;
}

/**
 * The first https text, depth first: in an object the preferred keys' values come first, then
 * all its values in key order, each searched the same way.
 */
export function firstHttps(value: unknown, preferredKeys: readonly string[] = []): string {
  const seen = new Set<unknown>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node === 'string') {
      if (isHttps(node)) return node;
      continue;
    }
    if (!isObject(node) || seen.has(node)) continue;
    seen.add(node);
    const children = Array.isArray(node) ? node : [...preferredKeys.map((key) => node[key]), ...Object.values(node)];
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
  }
  return '';
}

function firstSetNumber(node: Json, keys: readonly string[]): number {
  for (const key of keys) {
    const value = node[key];
    if (value !== undefined && value !== null && value !== '' && value !== 0) return mediaNumber(value);
  }
  return 0;
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0);
}

/** The largest (pixels, then bitrate, then size) media address the data names; else the first https text. */
export function bestMediaUrl(value: unknown, preferredKeys: readonly string[] = []): string {
  const fallback = firstHttps(value, preferredKeys);
  const candidates: Array<{ address: string; pixels: number; bitrate: number; size: number }> = [];
  walk(value, (node) => {
    if (Array.isArray(node)) return;
    let address = '';
    for (const key of preferredKeys) {
      address = firstHttps(node[key]);
      if (address) break;
    }
    if (!address) {
      const key = ADDRESS_KEYS.find((k) => isFilled(node[k]));
      if (key) address = firstHttps(node[key]);
    }
    if (!address) return;
    candidates.push({
      address,
      pixels: firstSetNumber(node, WIDTH_KEYS) * firstSetNumber(node, HEIGHT_KEYS),
      bitrate: firstSetNumber(node, BITRATE_KEYS),
      size: firstSetNumber(node, SIZE_KEYS),
    });
  });
  // A stable sort keeps the walk order among equals.
  candidates.sort((a, b) => b.pixels - a.pixels || b.bitrate - a.bitrate || b.size - a.size);
  return candidates[0]?.address ?? fallback;
}
