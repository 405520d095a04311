// Telling a single source (a Douyin work, a shop product page) from a creator page.
import { MAIN_WEB_HOSTS } from '../platforms/platform-hosts.ts';

export const DOUYIN_DOMAIN = 'douyin.com';
const DOUYIN_WORK_PATH = /^\/(video|note)\/(\d{10,24})\/?$/;

export type SingleWorkTarget =
  | { kind: 'commerce'; sourceUrl: string }
  | { kind: 'douyin-work'; id: string; sourceUrl: string };

export function isDouyinHost(host: string): boolean {
  const name = host.toLowerCase();
  return name === DOUYIN_DOMAIN || name.endsWith(`.${DOUYIN_DOMAIN}`);
}

/** The single-work target of a source, or none for a creator page. Only https without credentials counts. */
export function identifySingleWork(sourceUrl: unknown, platformId: unknown = ''): SingleWorkTarget | undefined {
  let url: URL;
  try {
    url = new URL(String(sourceUrl ?? ''));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  // The shop itself is checked by the product scan, not here.
  if (platformId === 'commerce') return { kind: 'commerce', sourceUrl: url.href };
  const work = isDouyinHost(url.hostname) ? DOUYIN_WORK_PATH.exec(url.pathname) : null;
  if (!work) return undefined;
  return { kind: 'douyin-work', id: work[2]!, sourceUrl: `https://${MAIN_WEB_HOSTS.douyin}/${work[1]}/${work[2]}` };
}
