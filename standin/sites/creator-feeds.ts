// Public creator pages that load their works from the platform's own feed interface as the page
// scrolls (Douyin, Kuaishou, Xiaohongshu) or pages (Bilibili), under the platforms' host names,
// plus the share short links that lead to them. Pages render on a later tick, as framework pages do.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureRequest, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import { cookieLine, fixturePage } from './page-kit.ts';

export const DOUYIN_WEB_HOST = 'www.douyin.com';
export const DOUYIN_SHORT_HOST = 'v.douyin.com';
export const DOUYIN_SHARE_HOST = 'www.iesdouyin.com';
export const KUAISHOU_WEB_HOST = 'www.kuaishou.com';
export const KUAISHOU_SHORT_HOST = 'v.kuaishou.com';
export const XIAOHONGSHU_WEB_HOST = 'www.xiaohongshu.com';
/**
 * The feed sits on another host than the profile page, so the page's credentialed fetch is
 * cross-origin and the reply has to carry the headers that cors builds.
 */
export const XIAOHONGSHU_API_HOST = 'edith.xiaohongshu.com';
export const BILIBILI_SPACE_HOST = 'space.bilibili.com';
export const BILIBILI_FEED_API_HOST = 'api.bilibili.com';

/** A tall list item, so a page of works is taller than the window and scrolling loads more. */
const ITEM_STYLE = 'display:block;height:420px;border-bottom:1px solid #ddd';

/** The script every feed page shares: one load at a time, the next on reaching the bottom. */
const SCROLL_LOADER = `
const list = document.getElementById('works');
let loading = false;
const atBottom = () => innerHeight + scrollY >= document.documentElement.scrollHeight - 60;
async function loadMore() {
  if (loading || !state.more) return;
  loading = true;
  try {
    const reply = await fetchPage();
    later(() => { render(reply); loading = false; if (atBottom()) loadMore(); });
  } catch (error) {
    loading = false;
  }
}
addEventListener('scroll', () => { if (atBottom()) loadMore(); });
later(loadMore);
`;

/**
 * Echoes the caller's origin instead of a wildcard, because browsers refuse a wildcard on requests
 * sent with credentials. The domain itself and its subdomains pass over https; a missing origin,
 * plain http or an explicit port gets no headers, and a page there cannot read the reply.
 */
function cors(req: FixtureRequest, domain: string): Record<string, string> {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
  // The dots are escaped and the optional prefix must end in a dot, so a host that merely ends in
  // the same letters as the domain does not match.
  return new RegExp(`^https://([a-z0-9-]+\\.)*${domain.replace(/\./g, '\\.')}$`).test(origin)
    ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' }
    : {};
}

/**
 * Pads but never cuts: a number wider than the width comes back whole, and the id grows longer.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

type FeedHandler = (req: FixtureRequest) => FixtureResponse;
/**
 * Routes by fixture set, then by method, host and path, then by creator. Keying weakly on the set
 * keeps creators of separate sets apart and lets the entries go when the set does.
 */
const feedRoutes = new WeakMap<FixtureSites, Map<string, Map<string, FeedHandler>>>();

/**
 * One feed address serves every creator of a fixture site, as the platform's does: the creator
 * a request is for decides which handler answers it.
 */
function feedRoute(sites: FixtureSites, host: string, method: 'GET' | 'POST', path: string, creatorOf: (req: FixtureRequest) => string, creator: string, handler: FeedHandler): void {
  let routes = feedRoutes.get(sites);
  if (!routes) feedRoutes.set(sites, (routes = new Map()));
  const key = `${method} ${host}${path}`;
  let handlers = routes.get(key);
  if (!handlers) {
    // The route's closure holds this very map, so creators added later are found without
    // registering the route again. Replacing the map instead of filling it would cut them off.
    const byCreator = new Map<string, FeedHandler>();
    routes.set(key, (handlers = byCreator));
    sites.site(host).route(method, path, (req) => {
      const answer = byCreator.get(creatorOf(req));
      // An unknown creator gets one body that reads as a failure in each feed's terms: the
      // handlers here report success as status_code 0, result 1 or code 0.
      return answer ? answer(req) : json({ status_code: 8, result: 2, code: -404, message: 'no such creator' });
    });
  }
  // Adding the same creator to the same route again replaces the earlier handler, and with it the
  // request log that handler was filling.
  handlers.set(creator, handler);
}

/**
 * An empty body is parsed as an empty object and malformed JSON is caught, so the creator lookups
 * fall back to an empty id instead of throwing.
 */
const bodyOf = (req: FixtureRequest): Record<string, any> => {
  try {
    return JSON.parse(req.body || '{}') as Record<string, any>;
  } catch {
    return {};
  }
};

/**
 * Not every feed reads every switch: stuckHasMore acts on Douyin and Xiaohongshu, shownCount on
 * Douyin and Bilibili.
 */
export interface FeedCreatorOptions {
  /** Works the feed has, newest first. */
  works: number;
  /**
   * The size the pages ask for. The Douyin, Xiaohongshu and Bilibili handlers let a size in the
   * request override it; Kuaishou requests carry none, so there it always applies.
   */
  pageSize: number;
  /** The feed keeps saying more pages follow after its last work (as it does for a signed-out visitor). */
  stuckHasMore?: boolean;
  /** The work total the page shows in its tab (default: the number of works). */
  shownCount?: number;
}

/**
 * What a test compares against: ids lists the works in feed order, and feedRequests is the live
 * array the handlers push to, so it grows as the client loads more.
 */
export interface FeedCreator {
  readonly url: string;
  readonly ids: string[];
  /** Feed requests the site answered, in order (query or body as sent). */
  readonly feedRequests: Array<{ query: string; body: string; cookies: Record<string, string> }>;
}

/**
 * A start past the end gives an empty page and the last page may be short: with 5 items, start 4
 * and size 2 give one item.
 */
function pageOf<T>(items: T[], start: number, size: number): T[] {
  return items.slice(start, start + size);
}

/**
 * The cursor is a plain offset into ids. With 5 works and a page size of 2 the replies carry
 * max_cursor 2, 4 and 5, and has_more 1, 1 and 0.
 */
export function addDouyinCreator(sites: FixtureSites, secUid: string, options: FeedCreatorOptions): FeedCreator {
  // 73 and 17 padded digits make a 19-digit id. That is beyond what a JavaScript number holds
  // exactly, so ids must stay strings throughout.
  const ids = Array.from({ length: options.works }, (_, i) => `73${pad(i + 1, 17)}`);
  const feedRequests: FeedCreator['feedRequests'] = [];
  const www = sites.site(DOUYIN_WEB_HOST);
  // The page script has to define state, fetchPage and render, which the shared loader calls. The
  // loader in turn declares list, which render may use because it first runs after a reply has
  // arrived.
  www.get(`/user/${secUid}`, () => html(fixturePage('抖音创作者', `<main><h1>抖音创作者</h1><div role="tab">作品 ${options.shownCount ?? options.works}</div><ul id="works"></ul></main>`,
    `const state = { more: true, cursor: 0 };
const fetchPage = () => fetch('/aweme/v1/web/aweme/post/?sec_user_id=' + ${scriptValue(secUid)} + '&max_cursor=' + state.cursor + '&count=' + ${options.pageSize}, { credentials: 'include' }).then((r) => r.json());
const render = (reply) => {
  for (const work of reply.aweme_list) {
    const item = Object.assign(document.createElement('li'), { style: ${scriptValue(ITEM_STYLE)} });
    item.append(Object.assign(document.createElement('a'), { href: '/video/' + work.aweme_id, textContent: work.desc }));
    list.append(item);
  }
  state.cursor = reply.max_cursor;
  state.more = !!reply.has_more;
};
${SCROLL_LOADER}`)));
  feedRoute(sites, DOUYIN_WEB_HOST, 'GET', '/aweme/v1/web/aweme/post/', (req) => req.query.get('sec_user_id') ?? '', secUid, (req) => {
    // Logged before the page is worked out, so requests that get an empty page count too.
    feedRequests.push({ query: req.url.search, body: '', cookies: req.cookies });
    const start = Number(req.query.get('max_cursor') ?? 0);
    const size = Number(req.query.get('count') ?? options.pageSize);
    const page = pageOf(ids, start, size);
    // Counted from the works really served, not from the size asked for, so the cursor stops at
    // the number of works.
    const end = start + page.length;
    // With stuckHasMore the reply after the last work is an empty list with an unchanged
    // max_cursor and has_more still 1, so a page resting at its bottom keeps asking with the same
    // cursor.
    return json({
      status_code: 0,
      aweme_list: page.map((id, i) => ({
        aweme_id: id,
        desc: `抖音作品第 ${start + i + 1} 条`,
        create_time: 1_700_000_000 + start + i,
        author: { uid: '880001', nickname: '抖音创作者' },
        video: { cover: { url_list: [`https://p3-pc.douyinpic.com/cover/${id}.jpg`] }, play_addr: { url_list: [`https://v26-web.douyinvod.com/${id}.mp4`], width: 1080, height: 1920 } },
      })),
      max_cursor: end,
      has_more: options.stuckHasMore || end < ids.length ? 1 : 0,
    });
  });
  return { url: sites.url(DOUYIN_WEB_HOST, `/user/${secUid}`), ids, feedRequests };
}

export interface KuaishouCreatorOptions extends FeedCreatorOptions {
  /** "rest": the page loads one profile-feed page itself and no more; "graphql": it pages by scrolling. */
  mode: 'rest' | 'graphql';
}

/**
 * The mode only changes what the page's own script does. Both feed addresses are registered either
 * way and share feedPage and one request log, so a client may call the one the page does not use.
 */
export function addKuaishouCreator(sites: FixtureSites, userId: string, options: KuaishouCreatorOptions): FeedCreator {
  const ids = Array.from({ length: options.works }, (_, i) => `3x${userId}${pad(i + 1, 4)}`);
  const feedRequests: FeedCreator['feedRequests'] = [];
  const site = sites.site(KUAISHOU_WEB_HOST);
  // Cursors are an offset behind a letter: an empty one starts at 0 and p20 at 20. Sending no_more
  // back parses to NaN, which slices to an empty page and yields no_more again.
  const feedPage = (cursor: string) => {
    const start = cursor === '' ? 0 : Number(cursor.slice(1));
    const page = pageOf(ids, start, options.pageSize);
    const end = start + page.length;
    return {
      result: 1,
      pcursor: end < ids.length ? `p${end}` : 'no_more',
      feeds: page.map((id, i) => ({
        author: { id: userId, name: '快手创作者' },
        photo: { id, caption: `快手作品第 ${start + i + 1} 条`, coverUrl: `https://p1.a.yximgs.com/${id}.jpg`, photoUrl: `https://v1.kwaicdn.com/${id}.mp4`, timestamp: 1_700_000_000_000 + start + i },
      })),
    };
  };
  // The two interfaces wrap the same feed differently; feedOf unwraps it, so one render serves
  // both modes.
  const fetchPage = options.mode === 'rest'
    ? `const fetchPage = () => fetch('/rest/v/profile/feed', { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: ${scriptValue(userId)}, pcursor: state.cursor, page: 'profile' }) }).then((r) => r.json());
const feedOf = (reply) => reply;`
    : `const fetchPage = () => fetch('/graphql', { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ operationName: 'visionProfilePhotoList', variables: { userId: ${scriptValue(userId)}, pcursor: state.cursor, page: 'profile' }, query: 'fragment photoContent on PhotoEntity { id } query visionProfilePhotoList($pcursor: String, $userId: String) { visionProfilePhotoList(pcursor: $pcursor, userId: $userId) { result pcursor feeds { photo { id } } } }' }) }).then((r) => r.json());
const feedOf = (reply) => reply.data.visionProfilePhotoList;`;
  // In rest mode render sets state.more to false after the first reply, so scrolling loads nothing
  // further even when pcursor names a next page. The did cookie comes with this page, so the
  // cookies logged with feed requests can show whether the client had opened it.
  site.get(`/profile/${userId}`, () => html(fixturePage('快手创作者', '<main><h1>快手创作者</h1><ul id="works"></ul></main>',
    `const state = { more: true, cursor: '' };
${fetchPage}
const render = (reply) => {
  const feed = feedOf(reply);
  for (const item of feed.feeds) {
    const li = Object.assign(document.createElement('li'), { style: ${scriptValue(ITEM_STYLE)} });
    li.append(Object.assign(document.createElement('a'), { href: '/short-video/' + item.photo.id + '?authorId=' + ${scriptValue(userId)}, textContent: item.photo.caption }));
    list.append(li);
  }
  state.cursor = feed.pcursor;
  state.more = ${options.mode === 'graphql' ? "feed.pcursor !== 'no_more'" : 'false'};
};
${SCROLL_LOADER}`, ), 200, { setCookies: [cookieLine('did', `web_${userId}`, { domain: '.kuaishou.com', maxAge: 3600 })] }));
  // The id is turned into a string to match the map's keys, and a body without one looks up the
  // empty id.
  feedRoute(sites, KUAISHOU_WEB_HOST, 'POST', '/rest/v/profile/feed', (req) => String(bodyOf(req).user_id ?? ''), userId, (req) => {
    feedRequests.push({ query: '', body: req.body, cookies: req.cookies });
    const body = bodyOf(req) as { user_id?: string; pcursor?: string; page?: string };
    // The comparison is strict: a numeric user_id reaches this handler through the string lookup
    // but is refused here. Refused requests are already in the log.
    if (body.user_id !== userId || body.page !== 'profile') return json({ result: 2, error_msg: '参数错误' });
    return json(feedPage(body.pcursor ?? ''));
  });
  // Only the variables are read; the operation name and query text are not checked. A missing
  // pcursor means the first page.
  feedRoute(sites, KUAISHOU_WEB_HOST, 'POST', '/graphql', (req) => String(bodyOf(req).variables?.userId ?? ''), userId, (req) => {
    feedRequests.push({ query: '', body: req.body, cookies: req.cookies });
    const body = bodyOf(req) as { variables?: { userId?: string; pcursor?: string } };
    return json({ data: { visionProfilePhotoList: feedPage(body.variables?.pcursor ?? '') } });
  });
  return { url: sites.url(KUAISHOU_WEB_HOST, `/profile/${userId}`), ids, feedRequests };
}

/**
 * Each card holds two links to its note: a hidden one without a token and the visible cover link
 * with it. The returned token function lets a test work out the value expected for an id.
 */
export function addXiaohongshuCreator(sites: FixtureSites, userId: string, options: FeedCreatorOptions): FeedCreator & { token(id: string): string } {
  const ids = Array.from({ length: options.works }, (_, i) => `6${userId}${pad(i + 1, 5)}`);
  // Built from the id's last five characters, so work 1 gets AB00001+t/=. The plus, slash and
  // equals signs change meaning in a query unless they are encoded, as the page does.
  const token = (id: string) => `AB${id.slice(-5)}+t/=`;
  const feedRequests: FeedCreator['feedRequests'] = [];
  sites.site(XIAOHONGSHU_WEB_HOST).get(`/user/profile/${userId}`, () => html(fixturePage('小红书博主', '<main><h1>小红书博主</h1><div id="works"></div></main>',
    `const state = { more: true, cursor: '' };
const fetchPage = () => fetch('https://${XIAOHONGSHU_API_HOST}/api/sns/web/v1/user_posted?num=${options.pageSize}&cursor=' + state.cursor + '&user_id=' + ${scriptValue(userId)}, { credentials: 'include' }).then((r) => r.json());
const render = (reply) => {
  for (const note of reply.data.notes) {
    const card = Object.assign(document.createElement('section'), { className: 'note-item', style: ${scriptValue(ITEM_STYLE)} });
    const query = '?xsec_token=' + encodeURIComponent(note.xsec_token) + '&xsec_source=pc_user';
    card.append(Object.assign(document.createElement('a'), { href: '/explore/' + note.note_id, style: 'display:none' }));
    card.append(Object.assign(document.createElement('a'), { className: 'cover', href: '/user/profile/' + note.user.user_id + '/' + note.note_id + query, textContent: note.display_title }));
    list.append(card);
  }
  state.cursor = reply.data.cursor;
  state.more = reply.data.has_more;
};
${SCROLL_LOADER}`)));
  feedRoute(sites, XIAOHONGSHU_API_HOST, 'GET', '/api/sns/web/v1/user_posted', (req) => req.query.get('user_id') ?? '', userId, (req) => {
    feedRequests.push({ query: req.url.search, body: '', cookies: req.cookies });
    const cursor = req.query.get('cursor') ?? '';
    // The cursor is the id of the last note served, and the page starts right after it. An unknown
    // cursor gives -1 + 1 = 0, the first page again.
    const start = cursor ? ids.indexOf(cursor) + 1 : 0;
    const page = pageOf(ids, start, Number(req.query.get('num') ?? options.pageSize));
    const end = start + page.length;
    // An empty page hands the request's cursor back, so with stuckHasMore the client stays at the
    // end instead of starting over. Here has_more is a boolean, not Douyin's 1 or 0.
    return json({
      code: 0,
      success: true,
      data: {
        notes: page.map((id, i) => ({
          note_id: id,
          xsec_token: token(id),
          type: 'video',
          display_title: `小红书笔记第 ${start + i + 1} 条`,
          user: { user_id: userId, nickname: '小红书博主' },
          cover: { url_default: `https://sns-webpic-qc.xhscdn.com/${id}.jpg` },
        })),
        cursor: page.at(-1) ?? cursor,
        has_more: options.stuckHasMore || end < ids.length,
      },
    }, 200, { headers: cors(req, 'xiaohongshu.com') });
  });
  return { url: sites.url(XIAOHONGSHU_WEB_HOST, `/user/profile/${userId}`), ids, feedRequests, token };
}

/**
 * This feed goes by page number, and each page replaces the list instead of adding to it, so a
 * client must collect the works before it moves on. The next button stays on the last page with a
 * disabled class, and clicking it there does nothing.
 */
export function addBilibiliCreator(sites: FixtureSites, mid: string, options: FeedCreatorOptions): FeedCreator {
  // A mid shorter than four digits is padded: mid 12 gives BV1001200001 for the first work. A
  // longer one is kept whole and lengthens the id.
  const ids = Array.from({ length: options.works }, (_, i) => `BV1${mid.padStart(4, '0')}${pad(i + 1, 5)}`);
  const feedRequests: FeedCreator['feedRequests'] = [];
  sites.site(BILIBILI_SPACE_HOST).get(`/${mid}`, () => html(fixturePage('UP主的个人空间', `<main><h2>投稿视频 ${options.shownCount ?? options.works}</h2><ul id="works"></ul><nav class="pager"></nav></main>`,
    `let page = 1;
const list = document.getElementById('works');
const pager = document.querySelector('.pager');
const show = (n) => fetch('https://${BILIBILI_FEED_API_HOST}/x/space/wbi/arc/search?mid=' + ${scriptValue(mid)} + '&ps=${options.pageSize}&pn=' + n, { credentials: 'include' })
  .then((r) => r.json())
  .then((reply) => later(() => {
    page = n;
    list.replaceChildren(...reply.data.list.vlist.map((v) => {
      const li = document.createElement('li');
      li.append(Object.assign(document.createElement('a'), { href: 'https://www.bilibili.com/video/' + v.bvid + '/', textContent: v.title }));
      return li;
    }));
    const pages = Math.ceil(reply.data.page.count / reply.data.page.ps);
    const next = Object.assign(document.createElement('button'), { textContent: '下一页', className: n >= pages ? 'be-pager-next be-pager-disabled' : 'be-pager-next' });
    next.addEventListener('click', () => { if (page < pages) show(page + 1); });
    pager.replaceChildren(Object.assign(document.createElement('span'), { textContent: n + ' / ' + pages }), next);
  }));
later(() => show(1));`)));
  feedRoute(sites, BILIBILI_FEED_API_HOST, 'GET', '/x/space/wbi/arc/search', (req) => req.query.get('mid') ?? '', mid, (req) => {
    feedRequests.push({ query: req.url.search, body: '', cookies: req.cookies });
    const pn = Number(req.query.get('pn') ?? 1);
    const ps = Number(req.query.get('ps') ?? options.pageSize);
    // Page numbers start at 1: pn 3 with ps 30 starts at offset 60. A page past the end is empty.
    const page = pageOf(ids, (pn - 1) * ps, ps);
    // No has_more flag: the end follows from count and ps, so 61 works at 30 a page make 3 pages.
    // The pic addresses have no scheme, and created is the same for all works, so it cannot give
    // their order.
    return json({
      code: 0,
      data: {
        list: { vlist: page.map((bvid, i) => ({ bvid, aid: 170_000 + (pn - 1) * ps + i, title: `B站视频第 ${(pn - 1) * ps + i + 1} 条`, pic: `//i0.hdslb.com/bfs/archive/${bvid}.jpg`, author: 'UP主', description: '', created: 1_700_000_000, mid: Number(mid) })) },
        page: { pn, ps, count: ids.length },
      },
    }, 200, { headers: cors(req, 'bilibili.com') });
  });
  return { url: sites.url(BILIBILI_SPACE_HOST, `/${mid}`), ids, feedRequests };
}

/** A page at Douyin's web host answering every feed request with a fixed reply, for capture tests. */
export function addFeedReplyPage(sites: FixtureSites, path: string, replies: Record<string, FixtureResponse>): string {
  // The page notes each reply's text length in window.__fetched, or -1 when the fetch or the
  // reading fails. An HTTP error status does not make fetch fail, so such a reply is noted by its
  // length.
  const www = sites.site(DOUYIN_WEB_HOST);
  // Names that look like whole numbers come first in ascending order, whatever order the caller
  // wrote them in; the page fetches in that same order.
  for (const [name, reply] of Object.entries(replies)) www.get(`/aweme/v1/web/aweme/post/${name}`, () => reply);
  // One after the other, so the test knows every earlier reply was seen once the last one lands.
  www.get(path, () => html(fixturePage('抖音', '<main><p>作品</p></main>', `window.__fetched = [];
(async () => {
  for (const name of ${scriptValue(Object.keys(replies))}) {
    try {
      const text = await (await fetch('/aweme/v1/web/aweme/post/' + name)).text();
      window.__fetched.push([name, text.length]);
    } catch {
      window.__fetched.push([name, -1]);
    }
  }
})();`)));
  return sites.url(DOUYIN_WEB_HOST, path);
}

/** Share short links: Douyin's answers once, Kuaishou's chain runs through the given hops. */
export function addShareShortLinks(sites: FixtureSites, links: { douyin?: Record<string, string>; kuaishou?: Record<string, string> }): void {
  for (const [code, location] of Object.entries(links.douyin ?? {})) sites.site(DOUYIN_SHORT_HOST).get(`/${code}/`, () => ({ status: 302, redirect: location }));
  // Despite the name, path is an absolute address, since the hops of a chain may lie on different
  // hosts; a bare path would make the URL constructor throw.
  for (const [path, location] of Object.entries(links.kuaishou ?? {})) {
    const url = new URL(path);
    // Only host and path make the route, so a query in the key is dropped and cannot tell two hops
    // apart.
    sites.site(url.hostname).get(url.pathname, () => ({ status: 302, redirect: location }));
  }
}
