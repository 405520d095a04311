// Vimeo profiles list their works on date-sorted listing pages; the walk ends on the page
// without a next link, and the number of works found must equal the total the profile shows.
import { pageScript } from '../shared/script-json.ts';
import { VIMEO_DOMAIN } from './creator-hosts.ts';
import { creatorScanError } from './creator-page-load.ts';
import type { CreatorScanContext } from './creator-scan-context.ts';
import { VIMEO_HOSTS, normalizeCreatorDomLinks, parseHttpsAddress, pathSegments } from './creator-url-rules.ts';
import { boundedLimit, type WorkEntry } from './work-entry.ts';

export const VIMEO_PROFILE_INVALID_MESSAGE = 'Vimeo 博主主页地址无效。';

/** The date-sorted listing page of a profile; a work page or any other address is refused. */
export function vimeoProfilePageUrl(creatorUrl: string, page: unknown = 1): string {
  const url = parseHttpsAddress(creatorUrl);
  const segments = url ? pathSegments(url) : [];
  // A profile address has exactly one path segment of 1 to 128 letters, digits, underscores or
  // hyphens. A segment of digits alone is refused because work links have that shape: `/some_name`
  // passes, `/123456789` throws.
  if (!url || !VIMEO_HOSTS.includes(url.hostname.toLowerCase()) || segments.length !== 1 || !/^[a-zA-Z0-9_-]{1,128}$/.test(segments[0]!) || /^\d+$/.test(segments[0]!)) {
    throw new Error(VIMEO_PROFILE_INVALID_MESSAGE);
  }
  const floor = Math.floor(Number(page ?? 1));
  // Missing, zero, non-numeric or infinite pages become 1 and negative ones are raised to 1, while
  // fractions are cut: 2.9 gives 2, `abc` gives 1, -3 gives 1.
  const number = Math.max(1, Number.isFinite(floor) && floor !== 0 ? floor : 1);
  return `https://${VIMEO_DOMAIN}/${segments[0]}/videos/page:${number}/sort:date`;
}

/** The expected next listing page when the found link leads exactly there, else empty text. */
export function vimeoNextProfilePage(found: unknown, creatorUrl: string, currentPage: number): string {
  if (typeof found !== 'string' || !found) return '';
  try {
    const expected = vimeoProfilePageUrl(creatorUrl, currentPage + 1);
    const target = new URL(expected);
    const next = parseHttpsAddress(found, expected);
    const trim = (path: string) => path.replace(/\/$/, '');
    // Compared with the address built for the following page: from page 2 only `page:3/sort:date`
    // of the same profile and host passes. One trailing slash is tolerated, but a query or
    // fragment counts as a different address.
    if (!next || next.hostname.toLowerCase() !== target.hostname || trim(next.pathname) !== trim(target.pathname) || next.search || next.hash) return '';
    return expected;
  } catch {
    return '';
  }
}

/** The profile's total of works in a count text ("1,234 Videos"), 0 when none is shown. */
export function vimeoProfileExpectedCount(text: unknown): number {
  const match = /(?:^|\s)([\d,. ]{1,16})\s*(?:Videos?|个视频)(?:\s|$)/i.exec(typeof text === 'string' ? text : '');
  // Thousands separators differ by locale, so all non-digits go: both `1,234` and `1.234` become
  // 1234. A match that holds only blanks or separators leaves no digits and counts as 0.
  const digits = match ? match[1]!.replace(/\D/g, '') : '';
  return digits ? Number(digits) : 0;
}

export interface VimeoPageSnapshot {
  links: string[];
  countText: string;
  nextUrl: string;
}

/**
 * Runs inside the loaded page, so it can use nothing from this module and gets the link pattern
 * through `config`. Texts are joined with a blank because the count pattern needs white space or a
 * text edge around its match.
 */
const VIMEO_PAGE = String.raw`(config) => {
  const work = new RegExp(config.workLink, 'i');
  const links = [...document.querySelectorAll('a[href]')].map((a) => a.href).filter((href) => work.test(href));
  const countText = [...document.querySelectorAll('a[href*="/videos"], h1, h2, h3')].map((el) => el.textContent || '').join(' ');
  const next = [...document.querySelectorAll('a[href]')].find((a) => /^(?:next|下一页)$/i.test((a.textContent || '').trim()));
  return { links, countText, nextUrl: next ? next.href : '' };
}`;

export function buildVimeoProfilePageScanScript(): string {
  return pageScript(VIMEO_PAGE, { workLink: `^https://(?:www\\.)?${VIMEO_DOMAIN.replace(/\./g, '\\.')}/\\d{5,24}/?(?:[?#].*)?$` });
}

export async function readVimeoProfilePage(context: CreatorScanContext): Promise<VimeoPageSnapshot> {
  const raw = ((await context.run(buildVimeoProfilePageScanScript())) ?? {}) as Partial<VimeoPageSnapshot>;
  return {
    links: Array.isArray(raw.links) ? raw.links.filter((l): l is string => typeof l === 'string') : [],
    countText: typeof raw.countText === 'string' ? raw.countText : '',
    nextUrl: typeof raw.nextUrl === 'string' ? raw.nextUrl : '',
  };
}

const incomplete = (message: string) => creatorScanError('CREATOR_SCAN_INCOMPLETE', message);

/** Every work of a Vimeo profile, walked to its last listing page and checked against its total. */
export async function scanVimeoProfilePages(context: CreatorScanContext, creatorUrl: string, limit: unknown): Promise<WorkEntry[]> {
  const max = boundedLimit(limit);
  const entries: WorkEntry[] = [];
  const ids = new Set<string>();
  let expected = 0;
  let page = 1;
  let current = vimeoProfilePageUrl(creatorUrl, 1);
  for (;;) {
    context.checkCancelled();
    await context.title(`正在扫描 Vimeo 第 ${page} 页`);
    await context.load(current, 2, context.timing.pageLoadMs);
    const snapshot = await readVimeoProfilePage(context);
    // Keeps the largest total seen, so a later page without a count (0) does not erase it.
    expected = Math.max(expected, vimeoProfileExpectedCount(snapshot.countText));
    const fresh = normalizeCreatorDomLinks('vimeo', snapshot.links, max).filter((entry) => !ids.has(entry.id));
    // Each round must add at least one new id, which also keeps the loop from circling through
    // repeated pages.
    if (fresh.length === 0) throw incomplete(`Vimeo 第 ${page} 页没有返回新的公开作品，不能确认全量完成。`);
    for (const entry of fresh) {
      ids.add(entry.id);
      entries.push(entry);
    }
    // Reaching the limit is acceptable only when it coincides with the end: with a limit of 300,
    // 300 of 300 works and no next link passes, while a shown total of 450, no total or a further
    // link throws.
    if (entries.length >= max && (expected === 0 || entries.length < expected || snapshot.nextUrl)) {
      throw incomplete(`已发现 ${entries.length} 条 Vimeo 作品，但仍未到达官方分页终点。`);
    }
    // An absent link and one leading elsewhere both end the walk; the total check below then tells
    // a full walk from a short one, so 30 works against a shown 45 throw.
    const next = vimeoNextProfilePage(snapshot.nextUrl, creatorUrl, page);
    if (!next) break;
    page += 1;
    current = next;
  }
  if (expected === 0) throw incomplete(`已发现 ${entries.length} 条 Vimeo 作品，但页面没有提供可核对的作品总数。`);
  if (entries.length !== expected) throw incomplete(`Vimeo 主页显示共有 ${expected} 条作品，但完整分页只取得 ${entries.length} 条。`);
  return entries;
}
