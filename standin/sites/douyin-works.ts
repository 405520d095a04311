// Douyin single-work pages under www.douyin.com: the work record reaches the page the ways the
// platform's own page gets it (its API answer, the embedded RENDER_DATA, streamed __pace_f
// chunks), or the page shows the missing-work notice. Everything renders on a later tick.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import { DOUYIN_WEB_HOST } from './creator-feeds.ts';
import { fixturePage } from './page-kit.ts';

export type DouyinWorkMode = 'api' | 'render-data' | 'pace' | 'missing' | 'nothing' | 'login';

export interface DouyinWork {
  id: string;
  url: string;
  /** The work's video address, as the record gives it. */
  videoUrl: string;
}

/** The record as the page embeds it (camel case, protocol-relative addresses). */
function pageRecord(id: string): Record<string, unknown> {
  return {
    awemeId: id,
    desc: `夜里的海 ${id}`,
    authorInfo: { nickname: '不是作者' },
    author: { nickname: '海边的人' },
    video: {
      width: 1080,
      height: 1920,
      playAddr: [{ src: `//v26-web.douyinvod.com/${id}/play.mp4` }],
      bitRateList: [{ bitRate: 1_200_000, width: 1080, height: 1920, playAddr: [{ src: `//v26-web.douyinvod.com/${id}/1080.mp4` }] }],
      originCover: `//p3-pc-sign.douyinpic.com/${id}~tplv-cover.jpeg`,
    },
  };
}

/** The record as the API answers it (snake case). */
function apiRecord(id: string): Record<string, unknown> {
  return {
    aweme_id: id,
    desc: `夜里的海 ${id}`,
    author: { nickname: '海边的人' },
    video: {
      play_addr: { url_list: [`https://v26-web.douyinvod.com/${id}/play.mp4`], width: 1080, height: 1920 },
      bit_rate: [{ bit_rate: 1_200_000, play_addr: { url_list: [`https://v26-web.douyinvod.com/${id}/1080.mp4`], width: 1080, height: 1920 } }],
      origin_cover: { url_list: [`https://p3-pc-sign.douyinpic.com/${id}~tplv-cover.jpeg`] },
    },
  };
}

const WORK_PATH = /^\/(video|note)\/\d+$/;
const worksOf = new WeakMap<FixtureSites, Map<string, () => FixtureResponse>>();

/** The work pages of every id, in front of whatever page the site already had at those paths. */
function workPages(sites: FixtureSites): Map<string, () => FixtureResponse> {
  const known = worksOf.get(sites);
  if (known) return known;
  const pages = new Map<string, () => FixtureResponse>();
  worksOf.set(sites, pages);
  const site = sites.site(DOUYIN_WEB_HOST);
  const earlier = site.find('GET', '/video/0');
  site.get(WORK_PATH, (req) => {
    const own = pages.get(req.path.split('/')[2] ?? '');
    if (own) return own();
    return earlier ? earlier(req) : html(fixturePage('抖音', '<p>作品不存在</p>', ''), 404);
  });
  const related = { aweme_list: [{ aweme_id: '1'.repeat(19), video: { play_addr: { url_list: ['https://v26-web.douyinvod.com/other.mp4'] } } }] };
  site.get('/aweme/v1/web/aweme/related/', () => json(related));
  site.get('/aweme/v1/web/aweme/detail/', (req) => {
    const id = req.query.get('aweme_id') ?? '';
    return json(pages.has(id) ? { aweme_detail: apiRecord(id) } : { aweme_detail: null });
  });
  return pages;
}

export function addDouyinWork(sites: FixtureSites, id: string, mode: DouyinWorkMode): DouyinWork {
  const pages = workPages(sites);
  let body = '<div id="root"><p>加载中…</p></div>';
  let script = '';
  if (mode === 'api') {
    // Related works come first; only the detail answer carries this work.
    script = `later(() => fetch('/aweme/v1/web/aweme/related/?aweme_id=${id}&msToken=secret').then((r) => r.json()).then(() => fetch('/aweme/v1/web/aweme/detail/?aweme_id=${id}&a_bogus=signed')).then((r) => r.json()).then(() => { document.getElementById('root').textContent = '播放中'; }));`;
  } else if (mode === 'render-data') {
    script = `later(() => { const el = document.createElement('script'); el.id = 'RENDER_DATA'; el.type = 'application/json'; el.textContent = ${scriptValue(encodeURIComponent(JSON.stringify({ app: { videoDetail: pageRecord(id) } })))}; document.body.append(el); });`;
  } else if (mode === 'pace') {
    // Streamed chunks as a server-rendered page pushes them: the work's record arrives in a later one.
    const chunk = (n: number, text: string) => `self.__pace_f.push([${n}, ${JSON.stringify(text)}])`;
    const first = chunk(1, `0:["$","div",null,{"awemeId":"${'2'.repeat(19)}"}]`);
    const second = chunk(1, `5:${JSON.stringify({ aweme: { detail: pageRecord(id) } })}`);
    body += `<script>self.__pace_f = self.__pace_f || []; ${first}</script>`;
    script = `later(() => { const el = document.createElement('script'); el.textContent = ${scriptValue(second)}; document.body.append(el); });`;
  } else if (mode === 'login') {
    // A login wall: the page asks only for related works, which do not hold this one.
    script = `later(() => fetch('/aweme/v1/web/aweme/related/?aweme_id=${id}&msToken=secret').then((r) => r.json()).then(() => { document.getElementById('root').innerHTML = '<div class="login"><p>扫码登录</p></div>'; }));`;
  } else if (mode === 'missing') {
    script = `later(() => { document.getElementById('root').innerHTML = '<div class="error"><p>你要观看的视频不存在</p><p>去首页看看</p></div>'; });`;
  }
  pages.set(id, () => html(fixturePage('抖音', body, script)));
  return { id, url: `https://${DOUYIN_WEB_HOST}/video/${id}`, videoUrl: `https://v26-web.douyinvod.com/${id}/1080.mp4` };
}
