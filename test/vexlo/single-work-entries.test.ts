// Single-work rules without a browser: telling single works from creator pages, the Douyin
// record readers, and product manifests as entries.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CommerceAsset, CommerceManifest } from '../../src/vexlo/commerce-media-session.ts';
import {
  commerceManifestEntries, decodeRenderData, douyinWorkEntries, extractAwemeFromPageText, identifySingleWork, isDouyinAwemeResponse, matchObject, normalizeAweme,
} from '../../src/vexlo/single-work-probe.ts';

const ID = '7300000000000000001';

describe('single-work sources', () => {
  const cases: Array<[string, string, string, ReturnType<typeof identifySingleWork>]> = [
    ['commerce on any host', 'https://shop.example.com/p?id=1', 'commerce', { kind: 'commerce', sourceUrl: 'https://shop.example.com/p?id=1' }],
    ['commerce over http', 'http://item.taobao.com/item.htm?id=1', 'commerce', undefined],
    ['a video', `https://m.douyin.com/video/${ID}`, 'douyin', { kind: 'douyin-work', id: ID, sourceUrl: `https://www.douyin.com/video/${ID}` }],
    ['a note with one slash', `https://www.douyin.com/note/${ID}/`, '', { kind: 'douyin-work', id: ID, sourceUrl: `https://www.douyin.com/note/${ID}` }],
    ['nine digits', 'https://www.douyin.com/video/123456789', 'douyin', undefined],
    ['25 digits', `https://www.douyin.com/video/${'1'.repeat(25)}`, 'douyin', undefined],
    ['a further segment', `https://www.douyin.com/video/${ID}/comments`, 'douyin', undefined],
    ['another host', `https://douyin.com.example.net/video/${ID}`, 'douyin', undefined],
  ];
  for (const [name, address, platform, expected] of cases) {
    it(name, () => assert.deepEqual(identifySingleWork(address, platform), expected));
  }

  it('aweme answers on Douyin hosts only', () => {
    assert.deepEqual(
      ['https://www.douyin.com/aweme/v1/web/aweme/detail/?a=1', 'https://www-hj.douyin.com/aweme/v2/x', 'https://www.douyin.com/user/x', 'https://evil.example/aweme/'].map(isDouyinAwemeResponse),
      [true, true, false, false],
    );
  });
});

describe('Douyin work records', () => {
  it('brings the page\'s camel-case record into the API shape', () => {
    const record = normalizeAweme({
      awemeId: ID,
      video: { width: 720, height: 1280, playAddr: [{ src: '//v.douyinvod.com/a.mp4' }, 'http://plain/x'], bitRateList: [{ bitRate: 9, playAddr: [{ url: 'https://v.douyinvod.com/b.mp4' }] }], originCover: '//p.douyinpic.com/c.jpeg' },
      images: [{ urlList: ['//p.douyinpic.com/i.webp'], downloadUrlList: ['https://p.douyinpic.com/w.jpeg'], width: 1 }],
      music: { playUrl: { uri: 'https://m.douyinvod.com/m.mp3' } },
    }) as Record<string, any>;
    assert.equal(record.aweme_id, ID);
    assert.deepEqual(record.video.play_addr, { url_list: ['https://v.douyinvod.com/a.mp4'], width: 720, height: 1280 });
    assert.deepEqual(record.video.bit_rate, [{ play_addr: { url_list: ['https://v.douyinvod.com/b.mp4'], width: undefined, height: undefined }, width: undefined, height: undefined, bit_rate: 9 }]);
    assert.deepEqual(record.video.cover, { url_list: ['https://p.douyinpic.com/c.jpeg'] });
    assert.deepEqual(record.video.origin_cover, { url_list: ['https://p.douyinpic.com/c.jpeg'] });
    assert.deepEqual([record.images[0].url_list, record.images[0].download_url_list], [['https://p.douyinpic.com/i.webp'], ['https://p.douyinpic.com/w.jpeg']]);
    assert.deepEqual(record.music.play_url, { url_list: ['https://m.douyinvod.com/m.mp3'] });
    assert.equal(normalizeAweme('text'), 'text');
  });

  it('a record with images and a video gives the note entry with JPEG picks and never the watermarked copies', () => {
    const entries = douyinWorkEntries([{ list: [{ aweme_id: '1', video: {} }, {
      aweme_id: ID, desc: '', author: { nickname: '作者' },
      video: { play_addr: { url_list: ['https://v.douyinvod.com/v.mp4'] } },
      images: [
        { url_list: ['https://p.douyinpic.com/a.webp', 'https://p.douyinpic.com/a~tplv-x.jpeg?s=1'], download_url_list: ['https://p.douyinpic.com/wm.jpeg'] },
        { url_list: ['https://p.douyinpic.com/b.webp'] },
        { url_list: ['https://p.douyinpic.com/b.webp'] },
      ],
      music: { play_url: { url_list: ['https://m.douyinvod.com/m.mp3'] } },
    }] }], ID);
    assert.deepEqual(entries, [{
      id: ID, title: `抖音作品 ${ID}`, uploader: '作者', copyText: `抖音作品 ${ID}`,
      thumbnail: 'https://p.douyinpic.com/a~tplv-x.jpeg?s=1', coverUrl: 'https://p.douyinpic.com/a~tplv-x.jpeg?s=1',
      imageUrls: ['https://p.douyinpic.com/a~tplv-x.jpeg?s=1', 'https://p.douyinpic.com/b.webp'],
      audioUrl: 'https://m.douyinvod.com/m.mp3', sourceUrl: `https://www.douyin.com/note/${ID}`,
    }]);
    assert.deepEqual(douyinWorkEntries([{ aweme_id: ID, video: {} }], ID), [], 'a video without an address gives nothing');
  });

  it('finds the record in script text and in streamed chunks; braces inside strings do not end it', () => {
    const record = { awemeId: ID, desc: 'a } tricky { "desc"', video: { playAddr: [{ src: 'https://v.douyinvod.com/t.mp4' }] } };
    const plain = `window.x = {"props":${JSON.stringify({ detail: record })}};`;
    assert.equal(extractAwemeFromPageText(plain, ID)?.aweme_id, ID);
    const streamed = `self.__pace_f.push([1, ${JSON.stringify(`5:${JSON.stringify({ d: record })}`)}])`;
    assert.equal(extractAwemeFromPageText(streamed, ID)?.desc, 'a } tricky { "desc"');
    assert.equal(extractAwemeFromPageText(streamed.replace(ID, '7300000000000000002'), ID), undefined);
    assert.equal(matchObject('{"a":"}\\"{"}tail', 0), '{"a":"}\\"{"}');
    assert.equal(matchObject('{"open":', 0), undefined);
    assert.deepEqual(decodeRenderData(encodeURIComponent('{"a":1}')), { a: 1 });
    assert.equal(decodeRenderData('%E0%A4%A'), undefined);
  });
});

describe('product manifests as entries', () => {
  const asset = (url: string, role: CommerceAsset['role'], extra: Partial<CommerceAsset> = {}): CommerceAsset => ({
    id: 'desktop-0', role, mediaType: role === 'product_video' ? 'video' : 'image', url, width: 0, height: 0, source: 'dom', originalConfidence: 'candidate', ...extra,
  });
  const manifest = (assets: CommerceAsset[]): CommerceManifest => ({
    schemaVersion: 1, platform: 'taobao', productId: '7123/45', canonicalUrl: 'https://item.taobao.com/item.htm?id=712345', title: '陶瓷杯', shopName: '青瓷小铺', assets, capabilityStatus: 'verified', warnings: [],
  });

  it('250 detail images become three pieces with their ranges', () => {
    const details = Array.from({ length: 250 }, (_, i) => asset(`https://img.alicdn.com/d/${i}.jpg`, 'detail_image'));
    const entries = commerceManifestEntries(manifest(details));
    assert.deepEqual(entries.map((e) => [e.id, e.title, e.imageUrls?.length, e.thumbnail]), [
      ['712345-detail-1', '陶瓷杯 · 详情图（1-100）', 100, 'https://img.alicdn.com/d/0.jpg'],
      ['712345-detail-2', '陶瓷杯 · 详情图（101-200）', 100, 'https://img.alicdn.com/d/100.jpg'],
      ['712345-detail-3', '陶瓷杯 · 详情图（201-250）', 50, 'https://img.alicdn.com/d/200.jpg'],
    ]);
    assert.ok(entries.every((e) => e.uploader === '青瓷小铺' && e.copyText === '陶瓷杯' && e.sourceUrl === 'https://item.taobao.com/item.htm?id=712345'));
  });

  it('videos only: the first with the main group as 视频, then one entry per further video up to the twentieth', () => {
    const videos = Array.from({ length: 22 }, (_, i) => asset(`https://cloud.video.taobao.com/${i}.mp4`, 'product_video'));
    const entries = commerceManifestEntries(manifest(videos));
    assert.equal(entries.length, 20);
    assert.deepEqual([entries[0]!.id, entries[0]!.title, entries[0]!.directUrl, entries[0]!.thumbnail, 'imageUrls' in entries[0]!], ['712345-main', '陶瓷杯 · 视频', 'https://cloud.video.taobao.com/0.mp4', '', false]);
    assert.deepEqual([entries[19]!.id, entries[19]!.title, entries[19]!.directUrl], ['712345-video-20', '陶瓷杯 · 视频 20', 'https://cloud.video.taobao.com/19.mp4']);
  });

  it('which images count: icons, SVGs, sizes and the shop image hosts', () => {
    const entries = commerceManifestEntries(manifest([
      asset('https://img.alicdn.com/m.jpg', 'main_image'),
      asset('https://img.alicdn.com/icon.jpg', 'sku_image', { width: 150, height: 150 }),
      asset('https://img.alicdn.com/logo.svg?x=1', 'main_image'),
      asset('https://cdn.example.com/wide.jpg', 'unknown', { width: 300 }),
      asset('https://img.alicdn.com/lazy.jpg', 'unknown'),
      asset('https://img.alicdn.com/lazy.png', 'unknown'),
      asset('https://cdn.example.com/big.jpg', 'video_cover', { width: 250, height: 250 }),
      asset('https://cdn.example.com/nosize.jpg', 'unknown'),
      asset('https://img.alicdn.com/sku.jpg', 'sku_image', { width: 400, height: 400 }),
      asset('https://img.alicdn.com/r.jpg', 'review_image'),
    ]));
    assert.deepEqual(entries.map((e) => [e.id, e.title, e.imageUrls]), [
      ['712345-main', '陶瓷杯 · 主图', ['https://img.alicdn.com/m.jpg', 'https://img.alicdn.com/lazy.jpg', 'https://cdn.example.com/big.jpg']],
      ['712345-sku', '陶瓷杯 · SKU图', ['https://img.alicdn.com/sku.jpg']],
      ['712345-review', '陶瓷杯 · 评价图', ['https://img.alicdn.com/r.jpg']],
    ]);
    assert.deepEqual(commerceManifestEntries(manifest([asset('https://img.alicdn.com/a.svg', 'main_image')])), []);
  });
});
