// Product page scans in real headless Chromium: the scan window on the commerce partition, whose
// relay maps the shops' real host names to the fixture sites over local TLS.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Partition } from '../../src/host/engine/host.ts';
import { relayOf } from '../../src/host/partition-networks.ts';
import { AppWindow } from '../../src/host/windows/app-window.ts';
import { buildCommerceScanScript } from '../../src/vexlo/commerce-scan-script.ts';
import {
  COMMERCE_PARTITION, NOT_A_PRODUCT_MESSAGE, commerceWindowFactory, scanCommerceSession, type CommerceScanRequest, type CommerceScanTiming,
} from '../../src/vexlo/commerce-media-session.ts';
import { startHarness, type Harness } from '../../standin/harness.ts';
import { html } from '../../standin/fixture-sites.ts';
import { addAlibabaOffer, addTaobaoItem, addTaobaoShareLink, type AlibabaOffer, type TaobaoItem } from '../../standin/sites/commerce-shops.ts';
import { fixturePage } from '../../standin/sites/page-kit.ts';

/**
 * Short waits keep these tests quick, but they are tied to the fixtures: `detailWaitMs` stays far
 * above the 300 ms by which the 1688 offer delays its detail record. The `script` part is also
 * passed straight to the script builder by the tests that run the page script without a session.
 */
const TIMING: Partial<CommerceScanTiming> = {
  pollMs: 50,
  productWaitMs: 600,
  loadingWaitMs: 2_000,
  script: { scrollPauseMs: 20, deepScanMs: 2_000, detailWaitMs: 4_000, detailStepMs: 50, detailLoadAfterMs: 150 },
};

describe('commerce product scans against the fixture shops', () => {
  let h: Harness;
  let partition: Partition;
  let taobao: TaobaoItem;
  let walled: TaobaoItem;
  let offer: AlibabaOffer;
  // Titles of the windows asked for by the latest `scan` call; the helper empties it at the start
  // of each call.
  let opened: string[];
  let forwarding: string;
  let staying: string;

  before(async () => {
    h = await startHarness({ host: { loadTimeoutMs: 20_000 } });
    taobao = addTaobaoItem(h.sites, '712345678901');
    walled = addTaobaoItem(h.sites, '712345678902', { login: true });
    offer = addAlibabaOffer(h.sites, '623456789012', { detailDelayMs: 300 });
    forwarding = addTaobaoShareLink(h.sites, 'go1', taobao.sharedUrl);
    staying = addTaobaoShareLink(h.sites, 'stay');
    // Each element stands for one reading rule: a source set with two candidates, an address
    // without a scheme, a relative one, a plain-http `data-src`, and JSON-LD with a review picture
    // beside an address that is no media. The script fetches the fallback picture, which the
    // browser need not load while it uses the source set, so that address can turn up both as an
    // element and as a loaded resource.
    h.sites.site('shop.example.com').get('/parts', () => html(fixturePage('部件页', `<main>
<picture><source srcset="https://img.alicdn.com/p/small.webp 1x, https://img.alicdn.com/p/large.webp 2x"><img src="//img.alicdn.com/p/fallback.jpg"></picture>
<img src="/local/rel.jpg"><img data-src="http://img.alicdn.com/p/plain.jpg">
<script type="application/ld+json">{"review":{"image":"https://img.alicdn.com/p/buyer.jpg"},"offers":{"url":"https://shop.example.com/not-media"}}</script>
</main>`, `later(() => fetch('https://img.alicdn.com/p/fallback.jpg'));`)));
    h.sites.site('img.alicdn.com').get(/.*/, () => ({ headers: { 'content-type': 'image/png' }, body: Buffer.from('89504e47', 'hex') }));
    partition = await h.host.acquirePartition(COMMERCE_PARTITION);
    await relayOf(partition.network)!.setUpstream({ kind: 'direct' });
  });

  after(async () => {
    // The hook also runs when `before` failed halfway, so both steps allow for unset variables.
    // The partition is given back while the host still exists, then the harness closes.
    if (partition) await h.host.releasePartition(partition.name);
    await h?.close();
  });

  // The request is spread last, so a test can replace any default, including the timing and the
  // window opener.
  const scan = (request: Partial<CommerceScanRequest>) => {
    opened = [];
    const factory = commerceWindowFactory(partition.browser);
    return scanCommerceSession({
      openWindow: async (options) => {
        // Noted before the factory runs, so even a window that failed to open would count as asked
        // for.
        opened.push(options.title);
        return factory(options);
      },
      timing: TIMING,
      sourceUrl: '',
      ...request,
    });
  };

  it('a Taobao item page gives a manifest with roles, the short canonical address and desktop ids', async () => {
    const manifest = await scan({ sourceUrl: taobao.sharedUrl, deepScan: true });
    assert.deepEqual(opened, ['TavolyVexlo · 商品素材扫描']);
    assert.equal(manifest.canonicalUrl, taobao.canonicalUrl);
    assert.deepEqual([manifest.platform, manifest.productId, manifest.title, manifest.shopName], ['taobao', taobao.id, '复古陶瓷杯 礼盒装-淘宝网', '青瓷小铺']);
    const img = (name: string) => `https://img.alicdn.com/imgextra/${taobao.id}/${name}`;
    // Keyed by address, so a repeated asset would silently overwrite the earlier one here. That is
    // why the main picture is counted separately on the unreduced list further down.
    const roles = Object.fromEntries(manifest.assets.map((a) => [a.url, [a.role, a.mediaType]]));
    assert.deepEqual(roles[img('main-1.jpg')], ['main_image', 'image']);
    assert.deepEqual(roles[img('sku-red.jpg')], ['sku_image', 'image']);
    assert.deepEqual(roles[img('detail-2.jpg')], ['detail_image', 'image'], 'a lazy picture by its data-src');
    assert.deepEqual(roles[img('review-1.jpg')], ['review_image', 'image']);
    assert.deepEqual(roles[`https://cloud.video.taobao.com/play/${taobao.id}.mp4`], ['product_video', 'video']);
    assert.deepEqual(roles[img('poster.jpg')], ['video_cover', 'image']);
    // The poster appears twice in different forms: as an asset of its own with role `video_cover`,
    // and as the thumbnail of the video.
    assert.equal(manifest.assets.find((a) => a.mediaType === 'video')?.thumbnailUrl, img('poster.jpg'));
    assert.equal(manifest.cover, img('main-1.jpg'));
    assert.equal(manifest.assets.filter((a) => a.url === img('main-1.jpg')).length, 1, 'the repeated picture once');
    assert.ok(manifest.assets.every((a) => a.url.startsWith('https://')), 'no plain-http copy');
    const ids = manifest.assets.map((a) => Number(/^desktop-(\d+)$/.exec(a.id)?.[1]));
    // Ids must rise but may have gaps, because they come from the scanned position and dropped
    // repeats leave holes. An id of another shape gives NaN, which the integer check catches.
    assert.ok(ids.every((n, i) => Number.isInteger(n) && (i === 0 || n > ids[i - 1]!)), `ids ${manifest.assets.map((a) => a.id)}`);
    assert.equal(manifest.capabilityStatus, 'verified');
    assert.deepEqual(manifest.warnings, []);
  });

  it('a product page titled 登录 gives the login form of the manifest without a login wait, and fails with one', async () => {
    const manifest = await scan({ sourceUrl: walled.canonicalUrl });
    // The whole object is compared, so this form may carry neither a cover nor a shop name. The
    // platform, id and canonical address are still filled in although the page showed no product.
    assert.deepEqual(manifest, {
      schemaVersion: 1, platform: 'taobao', productId: walled.id, canonicalUrl: walled.canonicalUrl, title: '登录', assets: [],
      loginRequired: true, capabilityStatus: 'extension_required', warnings: ['淘宝要求登录，请在弹出的扫描窗口里登录后重试。'],
    });
    // The fixture stays on its login page, so the 300 ms run out and the result is a rejection
    // instead of a manifest. The callback has to return true, otherwise `assert.rejects` fails
    // even when its assertions pass.
    await assert.rejects(scan({ sourceUrl: walled.canonicalUrl, waitForLoginMs: 300 }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'PLATFORM_SESSION_EXPIRED');
      assert.equal(error.message, '淘宝要求登录：请在电脑上“TavolyBrenvo”弹出的商品扫描窗口里登录淘宝账号后重试。');
      return true;
    });
  });

  it('a 1688 offer: the structured reader takes the data object, loads the late detail record and answers', async () => {
    // This test runs the page script in its own window to see the raw result, including
    // `structured`, which `scanCommerceSession` does not show in its manifest. It therefore has to
    // close the window itself, even after a failed assertion.
    const window = await AppWindow.create(partition.browser, { title: 'TavolyVexlo · 测试', width: 1000, height: 800 });
    try {
      await window.loadURL(offer.url);
      // Read after the page has loaded and before the script runs, so requests made during loading
      // are not counted as the reader's.
      const before = offer.detailRequests();
      const result = (await window.page.executeJavaScript(buildCommerceScanScript(false, TIMING.script, await window.pageTitle()))) as {
        title: string; shopName: string; structured?: string; assets: Array<{ url: string; role: string; mediaType: string; label?: string; thumbnailUrl?: string }>;
      };
      const img = (name: string) => `https://cbu01.alicdn.com/img/ibank/${offer.id}/${name}`;
      assert.equal(result.structured, '1688-context');
      assert.equal(result.title, '加厚帆布收纳箱 工厂直供');
      assert.equal(result.shopName, '义乌帆布制品厂');
      // The order is part of the check: main pictures, variants, video, then the detail pictures
      // from the late record. A variant label joins the property name and its value, as in 颜色：米白.
      assert.deepEqual(result.assets, [
        { url: img('main-1.jpg'), role: 'main_image', mediaType: 'image' },
        { url: img('main-2.jpg'), role: 'main_image', mediaType: 'image' },
        { url: img('sku-white.jpg'), role: 'sku_image', mediaType: 'image', label: '颜色：米白' },
        { url: img('sku-grey.jpg'), role: 'sku_image', mediaType: 'image', label: '颜色：深灰' },
        { url: `https://cloud.video.taobao.com/play/u/${offer.id}.mp4`, role: 'product_video', mediaType: 'video', thumbnailUrl: img('cover.jpg') },
        { url: img('detail-1.jpg'), role: 'detail_image', mediaType: 'image' },
        { url: img('detail-2.jpg'), role: 'detail_image', mediaType: 'image' },
      ]);
      assert.equal(offer.detailRequests(), before + 1, 'the detail record loaded once, as the page would');
    } finally {
      await window.close();
    }
    // The same offer through the full session, where the raw `label` of a variant arrives as
    // `skuLabel`.
    const manifest = await scan({ sourceUrl: offer.url });
    assert.equal(manifest.canonicalUrl, offer.url);
    assert.equal(manifest.assets.find((a) => a.role === 'sku_image')?.skuLabel, '颜色：米白');
  });

  it('the element, resource and JSON-LD passes: last source-set address, resolved addresses, no http, one asset per address, review before image', async () => {
    const window = await AppWindow.create(partition.browser, { title: 'TavolyVexlo · 测试', width: 1000, height: 800 });
    try {
      await window.loadURL('https://shop.example.com/parts');
      // Leaves time for the page's delayed fetch and the picture loads to finish, so that the
      // resource pass has entries to read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const result = (await window.page.executeJavaScript(buildCommerceScanScript(false, TIMING.script, await window.pageTitle()))) as { title: string; assets: Array<{ url: string; role: string }> };
      assert.equal(result.title, '部件页');
      // Elements come first in page order, then loaded resources, then JSON-LD. `fallback.jpg` was
      // also fetched but stays at its element position, `plain.jpg` is missing because of its http
      // address, and `/not-media` is not taken from the offer. The buyer's picture lies under
      // `review` and then `image`, and the outer key decides its role.
      assert.deepEqual(result.assets.map((a) => [a.url, a.role]), [
        ['https://img.alicdn.com/p/large.webp', 'unknown'],
        ['https://img.alicdn.com/p/fallback.jpg', 'unknown'],
        ['https://shop.example.com/local/rel.jpg', 'unknown'],
        // The browser's own pick of the source set, loaded: only the resource pass sees it.
        ['https://img.alicdn.com/p/small.webp', 'unknown'],
        ['https://img.alicdn.com/p/buyer.jpg', 'review_image'],
      ]);
    } finally {
      await window.close();
    }
  });

  it('a share link that forwards itself reaches the product; one that stays fails with where it stopped', async () => {
    const manifest = await scan({ sourceUrl: forwarding });
    // The share address holds no product id; platform and id are known only after the page has
    // forwarded, and the result is the short canonical address rather than the one shared.
    assert.equal(manifest.canonicalUrl, taobao.canonicalUrl);
    assert.ok(manifest.assets.length > 0);
    await assert.rejects(scan({ sourceUrl: staying }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'PLATFORM_SESSION_EXPIRED');
      // The place where it stopped is given as host and path without the scheme. The code is the
      // same as for an expired login, so a caller tells the two apart only by the message.
      assert.equal(error.message, '淘宝分享链接没有跳转到商品详情页（停在 m.tb.cn/h.stay）。请在电脑上“TavolyBrenvo”弹出的扫描窗口里登录淘宝或完成验证后重试。');
      return true;
    });
  });

  it('an address of no shop opens no window', async () => {
    // One address fails by host, one by scheme and one by an id a single character over the limit
    // of 128. The empty `opened` list shows that the refusal comes before any window is requested.
    for (const sourceUrl of ['https://shop.example.com/parts', 'http://item.taobao.com/item.htm?id=1', `https://item.taobao.com/item.htm?id=${'a'.repeat(129)}`]) {
      await assert.rejects(scan({ sourceUrl }), { message: NOT_A_PRODUCT_MESSAGE });
      assert.deepEqual(opened, []);
    }
  });
});
