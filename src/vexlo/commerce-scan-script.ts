// The page script that collects a shop product page's pictures and videos, each with a role.
// It reads the page and changes nothing in it except its scroll position (deep scan) and, on
// 1688 pages whose detail record has not come yet, one script element that loads that record
// the way the page itself would.
import { scriptValue } from '../shared/script-json.ts';

/** The in-page waits; tests shorten them, the product keeps the defaults. */
export interface CommerceScanScriptTiming {
  /** The pause after each deep-scan scroll step. */
  scrollPauseMs: number;
  /** The whole deep scan's limit. */
  deepScanMs: number;
  /** How long the 1688 extractor waits for the detail record. */
  detailWaitMs: number;
  /**
   * The sleep between two looks at window.offer_details. The detail loop tests its deadline before
   * it sleeps, so the wait can run past detailWaitMs by about one step, which the budget function
   * adds back. The moment to load the record is also checked only once per step: with the defaults
   * the looks fall at about 0, 400, 800, 1200, 1600 and 2000 ms, so the script element is added on
   * the sixth at the earliest. A longer step delays both the load and noticing that the record has
   * come.
   */
  detailStepMs: number;
  /** When the 1688 extractor loads the detail record itself, as the page does after scrolling. */
  detailLoadAfterMs: number;
}

/**
 * The defaults depend on each other. detailLoadAfterMs has to stay below detailWaitMs, because the
 * load is started inside the loop that detailWaitMs ends; with a larger value the record would
 * never be requested. The deep scan also stops after 40 steps, and 40 pauses of 350 ms make about
 * 14 seconds, so deepScanMs mostly matters when the page's timers or scrolling run slowly. The
 * object is frozen because both functions below share it, and each copies it before applying a
 * caller's values.
 */
export const COMMERCE_SCAN_SCRIPT_TIMING: Readonly<CommerceScanScriptTiming> = Object.freeze({
  scrollPauseMs: 350,
  deepScanMs: 60_000,
  detailWaitMs: 12_000,
  detailStepMs: 400,
  detailLoadAfterMs: 2_000,
});

/**
 * The cap on one scan's asset list, written into the page script's text when this module loads. It
 * binds the structured extractor too, since that adds through the same function. An address
 * already listed is dropped by its resolved form and uses up no place. Once the list is full,
 * later additions do nothing, so the order of the sources decides what is kept: page elements
 * first, then loaded resources, meta tags and JSON-LD. The element loop and the JSON-LD walk also
 * stop early at the cap.
 */
export const MAX_SCANNED_ASSETS = 1000;

/**
 * The 1688 structured extractor: an async function of (add, timing) giving its answer or null.
 * 1688 keeps main, SKU and video in its data object and the detail images in a separate record;
 * reading them by field classifies better than element classes and gives full-size addresses.
 */
export const STRUCTURED_EXTRACTOR = String.raw`async (add, timing) => {
  const host = location.hostname.toLowerCase();
  if (host !== '1688.com' && !host.endsWith('.1688.com')) return null;
  const isObj = (v) => v !== null && typeof v === 'object';
  const context = window.context;
  const data = isObj(context) && isObj(context.result) && isObj(context.result.data) ? context.result.data : null;
  const init = isObj(window.__INIT_DATA) ? window.__INIT_DATA : null;
  if (!data && !init) return null;
  const find = (root, test) => {
    if (!isObj(root)) return undefined;
    const seen = new Set();
    const walk = (node, depth) => {
      if (!isObj(node) || seen.has(node) || depth > 10) return undefined;
      seen.add(node);
      for (const [key, value] of Object.entries(node)) {
        if (test(key, value)) return { value };
        const hit = walk(value, depth + 1);
        if (hit) return hit;
      }
      return undefined;
    };
    const hit = walk(root, 0);
    return hit ? hit.value : undefined;
  };
  const root = data || init;
  const text = (v) => (typeof v === 'string' ? v : '');
  const fieldsOf = (v) => (isObj(v) && isObj(v.fields) ? v.fields : undefined);
  const foundGallery = init ? find(init, (k, v) => k === 'gallery' && isObj(v)) : undefined;
  const gallery = (data && fieldsOf(data.gallery)) || (foundGallery && (fieldsOf(foundGallery) || foundGallery)) || {};
  const skuModel = find(root, (k, v) => k === 'skuModel' && isObj(v) && Array.isArray(v.skuProps));
  const addressOf = (v) => (typeof v === 'string' ? v : isObj(v) ? text(v.fullPathImageURI) || text(v.imageURI) || text(v.url) : '');
  const mainImages = Array.isArray(gallery.mainImage) ? gallery.mainImage : [];
  for (const item of mainImages) add(addressOf(item), 'main_image', 'image');
  const skuAddresses = new Set();
  if (skuModel) {
    for (const prop of skuModel.skuProps) {
      if (!isObj(prop) || !Array.isArray(prop.value)) continue;
      for (const value of prop.value) {
        if (!isObj(value) || !text(value.imageUrl)) continue;
        skuAddresses.add(value.imageUrl);
        add(value.imageUrl, 'sku_image', 'image', { label: ((text(prop.prop) || '规格') + '：' + text(value.name)).slice(0, 100) });
      }
    }
  }
  if (mainImages.length === 0) {
    let older = Array.isArray(gallery.offerImgList) ? gallery.offerImgList : undefined;
    if (!older) {
      const images = find(root, (k, v) => k === 'images' && Array.isArray(v));
      older = images ? images.map((item) => (isObj(item) ? text(item.fullPathImageURI) || text(item.imageURI) : '')) : [];
    }
    for (const item of older) {
      const address = addressOf(item);
      if (address && !skuAddresses.has(address)) add(address, 'main_image', 'image');
    }
  }
  const video = isObj(gallery.video) ? gallery.video : find(root, (k, v) => k === 'video' && isObj(v) && typeof v.videoUrl === 'string');
  if (isObj(video) && text(video.videoUrl)) add(video.videoUrl, 'product_video', 'video', { thumbnailUrl: text(video.coverUrl) });
  const detailUrl = data ? text((fieldsOf(data.description) || {}).detailUrl) : '';
  const detailHostAllowed = (address) => {
    try {
      const url = new URL(address);
      const name = url.hostname.toLowerCase();
      return url.protocol === 'https:' && ['tmall.com', 'alicdn.com', '1688.com'].some((d) => name.endsWith('.' + d));
    } catch (error) {
      return false;
    }
  };
  const started = Date.now();
  let requested = false;
  while (!isObj(window.offer_details) && Date.now() - started < timing.detailWaitMs) {
    if (!requested && Date.now() - started >= timing.detailLoadAfterMs && detailUrl && detailHostAllowed(detailUrl)) {
      requested = true;
      const script = document.createElement('script');
      script.src = detailUrl;
      document.head.appendChild(script);
    }
    await new Promise((resolve) => setTimeout(resolve, timing.detailStepMs));
  }
  const detailText = isObj(window.offer_details) ? text(window.offer_details.content) : '';
  if (detailText) {
    const doc = new DOMParser().parseFromString(detailText, 'text/html');
    for (const el of doc.querySelectorAll('img, video, source')) {
      if (el.tagName === 'IMG') {
        const address = el.getAttribute('data-lazyload') || el.getAttribute('data-src') || el.getAttribute('src') || '';
        if (/spaceball/i.test(address) || /\.gif(?:\?|$)/i.test(address)) continue;
        add(address, 'detail_image', 'image');
      } else {
        add(el.getAttribute('src') || '', 'product_video', 'video');
      }
    }
  }
  const productTitle = data ? text((fieldsOf(data.productTitle) || {}).title) : '';
  const company = find(root, (k, v) => k === 'companyName' && typeof v === 'string');
  return {
    source: '1688-context',
    // The page scan falls back to the page's own title.
    title: text(gallery.subject) || productTitle,
    shopName: text(company),
    detailLoaded: detailText !== '',
  };
}`;

/**
 * Collects through one add function, which resolves each address against the page and keeps only
 * https ones without credentials. The first sighting of an address fixes its role, so an image
 * listed as unknown from its element stays unknown even if JSON-LD names it later; reordering the
 * sources changes roles. The extractor runs after the scrolling, and its answer ends the scan. Its
 * null returns all come before its first add, so the general passes then start from an empty list.
 * String.raw keeps the regular expressions' backslashes intact, while the cap is still
 * interpolated.
 */
const PAGE_SCAN = String.raw`async (deep, timing, extractor, ownTitle) => {
  const pageTitle = typeof ownTitle === 'string' ? ownTitle : document.title;
  const LIMIT = ${MAX_SCANNED_ASSETS};
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const assets = [];
  const seen = new Set();
  const add = (raw, role, mediaType, extra) => {
    if (assets.length >= LIMIT || typeof raw !== 'string' || raw.trim() === '') return;
    let url;
    try {
      url = new URL(raw.trim(), location.href);
    } catch (error) {
      return;
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return;
    if (seen.has(url.href)) return;
    seen.add(url.href);
    const asset = { url: url.href, role, mediaType };
    if (extra) {
      if (extra.label) asset.label = String(extra.label);
      if (extra.thumbnailUrl) {
        try {
          asset.thumbnailUrl = new URL(String(extra.thumbnailUrl), location.href).href;
        } catch (error) {
          // A poster that does not parse is left out.
        }
      }
      if (extra.width > 0) asset.width = extra.width;
      if (extra.height > 0) asset.height = extra.height;
    }
    assets.push(asset);
  };
  if (deep) {
    const started = Date.now();
    for (let step = 0; step < 40 && Date.now() - started < timing.deepScanMs; step += 1) {
      if (document.querySelectorAll('img, video, source').length >= 500) break;
      const height = document.documentElement ? document.documentElement.scrollHeight : 0;
      window.scrollTo(0, Math.min(height, (step + 1) * 0.8 * window.innerHeight));
      await sleep(timing.scrollPauseMs);
    }
  }
  const structured = await extractor(add, timing);
  if (structured) {
    return { title: structured.title || pageTitle, shopName: structured.shopName || '', assets, structured: structured.source };
  }
  const classText = (el) => (el && typeof el.getAttribute === 'function' ? el.getAttribute('class') || '' : '');
  const roleOf = (el, video) => {
    if (video) return 'product_video';
    const text = [el.getAttribute('data-commerce-role') || '', classText(el), classText(el.closest('[class]'))].join(' ').toLowerCase();
    if (/review|comment|buyer/.test(text)) return 'review_image';
    if (/sku|color|spec|property/.test(text)) return 'sku_image';
    if (/detail|desc|content|big-img/.test(text)) return 'detail_image';
    if (/main|gallery|preview|head-figure/.test(text)) return 'main_image';
    return 'unknown';
  };
  const lastOfSet = (value) => {
    const parts = String(value || '').split(',').map((part) => part.trim().split(/\s+/)[0]).filter(Boolean);
    return parts.length ? parts[parts.length - 1] : '';
  };
  const backgroundOf = (el) => {
    try {
      const match = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(getComputedStyle(el).backgroundImage || '');
      return match ? match[1] : '';
    } catch (error) {
      return '';
    }
  };
  for (const el of document.querySelectorAll('img, video, source, [style*="url"]')) {
    if (assets.length >= LIMIT) break;
    const tag = el.tagName.toLowerCase();
    const video = tag === 'video' || (tag === 'source' && /video/i.test(el.getAttribute('type') || ''));
    const role = roleOf(el, video);
    const width = (video ? el.videoWidth : el.naturalWidth) || Number(el.getAttribute('width')) || 0;
    const height = (video ? el.videoHeight : el.naturalHeight) || Number(el.getAttribute('height')) || 0;
    const poster = tag === 'video' ? el.getAttribute('poster') || '' : '';
    // Inside a picture the current source is the browser's pick; the source set gives its last.
    const inPicture = tag === 'img' && el.parentElement && el.parentElement.tagName === 'PICTURE' && el.parentElement.querySelector('source[srcset]');
    const candidates = [
      inPicture ? '' : el.currentSrc || '',
      el.getAttribute('src') || '',
      el.getAttribute('data-original') || '',
      el.getAttribute('data-src') || '',
      el.getAttribute('data-lazy-src') || '',
      el.getAttribute('data-lazyload') || '',
      lastOfSet(el.getAttribute('srcset')),
      lastOfSet(el.getAttribute('data-srcset')),
      backgroundOf(el),
    ];
    for (const candidate of candidates) add(candidate, role, video ? 'video' : 'image', { thumbnailUrl: video ? poster : '', width, height });
    if (poster) add(poster, 'video_cover', 'image');
  }
  const resources = typeof performance.getEntriesByType === 'function' ? performance.getEntriesByType('resource').slice(-500) : [];
  for (const entry of resources) {
    const name = String(entry.name || '');
    const path = name.split(/[?#]/)[0].toLowerCase();
    if (/\.(?:m3u8|m4v|mov|mp4|webm)$/.test(path)) add(name, 'product_video', 'video');
    else if (/\.(?:avif|gif|jpg|jpeg|png|webp)$/.test(path)) add(name, 'unknown', 'image');
  }
  let metaTitle = '';
  for (const meta of document.querySelectorAll('meta[property], meta[name]')) {
    const key = (meta.getAttribute('property') || meta.getAttribute('name') || '').toLowerCase();
    const content = meta.getAttribute('content') || '';
    if ((key === 'og:title' || key === 'twitter:title') && !metaTitle) metaTitle = content.trim();
    else if (key === 'og:image' || key === 'twitter:image' || key === 'twitter:image:src') add(content, 'main_image', 'image');
    else if (key === 'og:video' || key === 'og:video:url' || key === 'og:video:secure_url' || key === 'twitter:player:stream') add(content, 'product_video', 'video');
  }
  const classify = (path, value) => {
    const p = path.toLowerCase();
    const end = value.split(/[?#]/)[0].toLowerCase();
    if (/thumbnail|poster|videocover/.test(p)) return ['video_cover', 'image'];
    if (/video|contenturl|embedurl/.test(p) || /\.(?:m3u8|mov|mp4|webm)$/.test(end)) return ['product_video', 'video'];
    if (/review|comment|buyer/.test(p)) return ['review_image', 'image'];
    if (/sku|color|spec|property/.test(p)) return ['sku_image', 'image'];
    if (/detail|desc|description/.test(p)) return ['detail_image', 'image'];
    if (/image|picture|photo|gallery/.test(p) || /\.(?:avif|gif|jpg|jpeg|png|webp)$/.test(end)) return ['main_image', 'image'];
    return null;
  };
  const walk = (value, path) => {
    if (assets.length >= LIMIT) return;
    if (typeof value === 'string') {
      if (!value.startsWith('https://')) return;
      const kind = classify(path, value);
      if (kind) add(value, kind[0], kind[1]);
    } else if (Array.isArray(value)) {
      value.forEach((item, index) => walk(item, path + '[' + index + ']'));
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) walk(item, path + '.' + key);
    }
  };
  for (const script of document.querySelectorAll('script[type="application/ld+json"]')) {
    try {
      walk(JSON.parse(script.textContent || ''), 'jsonld');
    } catch (error) {
      // A block that does not parse adds nothing.
    }
  }
  let title = metaTitle || pageTitle || '';
  if (!title) {
    try {
      const shared = new URL(location.href).searchParams.get('goods_detail');
      const parsed = shared ? JSON.parse(shared) : null;
      if (parsed && typeof parsed.title === 'string') title = parsed.title;
    } catch (error) {
      // Not a share page with its record in the address.
    }
  }
  if (!title) {
    const heading = document.querySelector('[class*=title-info__text],[class*=goods-title],[class*=product-title],[class*=ItemTitle],h1');
    title = heading ? (heading.textContent || '').trim() : '';
  }
  const shop = document.querySelector('[class*=shopName],[class*=sellerName]');
  return { title, shopName: shop ? (shop.textContent || '').trim() : '', assets };
}`;

/**
 * The page scan, as one script text with the deep-scan flag and the waits embedded. A window that
 * keeps its own title passes the title the page itself set; without it the document's is read.
 */
export function buildCommerceScanScript(deepScan: boolean, timing: Partial<CommerceScanScriptTiming> = {}, pageTitle?: string): string {
  // Merges into a fresh object, so a caller may pass only the waits it wants to change: {
  // detailWaitMs: 2500 } keeps the other four defaults. Later keys win, and a key that is present
  // but undefined still replaces its default, so leave unset waits out altogether. No range is
  // checked here; the numbers reach the page's loops as given. A deepScanMs of 0, for example,
  // ends the deep scan before its first scroll, and a detailWaitMs of 0 reads the detail record
  // once without waiting for it.
  const waits = { ...COMMERCE_SCAN_SCRIPT_TIMING, ...timing };
  // The text is a call expression whose value is a promise, so whoever evaluates it must await the
  // result. The arguments follow PAGE_SCAN's parameter order: deep, timing, extractor, ownTitle.
  // The extractor goes in as bare source because the page has to receive a function, while the
  // flag, waits and title are data and pass through scriptValue; the title comes from a page and
  // must not be pasted in raw. A missing title becomes null, which fails the script's string test
  // and makes it read document.title. Comparing with true turns any other value into false.
  return `(${PAGE_SCAN})(${scriptValue(deepScan === true)}, ${scriptValue(waits)}, ${STRUCTURED_EXTRACTOR}, ${scriptValue(pageTitle ?? null)})`;
}

/** The longest the page scan may run: its deep scan, the 1688 detail wait and a margin for the passes. */
export function commerceScanScriptBudgetMs(timing: Partial<CommerceScanScriptTiming> = {}): number {
  // Uses the same merge as buildCommerceScanScript, so the result fits a script only when both
  // calls get the same timing argument. If a caller lengthens detailWaitMs for the script but asks
  // for the budget without it, the limit can pass while the page is still waiting for its record.
  // The deep-scan flag is not a parameter here: the deep-scan time is counted even for a scan that
  // does not scroll, which makes the budget an upper limit and not an estimate of the usual run.
  const waits = { ...COMMERCE_SCAN_SCRIPT_TIMING, ...timing };
  // One extra scroll pause and one extra detail step are added because both loops check the clock
  // before sleeping, so a last sleep can begin just inside its limit and end after it. With the
  // defaults the sum is 60,000 + 350 + 12,000 + 400 + 30,000 = 102,750 ms. detailLoadAfterMs is
  // left out since it elapses within the detail wait. Any new wait added to the page script or the
  // extractor needs its own term here, or it eats into the fixed 30 seconds kept for the passes.
  return waits.deepScanMs + waits.scrollPauseMs + waits.detailWaitMs + waits.detailStepMs + 30_000;
}
