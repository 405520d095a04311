// Shop product pages under the shops' own host names: a Taobao item page that renders its
// gallery, variants, detail and reviews on a later tick, the same page behind a login box, and a
// 1688 offer page whose data object is in the page while its detail record comes only when loaded.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, type FixtureRequest, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import { fixturePage, TINY_PNG } from './page-kit.ts';

export const TAOBAO_ITEM_HOST = 'item.taobao.com';
export const TAOBAO_IMAGE_HOST = 'img.alicdn.com';
export const ALIBABA_DETAIL_HOST = 'detail.1688.com';
export const ALIBABA_IMAGE_HOST = 'cbu01.alicdn.com';
export const ALIBABA_DETAIL_RECORD_HOST = 'itemcdn.tmall.com';

export interface TaobaoItem {
  id: string;
  /** The address as a share link brings it: the id among tracking parameters. */
  sharedUrl: string;
  canonicalUrl: string;
}

function serveImages(sites: FixtureSites, host: string): void {
  sites.site(host).get(/.*/, () => ({ headers: { 'content-type': 'image/png' }, body: TINY_PNG }));
}

type ItemPage = (req: FixtureRequest) => FixtureResponse;
const taobaoItems = new WeakMap<FixtureSites, Map<string, ItemPage>>();

/** `login`: the page comes as 登录, its login box covering the product. */
export function addTaobaoItem(sites: FixtureSites, id: string, options: { login?: boolean } = {}): TaobaoItem {
  serveImages(sites, TAOBAO_IMAGE_HOST);
  let items = taobaoItems.get(sites);
  if (!items) {
    const made = new Map<string, ItemPage>();
    items = made;
    taobaoItems.set(sites, made);
    // One item page for every id, as the shop has.
    sites.site(TAOBAO_ITEM_HOST).get('/item.htm', (req) => made.get(req.query.get('id') ?? '')?.(req) ?? html(fixturePage('页面不存在', '<p>页面不存在</p>', ''), 404));
  }
  const img = (name: string) => `https://${TAOBAO_IMAGE_HOST}/imgextra/${id}/${name}`;
  const view = {
    gallery: [img('main-1.jpg'), img('main-2.jpg')],
    skus: [img('sku-red.jpg'), img('sku-blue.jpg')],
    details: [img('detail-1.jpg'), img('detail-2.jpg')],
    reviews: [img('review-1.jpg')],
    video: `https://cloud.video.taobao.com/play/${id}.mp4`,
    poster: img('poster.jpg'),
    login: options.login === true,
  };
  items.set(id, () => {
    // The login box comes with the page's own title, the product on a later tick.
    return html(fixturePage(
      view.login ? '登录' : '复古陶瓷杯 礼盒装-淘宝网',
      `<div id="app"></div><img class="icon" src="/static/cart.svg" width="16" height="16">`,
      `const view = ${scriptValue(view)};
later(() => {
  if (view.login) {
    document.getElementById('app').innerHTML = '<div class="login-box"><img src="https://img.alicdn.com/qrcode/login.png"><p>扫码登录</p></div>';
    return;
  }
  const app = document.getElementById('app');
  app.innerHTML = '<div class="ItemHeader--mainTitle"><h1>复古陶瓷杯 礼盒装</h1></div><div class="ShopHeader--shopName">青瓷小铺</div>'
    + '<div class="PicGallery--mainPic"></div><ul class="SkuContent--skuList"></ul><div class="desc-content"></div><div class="Comments--review"></div>';
  for (const src of view.gallery) app.querySelector('.PicGallery--mainPic').append(Object.assign(document.createElement('img'), { src }));
  for (const src of view.skus) {
    const li = document.createElement('li');
    li.className = 'SkuContent--valueItem';
    li.append(Object.assign(document.createElement('img'), { src }));
    app.querySelector('ul').append(li);
  }
  // Detail images load lazily: their address waits in data-src.
  for (const src of view.details) { const el = document.createElement('img'); el.setAttribute('data-src', src); app.querySelector('.desc-content').append(el); }
  for (const src of view.reviews) app.querySelector('.Comments--review').append(Object.assign(document.createElement('img'), { src }));
  const video = document.createElement('video');
  video.setAttribute('poster', view.poster);
  video.setAttribute('src', view.video);
  app.querySelector('.PicGallery--mainPic').append(video);
  // The first gallery picture again, and a plain-http copy the scan must not take.
  app.append(Object.assign(document.createElement('img'), { src: view.gallery[0] }));
  app.append(Object.assign(document.createElement('img'), { src: view.gallery[0].replace('https:', 'http:') }));
});`,
    ));
  });
  return {
    id,
    sharedUrl: `https://${TAOBAO_ITEM_HOST}/item.htm?spm=a21n57.1.0.0&id=${id}&ns=1&abbucket=${'x'.repeat(300)}`,
    canonicalUrl: `https://${TAOBAO_ITEM_HOST}/item.htm?id=${id}`,
  };
}

export interface AlibabaOffer {
  id: string;
  url: string;
  /** Requests for the detail record the page did not load itself. */
  detailRequests(): number;
}

export function addAlibabaOffer(sites: FixtureSites, id: string, options: { detailDelayMs?: number } = {}): AlibabaOffer {
  serveImages(sites, ALIBABA_IMAGE_HOST);
  const img = (name: string) => `https://${ALIBABA_IMAGE_HOST}/img/ibank/${id}/${name}`;
  const detailPath = `/1688offer/${id}/detail.js`;
  const context = {
    result: {
      data: {
        gallery: { fields: { subject: '加厚帆布收纳箱 工厂直供', mainImage: [img('main-1.jpg'), img('main-2.jpg')], video: { videoUrl: `https://cloud.video.taobao.com/play/u/${id}.mp4`, coverUrl: img('cover.jpg') } } },
        skuSelection: { fields: { skuModel: { skuProps: [{ prop: '颜色', value: [{ name: '米白', imageUrl: img('sku-white.jpg') }, { name: '深灰', imageUrl: img('sku-grey.jpg') }, { name: '无图' }] }] } } },
        description: { fields: { detailUrl: `https://${ALIBABA_DETAIL_RECORD_HOST}${detailPath}` } },
        shop: { fields: { seller: { companyName: '义乌帆布制品厂' } } },
      },
    },
  };
  const detailHtml = `<p><img data-lazyload="${img('detail-1.jpg')}"><img src="${img('detail-2.jpg')}"><img src="https://cbu01.alicdn.com/spaceball.gif"><img src="${img('anim.gif')}"></p>`;
  let requests = 0;
  sites.site(ALIBABA_DETAIL_RECORD_HOST).get(detailPath, async () => {
    requests += 1;
    await new Promise((resolve) => setTimeout(resolve, options.detailDelayMs ?? 300));
    return { headers: { 'content-type': 'application/javascript' }, body: `var offer_details = ${scriptValue({ content: detailHtml })};` };
  });
  // The data object comes with the page; the gallery markup renders later, and the detail record
  // only when the page would have been scrolled.
  sites.site(ALIBABA_DETAIL_HOST).get(`/offer/${id}.html`, () => html(fixturePage(
    '加厚帆布收纳箱-阿里巴巴',
    '<div id="app"></div>',
    `window.context = ${scriptValue(context)};
later(() => { document.getElementById('app').innerHTML = '<div class="detail-gallery"><img src="https://cbu01.alicdn.com/ad/banner.jpg"></div>'; });`,
  )));
  return { id, url: `https://${ALIBABA_DETAIL_HOST}/offer/${id}.html`, detailRequests: () => requests };
}

export const TAOBAO_SHARE_HOST = 'm.tb.cn';

/** A share short link whose page forwards itself to the product on a later tick, or stays when no target. */
export function addTaobaoShareLink(sites: FixtureSites, code: string, target?: string): string {
  sites.site(TAOBAO_SHARE_HOST).get(`/h.${code}`, () => html(fixturePage('淘宝', '<p>正在打开…</p>', target ? `later(() => location.replace(${scriptValue(target)}));` : '')));
  return `https://${TAOBAO_SHARE_HOST}/h.${code}?tk=shared`;
}
