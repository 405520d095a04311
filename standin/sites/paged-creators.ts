// Creator pages that list their works on numbered listing pages: a Rumble channel with its video,
// shorts and livestream tabs (grid data in JSON blocks, a next link, optional rate limiting) and a
// Vimeo profile with date-sorted pages and a shown total.
import { html, type FixtureRequest, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import { fixturePage } from './page-kit.ts';

export const RUMBLE_HOST = 'rumble.com';
export const RUMBLE_MEDIA_HOST = '1a-1791.com';
export const VIMEO_HOST = 'vimeo.com';

const escape = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
const pad = (n: number, width: number) => String(n).padStart(width, '0');

export interface RumbleChannelOptions {
  /** Works per tab; each tab's list is cut into pages of `pageSize`. */
  tabs: { videos: number; shorts: number; livestreams: number };
  pageSize: number;
  /** Listing pages ("videos:2") that answer 429 this many times before they answer normally. */
  rateLimited?: Record<string, number>;
}

export interface RumbleChannel {
  readonly url: string;
  /** Every work id of a tab, in listing order. */
  ids(tab: keyof RumbleChannelOptions['tabs']): string[];
  /** The listing requests that reached the site: tab, page and status. */
  readonly listingRequests: Array<{ tab: string; page: number; status: number; userAgent: string }>;
}

function gridItem(id: string, tab: string, n: number): Record<string, unknown> {
  const url = tab === 'shorts' ? `/shorts/${id}` : `/${id}-rumble-work-${n}.html`;
  return {
    url,
    // Shorts come without a permalink id: their id is the one in their address.
    ...(tab === 'shorts' ? {} : { permalink_id: id }),
    title: `Rumble ${tab} ${n}`,
    by: { name: 'Fixture Channel' },
    thumb: `https://${RUMBLE_MEDIA_HOST}/video/${id}.jpg`,
    videos: [
      { url: `https://${RUMBLE_MEDIA_HOST}/video/${id}-360.mp4`, width: 640, height: 360 },
      { url: `https://${RUMBLE_MEDIA_HOST}/video/${id}-1080.mp4`, width: 1920, height: 1080 },
      { url: `https://cdn.example.net/${id}-4k.mp4`, width: 3840, height: 2160 },
    ],
  };
}

function gridPage(title: string, items: unknown[], next: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>${next ? `<link rel="next" href="${escape(next)}">` : ''}</head>
<body><main><h1>${escape(title)}</h1><rum-videos-grid><script type="application/json">${JSON.stringify({ items }).replace(/</g, '\\u003c')}</script></rum-videos-grid></main></body></html>`;
}

export function addRumbleChannel(sites: FixtureSites, name: string, options: RumbleChannelOptions): RumbleChannel {
  const tabIds = Object.fromEntries(
    (Object.keys(options.tabs) as Array<keyof RumbleChannelOptions['tabs']>).map((tab, t) => [tab, Array.from({ length: options.tabs[tab] }, (_, i) => `v${t + 5}${name.toLowerCase()}${pad(i + 1, 4)}`)]),
  ) as Record<keyof RumbleChannelOptions['tabs'], string[]>;
  const limited = { ...options.rateLimited };
  const listingRequests: RumbleChannel['listingRequests'] = [];
  const site = sites.site(RUMBLE_HOST);
  // The channel page itself shows its newest videos in a grid of its own, with no next link.
  site.get(`/c/${name}`, () => html(gridPage(`${name} channel`, tabIds.videos.slice(0, 3).map((id, i) => gridItem(id, 'videos', i + 1)), '')));
  for (const tab of Object.keys(tabIds) as Array<keyof RumbleChannelOptions['tabs']>) {
    site.get(`/c/${name}/${tab}`, (req: FixtureRequest): FixtureResponse => {
      const page = Number(req.query.get('page') ?? 1);
      const key = `${tab}:${page}`;
      const userAgent = String(req.headers['user-agent'] ?? '');
      if ((limited[key] ?? 0) > 0) {
        limited[key]! -= 1;
        listingRequests.push({ tab, page, status: 429, userAgent });
        return html('<!doctype html><title>429 Too Many Requests</title><p>Too many requests</p>', 429, { headers: { 'retry-after': '30' } });
      }
      const ids = tabIds[tab];
      const items = ids.slice((page - 1) * options.pageSize, page * options.pageSize).map((id, i) => gridItem(id, tab, (page - 1) * options.pageSize + i + 1));
      const last = page * options.pageSize >= ids.length;
      listingRequests.push({ tab, page, status: 200, userAgent });
      return html(gridPage(`${name} ${tab} page ${page}`, items, last ? '' : `https://${RUMBLE_HOST}/c/${name}/${tab}?page=${page + 1}`));
    });
  }
  return { url: sites.url(RUMBLE_HOST, `/c/${name}`), ids: (tab) => tabIds[tab], listingRequests };
}

export interface VimeoProfileOptions {
  works: number;
  pageSize: number;
  /** The total the profile shows (default: the number of works). */
  shownCount?: number;
}

export interface VimeoProfile {
  readonly url: string;
  readonly ids: string[];
}

export function addVimeoProfile(sites: FixtureSites, user: string, options: VimeoProfileOptions): VimeoProfile {
  const ids = Array.from({ length: options.works }, (_, i) => String(700_000_000 + i + 1));
  const site = sites.site(VIMEO_HOST);
  const shown = (options.shownCount ?? options.works).toLocaleString('en-US');
  site.get(`/${user}`, () => html(fixturePage(`${user} on Vimeo`, `<main><h1>${escape(user)}</h1><a href="/${user}/videos">${shown} Videos</a></main>`, '')));
  site.get(new RegExp(`^/${user}/videos/page:(\\d+)/sort:date$`), (req) => {
    const page = Number(/page:(\d+)/.exec(req.path)![1]);
    const slice = ids.slice((page - 1) * options.pageSize, page * options.pageSize);
    const last = page * options.pageSize >= ids.length;
    // Vimeo renders its listing pages on the server: the links are there when the document is.
    const items = slice.map((id) => `<li><a href="/${id}">Vimeo work ${id}</a> <a href="/${user}">${escape(user)}</a></li>`).join('');
    const next = last ? '' : `<p class="pager"><a href="/${user}/videos/page:${page + 1}/sort:date"> Next </a></p>`;
    return html(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(user)}'s videos</title></head>
<body><main><h2>${escape(user)}</h2><nav><a href="/${user}/videos">${shown} Videos</a></nav><ul id="works">${items}</ul>${next}</main></body></html>`);
  });
  return { url: sites.url(VIMEO_HOST, `/${user}`), ids };
}
