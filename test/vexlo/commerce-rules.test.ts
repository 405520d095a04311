// Shop product and share address rules, canonical addresses, labels, the login-wall test and the
// manifest built from a page scan's result.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowedShareUrl, commercePlatformLabel, identifyDesktopCommerceProduct, looksLikeCommerceLogin, normalizeResult, NO_ASSET_WARNING,
} from '../../src/vexlo/commerce-media-session.ts';

describe('shop product addresses', () => {
  // Each row holds a test name, an input address and the expected platform, product id and
  // canonical address, with undefined for a refusal. Most rows carry extra parameters or
  // neighbouring numbers to show what is dropped: of `x-i123-s456` only 123 becomes the Lazada id,
  // and of `-i.12.345-ABC` the second number becomes the Shopee id. The Shopee product path keeps
  // its `?x=1`, while the Taobao row loses even a parameter name of 5000 characters.
  const cases: Array<[string, string, [string, string, string] | undefined]> = [
    ['taobao with tracking', `https://item.taobao.com/item.htm?spm=x&id=71234&ns=1&${'t'.repeat(5000)}=1`, ['taobao', '71234', 'https://item.taobao.com/item.htm?id=71234']],
    ['taobao id of 128', `https://item.taobao.com/item.htm?id=${'a'.repeat(128)}`, ['taobao', 'a'.repeat(128), `https://item.taobao.com/item.htm?id=${'a'.repeat(128)}`]],
    ['taobao id of 129', `https://item.taobao.com/item.htm?id=${'a'.repeat(129)}`, undefined],
    ['taobao id with a dot', 'https://item.taobao.com/item.htm?id=12.3', undefined],
    ['tmall', 'https://detail.tmall.com/item.htm?id=99&skuId=1', ['tmall', '99', 'https://detail.tmall.com/item.htm?id=99']],
    ['1688', 'https://detail.1688.com/offer/6234.html?spm=a', ['1688', '6234', 'https://detail.1688.com/offer/6234.html']],
    ['jd', 'https://item.jd.com/100012.html', ['jd', '100012', 'https://item.jd.com/100012.html']],
    ['pinduoduo', 'https://mobile.yangkeduo.com/goods.html?goods_id=55&refer=1', ['pinduoduo', '55', 'https://mobile.yangkeduo.com/goods.html?goods_id=55']],
    ['doudian', 'https://haohuo.jinritemai.com/ecommerce/trade/detail/index.html?id=77&origin=x', ['doudian', '77', 'https://haohuo.jinritemai.com/ecommerce/trade/detail/index.html?id=77']],
    ['shopee product path', 'https://shopee.sg/product/12/34?x=1', ['shopee', '34', 'https://shopee.sg/product/12/34?x=1']],
    ['shopee slug', 'https://shopee.co.id/Tas-i.12.345-ABC', ['shopee', '345', 'https://shopee.co.id/Tas-i.12.345-ABC']],
    ['lazada', 'https://www.lazada.vn/products/x-i123-s456.html', ['lazada', '123', 'https://www.lazada.vn/products/x-i123-s456.html']],
    ['aliexpress', 'https://www.aliexpress.com/item/1005.html', ['aliexpress', '1005', 'https://www.aliexpress.com/item/1005.html']],
    ['temu path', 'https://www.temu.com/x-g-601.html', ['temu', '601', 'https://www.temu.com/x-g-601.html']],
    ['weidian', 'https://weidian.com/item.html?itemID=42', ['weidian', '42', 'https://weidian.com/item.html?itemID=42']],
    ['suning', 'https://product.suning.com/0000000000/1234.html', ['suning', '1234', 'https://product.suning.com/0000000000/1234.html']],
    ['http', 'http://item.taobao.com/item.htm?id=1', undefined],
    ['with a user name', 'https://u@item.taobao.com/item.htm?id=1', undefined],
    ['another host', 'https://item.taobao.com.example.net/item.htm?id=1', undefined],
  ];
  for (const [name, address, expected] of cases) {
    it(name, () => {
      const product = identifyDesktopCommerceProduct(address);
      // The `&&` lets a refusal through as undefined, so one assertion serves both kinds of row.
      // The comparison is strict, so returning null for an unknown address would fail here.
      assert.deepEqual(product && [product.platform, product.productId, product.canonicalUrl], expected);
    });
  }

  it('a long Temu address is cut to origin, path and its id parameters; one of 2000 stays whole', () => {
    // The id parameters sit between others on purpose. The result keeps `goods_id` and `sku` in
    // their order and loses `refer` in front and `other` behind, so cutting the string at a fixed
    // length would not pass.
    const long = `https://www.temu.com/goods.html?refer=${'r'.repeat(3000)}&goods_id=601&sku=9&other=1`;
    assert.equal(identifyDesktopCommerceProduct(long)?.canonicalUrl, 'https://www.temu.com/goods.html?goods_id=601&sku=9');
    // The part before the repeated letters is 51 characters long, so 1949 more give exactly 2000,
    // the longest address shown to keep its `refer` parameter. Changing the prefix means changing
    // the 51, which the next assertion guards.
    const kept = `https://www.temu.com/goods.html?goods_id=601&refer=${'r'.repeat(2000 - 51)}`;
    assert.equal(kept.length, 2000);
    assert.equal(identifyDesktopCommerceProduct(kept)?.canonicalUrl, kept);
  });

  it('share addresses: trusted hosts, and the Pinduoduo app share only with its ps parameter', () => {
    // An accepted address comes back unchanged, query included; a refused one gives an empty
    // string rather than undefined or an exception.
    assert.equal(allowedShareUrl('https://m.tb.cn/h.abc?tk=1'), 'https://m.tb.cn/h.abc?tk=1');
    assert.equal(allowedShareUrl('https://id.shp.ee/xyz'), 'https://id.shp.ee/xyz');
    assert.equal(allowedShareUrl('https://mobile.yangkeduo.com/goods1.html?ps=abc'), 'https://mobile.yangkeduo.com/goods1.html?ps=abc');
    assert.equal(allowedShareUrl('https://mobile.yangkeduo.com/goods1.html'), '');
    assert.equal(allowedShareUrl('http://m.tb.cn/h.abc'), '');
    // `tb.cn` at the start of a longer host name must not count; the match has to hold at the end
    // of the host.
    assert.equal(allowedShareUrl('https://tb.cn.example.com/h'), '');
  });

  it('labels by platform id or address; shops abroad get the general label', () => {
    // The list mixes platform ids, share hosts and shop pages, since callers may pass either form.
    // `map` also hands over the index as a second argument, so an optional second parameter on the
    // function would change these results. The number 42 checks that a value that is no string
    // gets the general label instead of throwing.
    assert.deepEqual(
      ['taobao', 'https://m.tb.cn/h.x', 'https://www.jd.com/', 'https://v.douyin.com/x', 'shopee', 'https://www.lazada.sg/x', 42].map(commercePlatformLabel),
      ['淘宝', '淘宝', '京东', '抖音商城', '该电商平台', '该电商平台', '该电商平台'],
    );
  });

  it('the login-wall test: hosts, path segments, the slider path and titles', () => {
    // Each page has either an address or a title, never both, so each signal must be enough by
    // itself. The doubled slash gives an empty path segment before the slider's, and the first
    // title starts with spaces, so neither may hide the match.
    const walls = [
      { url: 'https://login.taobao.com/member/login.jhtml' },
      { url: 'https://item.taobao.com/punish?x=1' },
      { url: 'https://h5.m.taobao.com//_____tmd_____/verify' },
      { url: 'https://mobile.yangkeduo.com/login.html' },
      { title: '  登录 - 淘宝网' },
      { title: 'Sign in to continue' },
      { title: '商品详情 请登录后查看' },
    ];
    for (const page of walls) assert.equal(looksLikeCommerceLogin(page), true, JSON.stringify(page));
    // `loginfo` begins with `login` but is a different path segment; a plain prefix or substring
    // test would take this product page for a login wall.
    for (const page of [{ url: 'https://item.taobao.com/item.htm?id=1' }, { url: 'https://item.jd.com/loginfo/1.html' }, { title: '复古陶瓷杯' }]) {
      assert.equal(looksLikeCommerceLogin(page), false, JSON.stringify(page));
    }
  });
});

describe('the manifest of a page scan', () => {
  const product = { platform: 'jd', productId: '100012', canonicalUrl: 'https://item.jd.com/100012.html' };

  it('ids by scanned position, a repeated address once with its first role, roles and sizes checked', () => {
    // Traced by position: 0 is dropped as no address; 1 is kept as desktop-1; 2 differs by its
    // fragment and becomes desktop-2; 3 repeats 1 and is dropped; 4 is a video whose unknown role
    // becomes `product_video`; 5 falls back to role `unknown` and type `image`. The negative
    // height, the text width and missing sizes all become 0.
    const manifest = normalizeResult({
      title: '保温杯',
      shopName: '',
      assets: [
        { url: 'not a url', role: 'main_image' },
        { url: 'https://img14.360buyimg.com/a.jpg', role: 'detail_image', mediaType: 'image', width: 800, height: -1, label: 'x'.repeat(120) },
        { url: 'https://img14.360buyimg.com/a.jpg#again', role: 'main_image', mediaType: 'image' },
        { url: 'https://img14.360buyimg.com/a.jpg', role: 'main_image', mediaType: 'image' },
        { url: 'https://v.360buyimg.com/v.mp4', role: 'banner', mediaType: 'video', thumbnailUrl: 'https://img14.360buyimg.com/p.jpg' },
        { url: 'https://img14.360buyimg.com/b.jpg', role: 'weird', width: 'wide' },
      ],
    }, product);
    assert.deepEqual(manifest.assets.map((a) => [a.id, a.role, a.mediaType, a.width, a.height]), [
      ['desktop-1', 'detail_image', 'image', 800, 0],
      ['desktop-2', 'main_image', 'image', 0, 0],
      ['desktop-4', 'product_video', 'video', 0, 0],
      ['desktop-5', 'unknown', 'image', 0, 0],
    ]);
    // The label of 120 characters is cut to 100, and `skuLabel` carries the same text even though
    // this asset's role is `detail_image`.
    assert.equal(manifest.assets[0]!.label, 'x'.repeat(100));
    assert.equal(manifest.assets[0]!.skuLabel, 'x'.repeat(100));
    assert.equal(manifest.assets[2]!.thumbnailUrl, 'https://img14.360buyimg.com/p.jpg');
    // `shopName` was scanned as an empty string, so its key is left out altogether. Comparing the
    // key list also fixes the order of the fields.
    assert.deepEqual(Object.keys(manifest), ['schemaVersion', 'platform', 'productId', 'canonicalUrl', 'title', 'cover', 'assets', 'capabilityStatus', 'warnings']);
    // The first kept asset is a detail picture, so the cover comes from the first one with role
    // `main_image`, not from the head of the list.
    assert.equal(manifest.cover, 'https://img14.360buyimg.com/a.jpg#again');
  });

  it('1200 scanned assets give the first 1000; none give the warning and an untitled product', () => {
    // All 1200 addresses differ, so no repeat shortens the list and the limit alone explains the
    // 1000. Ids start at 0, which makes the last one desktop-999.
    const assets = Array.from({ length: 1200 }, (_, i) => ({ url: `https://img14.360buyimg.com/${i}.jpg`, role: 'main_image', mediaType: 'image' }));
    const many = normalizeResult({ title: 't', assets }, product);
    assert.equal(many.assets.length, 1000);
    assert.equal(many.assets.at(-1)!.id, 'desktop-999');
    const none = normalizeResult({ title: '', assets: [] }, product);
    // The `in` test requires the cover key to be absent; a key holding undefined would fail.
    assert.deepEqual([none.title, none.capabilityStatus, none.warnings, 'cover' in none], ['未命名商品', 'extension_required', [NO_ASSET_WARNING], false]);
  });
});
