/*
 * Takes a commerce manifest through to a product folder on disk: safe names, a plan of folders and
 * numbered stems, the extension from the response, then the transfers, the info file and the ZIP.
 * Each asset is offered to the fetchers in order, so the plain client comes first and the
 * session's transfer is borrowed only after it fails. One HTTPS fixture server, one plain fetcher
 * and one partition network are built before the tests and shared by them. Each saving test makes
 * its own output folder, because an existing product folder makes the next one take a number.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import {
  commerceAssetPlan, commerceProductFolderName, commerceSessionFetcher, downloadCommerceAssetsToFolder, extensionFor, INFO_FILE_NAME, plainHttpsFetcher, safeName,
  type MediaFetcher,
} from '../../src/vexlo/commerce-download.ts';
import { createPartitionNetwork, type PartitionNetwork } from '../../src/host/net/partition-network.ts';
import type { CommerceAsset, CommerceManifest, CommerceSession } from '../../src/vexlo/commerce-media-session.ts';
import { PRIVATE_TARGET_MESSAGE } from '../../src/vexlo/public-transfer.ts';
import { SOURCE_URL_NOT_PUBLIC } from '../../src/vexlo/source-address.ts';
import { startFixtureServer, type FixtureServer } from '../host/engine/fixture-server.ts';
import { loopbackLookup } from './media-fixture.ts';
import { readStoredZip } from './zip-reader.ts';

/**
 * Rejects when the program exits with an error code, so a damaged ZIP fails the test even without
 * an assertion on the output.
 */
const run = promisify(execFile);

describe('safeName', () => {
  // The maximum counts UTF-16 units, and trimming happens again after the cut: 'abcd efgh' cut to
  // 5 ends in a blank and becomes 'abcd'. The emoji takes two units, so a limit of 3 would split
  // it and it is dropped, while a limit of 4 keeps it. An undefined fallback or maximum selects
  // the default.
  const cases: Array<[string, unknown, string | undefined, number | undefined, string]> = [
    ['reserved characters become underscores', 'a<b>c:d"e/f\\g|h?i*j\u0001k', undefined, undefined, 'a_b_c_d_e_f_g_h_i_j_k'],
    ['white space collapses and trims', '  春季 \u3000  新款  ', undefined, undefined, '春季 新款'],
    ['trailing dots and blanks go', '新款. . ..', undefined, undefined, '新款'],
    ['empty takes the fallback', ' . ', '商品', 12, '商品'],
    ['missing takes the default fallback', undefined, undefined, undefined, '未命名'],
    ['a cut that would end in a blank loses the blank', 'abcd efgh', undefined, 5, 'abcd'],
    ['a cut that would end in a dot loses the dot', 'abc...def', undefined, 4, 'abc'],
    ['a cut never splits a surrogate pair', 'ab😀cd', undefined, 3, 'ab'],
    ['a pair that fits is kept whole', 'ab😀cd', undefined, 4, 'ab😀'],
    ['the default maximum is 60 units', 'x'.repeat(70), undefined, undefined, 'x'.repeat(60)],
  ];
  for (const [label, text, fallback, maximum, expected] of cases) {
    it(label, () => assert.equal(safeName(text, fallback, maximum), expected));
  }
});

/**
 * A fetcher's answer without a server, for headers that deliberately disagree with the length of
 * the body.
 */
const reply = (headers: Record<string, string>, body: string) => ({ status: 200, headers, body: Readable.from([Buffer.from(body)]), discard: () => undefined });

// A role outside the scan's seven (an older manifest's) still gets a folder by its media type.
const asset = (id: string, role: string, url: string, extra: Partial<CommerceAsset> = {}): CommerceAsset => ({
  id, role: role as CommerceAsset['role'], mediaType: role === 'product_video' ? 'video' : 'image', url, width: 0, height: 0, source: 'dom', originalConfidence: 'candidate', ...extra,
});

describe('product folder and asset plan', () => {
  it('names the folder from title, platform label and product id', () => {
    // A known platform gets its Chinese label and an unknown one keeps its own text. 'toString'
    // must count as unknown too: a careless lookup in a plain object would find the inherited
    // method. An empty title and a platform of dots alone each take a fallback.
    const cases: Array<[Pick<CommerceManifest, 'title' | 'platform' | 'productId'>, string]> = [
      [{ title: '夏季 T恤/男款', platform: 'taobao', productId: '123' }, '夏季 T恤_男款_淘宝123'],
      [{ title: '', platform: 'mystery shop', productId: '9' }, '商品素材_mystery shop9'],
      [{ title: 'x', platform: '...', productId: '' }, 'x_商品'],
      [{ title: 'y', platform: 'toString', productId: '1' }, 'y_toString1'],
    ];
    for (const [manifest, expected] of cases) assert.equal(commerceProductFolderName(manifest), expected);
  });

  it('counts per folder and appends labels', () => {
    // Numbers run per folder, not over the list: the main image is second here and still gets 001,
    // and the SKU images around it count 001 to 003.
    const plan = commerceAssetPlan([
      asset('a', 'sku_image', 'https://i.example.com/1.jpg'),
      asset('b', 'main_image', 'https://i.example.com/2.jpg'),
      asset('c', 'sku_image', 'https://i.example.com/3.jpg', { skuLabel: '尺码:L' }),
      asset('d', 'sku_image', 'https://i.example.com/4.jpg', { label: '颜色：红色', skuLabel: 'ignored' }),
      asset('e', 'odd_role', 'https://i.example.com/5.mp4', { mediaType: 'video' }),
      asset('f', 'odd_role', 'https://i.example.com/6.jpg', { label: ' .. ' }),
    ]);
    // When an asset has both labels, label wins over skuLabel. The ASCII and the full-width colon
    // both turn into a hyphen.
    assert.deepEqual(plan.map((p) => [p.folder, p.stem]), [
      ['SKU图', '001'], ['主图', '001'], ['SKU图', '002_尺码-L'], ['SKU图', '003_颜色-红色'], ['视频', '001'], ['其他图片', '001_'],
    ]);
  });
});

describe('extensionFor', () => {
  // A recognised media type wins over the address, so a.bin sent as video/quicktime becomes mov.
  // With a vague or missing type the extension in the address counts, read without query or
  // fragment.
  const ok: Array<[string, string, string]> = [
    ['image/JPEG; charset=binary', 'https://i.example.com/a', 'jpg'],
    ['video/quicktime', 'https://i.example.com/a.bin', 'mov'],
    ['application/octet-stream', 'https://i.example.com/a.JPEG?x=1', 'jpg'],
    ['', 'https://i.example.com/v.webm#t', 'webm'],
  ];
  for (const [type, url, expected] of ok) it(`${type || 'no type'} at ${url} is ${expected}`, () => assert.equal(extensionFor(type, url), expected));
  // A playlist is recognised by its type or by its address. A web page or JSON is refused even
  // when the address ends in .jpg, so an error page never ends up saved as an image.
  const refused: Array<[string, string, string]> = [
    ['application/vnd.apple.mpegurl', 'https://i.example.com/a', '这是流媒体清单（m3u8），不是完整文件'],
    ['application/octet-stream', 'https://i.example.com/a.M3U8?x', '这是流媒体清单（m3u8），不是完整文件'],
    ['text/html; charset=utf-8', 'https://i.example.com/a.jpg', '服务器返回的是网页（可能需要登录或验证）'],
    ['application/json', 'https://i.example.com/a.jpg', '服务器返回的不是图片或视频（application/json）'],
    ['', 'https://i.example.com/a.txt', '服务器返回的不是图片或视频（未知类型）'],
  ];
  for (const [type, url, message] of refused) it(`${type || 'no type'} at ${url} is refused`, () => assert.throws(() => extensionFor(type, url), { message }));
});

describe('downloadCommerceAssetsToFolder over HTTPS', () => {
  const IMG = 'img.example.com';
  const SHOP = 'item.example.com';
  // In the certificate but not in the partition's name map: only a resolver names its address.
  const INWARD = 'img.inward-cdn.com';
  let server: FixtureServer & { ca: { certPem: string } };
  let dir: string;
  let plain: MediaFetcher;
  let network: PartitionNetwork;
  let base: string;
  // Filled by the /main.png route in every test that fetches it; only the first entry is compared.
  const referrers: string[] = [];
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const serve = (type: string, body: Buffer | string, extra: Record<string, string> = {}) => (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': type, 'content-length': String(Buffer.byteLength(body)), ...extra });
    res.end(body);
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'commerce-'));
    server = await startFixtureServer([IMG, SHOP, INWARD]);
    server.route(INWARD, '/open.png', serve('image/png', png));
    base = `https://${IMG}:${server.port}`;
    server.route(IMG, '/main.png', (req, res) => {
      referrers.push(String(req.headers.referer));
      serve('image/png', png)(req, res);
    });
    server.route(IMG, '/sku.JPEG', serve('application/octet-stream', 'jpegbytes'));
    server.route(IMG, '/clip', serve('video/mp4', Buffer.alloc(200_000, 1)));
    server.route(IMG, '/live', serve('application/vnd.apple.mpegurl', '#EXTM3U'));
    // The location is relative, so the download has to resolve it against the address it has just
    // asked.
    server.route(IMG, '/moved', (_req, res) => {
      res.writeHead(302, { location: '/main.png' });
      res.end();
    });
    server.route(IMG, '/inward', (_req, res) => {
      res.writeHead(302, { location: 'https://127.0.0.1/x.jpg' });
      res.end();
    });
    // Declares 100 bytes and sends 11, which must be reported as an incomplete file.
    server.route(IMG, '/short', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '100' });
      res.end('only a part');
    });
    // Only the cookie opens this route: the plain client gets 403, while a transfer that carries
    // the partition's cookies gets the image.
    server.route(IMG, '/session-only.png', (req, res) => {
      if (req.headers.cookie !== 'sid=1') {
        res.writeHead(403, { 'content-type': 'text/plain' });
        res.end('no');
        return;
      }
      serve('image/png', png)(req, res);
    });
    // Without the cookie there is only a 403, so the redirect to loopback is seen by the session's
    // transfer alone. That puts the address rule to the test on that path as well.
    server.route(IMG, '/session-inward', (req, res) => {
      res.writeHead(req.headers.cookie === 'sid=1' ? 302 : 403, { location: 'https://127.0.0.1/x.jpg' });
      res.end();
    });
    // Redirects everyone, but the target wants the cookie. The plain client therefore fails one
    // step later than on a direct 403.
    server.route(IMG, '/session-moved', (_req, res) => {
      res.writeHead(302, { location: '/session-only.png' });
      res.end();
    });
    plain = plainHttpsFetcher({ lookup: loopbackLookup, ca: server.ca.certPem });
    // The partition's own network, holding the sign-in cookie of the image host.
    network = await createPartitionNetwork({
      cookies: {
        // The single cookie the protected routes ask for, bound to the image host. Setting and
        // removing do nothing, so the tests cannot change it for one another.
        listCookies: async () => [{
          name: 'sid', value: '1', domain: IMG, path: '/', expires: -1, size: 0, httpOnly: true, secure: true, session: true, priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443,
        }],
        setCookie: async () => undefined,
        removeCookie: async () => undefined,
      },
      hostMap: { [IMG]: `127.0.0.1:${server.port}` },
      extraCaCerts: [server.ca.certPem],
    });
    await network.setUpstream({ kind: 'direct' });
  });
  after(async () => {
    // The before hook may have stopped halfway, so each of these can still be unset.
    await network?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const manifest = (assets: CommerceAsset[]): CommerceManifest => ({
    schemaVersion: 1, platform: 'tmall', productId: '778899', canonicalUrl: `https://${SHOP}/item.htm?id=778899`, title: '春季新款 连衣裙', shopName: '测试旗舰店',
    assets, capabilityStatus: 'verified', warnings: [],
  });
  // A fixed clock makes the time line in the info file predictable. The hour, minute and second
  // include single digits, which shows whether they are padded to two places.
  const when = new Date(2026, 11, 30, 14, 5, 9);

  it('saves assets into role folders, writes the info file, packs a stored ZIP, and numbers a second save', async () => {
    const out = await mkdtemp(join(dir, 'save-'));
    // One asset for each way through: a plain image, a type settled by the address, a playlist
    // that is refused, a larger body and a redirect.
    const assets = [
      asset('desktop-0', 'main_image', `${base}/main.png`),
      asset('desktop-2', 'sku_image', `${base}/sku.JPEG`, { label: '颜色：红色' }),
      asset('desktop-3', 'sku_image', `${base}/live`, { skuLabel: '颜色：蓝色' }),
      asset('desktop-4', 'product_video', `${base}/clip`),
      asset('desktop-5', 'main_image', `${base}/moved`),
    ];
    const progress: Array<[number, number, number, number]> = [];
    const first = await downloadCommerceAssetsToFolder({
      manifest: manifest(assets), assets, outputDir: out, fetchers: [plain], now: () => when,
      onProgress: (p) => progress.push([p.done, p.total, p.files.length, p.failed]),
    });
    const product = join(out, '春季新款 连衣裙_天猫778899');
    assert.equal(first.productDir, product);
    // Stems are fixed by the plan before anything is fetched, and the files are listed in the
    // order of the assets. The refused playlist keeps its stem 002, and the redirected image is
    // the second one in its folder.
    assert.deepEqual(first.files, [join(product, '主图', '001.png'), join(product, 'SKU图', '001_颜色-红色.jpg'), join(product, '视频', '001.mp4'), join(product, '主图', '002.png')]);
    assert.deepEqual(first.failures, [{ folder: 'SKU图', name: '002_颜色-蓝色', reason: '这是流媒体清单（m3u8），不是完整文件' }]);
    // The 16 image bytes are saved twice, 'jpegbytes' adds 9 and the clip 200,000, which makes
    // 200,041. The refused playlist adds nothing.
    assert.equal(first.bytes, png.length * 2 + 9 + 200_000);
    // Each step is done, total, files, failed. A failure moves done forward as well: at the third
    // step there are still two files and now one failure.
    assert.deepEqual(progress, [[1, 5, 1, 0], [2, 5, 2, 0], [3, 5, 2, 1], [4, 5, 3, 1], [5, 5, 4, 1]]);
    assert.equal(referrers[0], `https://${SHOP}/item.htm?id=778899`);

    const info = await readFile(join(product, INFO_FILE_NAME));
    // The text starts with a UTF-8 byte order mark. Decoding keeps it as one character, which
    // slice(1) removes before the lines are compared.
    assert.deepEqual([...info.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = info.toString('utf8').slice(1);
    // The pattern finds a line feed without a carriage return before it.
    assert.ok(!/[^\r]\n/.test(text) && !text.endsWith('\n'), 'CR LF between lines and none after the last');
    // The SKU list also names the colour whose image failed: it comes from the assets, not from
    // the files that were saved.
    assert.deepEqual(text.split('\r\n'), [
      '商品：春季新款 连衣裙', '平台：天猫', '商品编号：778899', `商品链接：https://${SHOP}/item.htm?id=778899`, '店铺：测试旗舰店',
      `下载时间：${when.toLocaleString('zh-CN', { hour12: false })}`,
      '已保存：主图 2，SKU图 1，视频 1',
      '失败 1 项：', '  SKU图/002_颜色-蓝色：这是流媒体清单（m3u8），不是完整文件',
      'SKU 规格：', '  颜色：红色', '  颜色：蓝色',
      '',
      '素材是平台图床上的原始文件，未做任何二次处理。商品图里如果有店铺自己加的文字或水印，那是商家原图的一部分。',
    ]);
    // Index 5 is the line with the download time.
    assert.match(text.split('\r\n')[5]!, /\d{2}:\d{2}:\d{2}$/);

    assert.equal(first.zipPath, `${product}.zip`);
    // Two independent programs check the archive before the test's own reader looks at its
    // records.
    await run('unzip', ['-t', first.zipPath]);
    assert.match((await run('python3', ['-m', 'zipfile', '-t', first.zipPath])).stdout, /Done testing/);
    const records = readStoredZip(await readFile(first.zipPath));
    // The records follow the order of the saved files, with the info file last. The failed asset
    // has none.
    assert.deepEqual(records.map((r) => r.name), [
      '春季新款 连衣裙_天猫778899/主图/001.png', '春季新款 连衣裙_天猫778899/SKU图/001_颜色-红色.jpg', '春季新款 连衣裙_天猫778899/视频/001.mp4',
      '春季新款 连衣裙_天猫778899/主图/002.png', '春季新款 连衣裙_天猫778899/商品信息.txt',
    ]);
    // Method 0 means stored without compression, and flag 0x0800 marks the names as UTF-8, which
    // these Chinese names need to be read correctly elsewhere.
    assert.ok(records.every((r) => r.method === 0 && r.flags === 0x0800));
    assert.ok(records[4]!.data.equals(info));

    // The folder and its ZIP take the same number, and the first save stays as it was.
    const second = await downloadCommerceAssetsToFolder({ manifest: manifest(assets), assets: assets.slice(0, 1), outputDir: out, fetchers: [plain], now: () => when });
    assert.equal(second.productDir, `${product} (2)`);
    assert.equal(second.zipPath, `${product} (2).zip`);
    assert.deepEqual((await readdir(out)).sort(), ['春季新款 连衣裙_天猫778899', '春季新款 连衣裙_天猫778899 (2)', '春季新款 连衣裙_天猫778899 (2).zip', '春季新款 连衣裙_天猫778899.zip']);
    assert.ok(!(await readdir(join(product, '主图'))).some((n) => n.endsWith('.partial')));
  });

  it('records each failure with its reason and keeps going; the session fetcher takes over where the plain one fails', async () => {
    const out = await mkdtemp(join(dir, 'fail-'));
    // The session transfer hands bodies already decoded, with the declared length of the wire.
    const session: MediaFetcher = async (url, options) => {
      if (url.endsWith('/decoded')) return reply({ 'content-type': 'image/jpeg', 'content-length': '100', 'content-encoding': 'gzip' }, 'decoded');
      if (url.endsWith('/counted')) return reply({ 'content-type': 'image/jpeg', 'content-length': '100' }, 'short');
      return plain(url, { ...options, headers: { ...options.headers, cookie: 'sid=1' } });
    };
    const assets = [
      asset('a', 'main_image', `${base}/short`),
      asset('b', 'main_image', `${base}/decoded`),
      asset('c', 'detail_image', `${base}/inward`),
      asset('d', 'detail_image', `${base}/session-only.png`),
      asset('e', 'detail_image', `${base}/missing.png`),
      asset('f', 'main_image', `${base}/counted`),
    ];
    const result = await downloadCommerceAssetsToFolder({ manifest: manifest(assets), assets, outputDir: out, fetchers: [plain, session], zip: false, now: () => when });
    // Failures leave gaps in the numbering: 001 is missing in both folders because the first asset
    // of each one failed.
    assert.deepEqual(result.files.map((f) => f.slice(result.productDir.length)), ['/主图/002.jpg', '/详情图/002.png']);
    // These assets failed with both fetchers, and each has a single entry. The list follows the
    // order of the assets.
    assert.deepEqual(result.failures, [
      { folder: '主图', name: '001', reason: '文件没有下载完整' },
      { folder: '详情图', name: '001', reason: SOURCE_URL_NOT_PUBLIC },
      { folder: '详情图', name: '003', reason: '服务器返回 404' },
      { folder: '主图', name: '003', reason: '文件没有下载完整' },
    ]);
    assert.equal(result.zipPath, '');
    // With zip turned off the product folder is the only thing in the output folder.
    assert.deepEqual((await readdir(out)).length, 1);
    const partials = (await readdir(join(result.productDir, '主图'))).filter((n) => n.endsWith('.partial'));
    assert.deepEqual(partials, []);
  });

  it('the commerce partition\'s transfer gets what the plain client is refused, taken once and only when needed', async () => {
    const out = await mkdtemp(join(dir, 'session-'));
    const taken: string[] = [];
    const sessions = async (): Promise<CommerceSession> => {
      taken.push('take');
      // The browser is not touched on this path. Taking and releasing are written to the log, so
      // the test can count them.
      return { browser: undefined as never, fetch: (url, options) => network.fetch(url, options), release: async () => void taken.push('release') };
    };
    const unused = commerceSessionFetcher(sessions);
    const easy = [asset('a', 'main_image', `${base}/main.png`)];
    const first = await downloadCommerceAssetsToFolder({ manifest: manifest(easy), assets: easy, outputDir: out, fetchers: [plain, unused.fetcher], zip: false, now: () => when });
    // The plain client was enough, so no session was ever taken. Releasing must then do nothing,
    // and the log stays empty.
    await unused.release();
    assert.equal(first.files.length, 1);
    assert.deepEqual(taken, []);

    const session = commerceSessionFetcher(sessions);
    // The plain client fails on all three: with a 403 at once, with a 403 after the redirect, and
    // again with a 403 at once. Each one therefore moves on to the session.
    const assets = [
      asset('a', 'detail_image', `${base}/session-only.png`),
      asset('b', 'detail_image', `${base}/session-moved`),
      asset('c', 'detail_image', `${base}/session-inward`),
    ];
    const result = await downloadCommerceAssetsToFolder({ manifest: manifest(assets), assets, outputDir: out, fetchers: [plain, session.fetcher], zip: false, now: () => when });
    await session.release();
    assert.deepEqual(result.files.map((f) => f.slice(result.productDir.length)), ['/详情图/001.png', '/详情图/002.png']);
    assert.ok((await readFile(result.files[0]!)).equals(png));
    // The redirect came back to the download, whose address rule refused its loopback target.
    assert.deepEqual(result.failures, [{ folder: '详情图', name: '003', reason: SOURCE_URL_NOT_PUBLIC }]);
    // One session served all three assets and was given back once.
    assert.deepEqual(taken, ['take', 'release']);
  });

  it('the partition\'s transfer refuses a name that resolves to this machine before it connects', async () => {
    const out = await mkdtemp(join(dir, 'inward-'));
    const asked: string[] = [];
    // The resolver notes the name it was asked for and answers with loopback. The comma expression
    // drops the number that push returns.
    const session = commerceSessionFetcher(
      async () => ({ browser: undefined as never, fetch: (url, options) => network.fetch(url, options), release: async () => undefined }),
      { resolver: async (name) => (asked.push(name), [{ address: '127.0.0.1', family: 4 }]) },
    );
    const assets = [asset('a', 'main_image', `https://${INWARD}:${server.port}/open.png`)];
    const hits = server.hits.length;
    // The session's fetcher is the only one, so the refusal cannot come from the plain client.
    const result = await downloadCommerceAssetsToFolder({ manifest: manifest(assets), assets, outputDir: out, fetchers: [session.fetcher], zip: false, now: () => when });
    await session.release();
    assert.deepEqual(result.failures, [{ folder: '主图', name: '001', reason: PRIVATE_TARGET_MESSAGE }]);
    // Asked once, with the bare host name and without the port.
    assert.deepEqual(asked, [INWARD]);
    assert.equal(server.hits.length, hits, 'nothing reached the server behind the name');
  });

  it('every asset failing writes the info file and no archive', async () => {
    const out = await mkdtemp(join(dir, 'none-'));
    const assets = [asset('a', 'main_image', `${base}/live`)];
    // The ZIP is not turned off here; it is left out because no asset was saved. The product
    // folder remains for the info file, which gives the reason.
    const result = await downloadCommerceAssetsToFolder({ manifest: manifest(assets), assets, outputDir: out, fetchers: [plain], now: () => when });
    assert.deepEqual(result.files, []);
    assert.equal(result.zipPath, '');
    assert.deepEqual(await readdir(out), ['春季新款 连衣裙_天猫778899']);
    assert.match(await readFile(join(result.productDir, INFO_FILE_NAME), 'utf8'), /已保存：无\r\n失败 1 项：/);
  });

  it('a cancel inside a transfer stops with DOWNLOAD_CANCELLED and writes neither info file nor archive', async () => {
    const out = await mkdtemp(join(dir, 'cancel-'));
    const controller = new AbortController();
    // Sends 1,000 of the declared 1,000,000 bytes and never ends the answer. Raising the signal
    // from inside the route makes sure the cancel arrives while this transfer is under way.
    server.route(IMG, '/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000000' });
      res.write(Buffer.alloc(1000));
      controller.abort();
    });
    const assets = [asset('a', 'main_image', `${base}/main.png`), asset('b', 'product_video', `${base}/slow`), asset('c', 'main_image', `${base}/main.png`)];
    // The second fetcher is there on purpose: a cancelled transfer must not count as a failure
    // that the next fetcher tries again.
    await assert.rejects(
      downloadCommerceAssetsToFolder({ manifest: manifest(assets), assets, outputDir: out, fetchers: [plain, plain], signal: controller.signal, now: () => when }),
      { code: 'DOWNLOAD_CANCELLED', message: '下载已取消。' },
    );
    const [product] = await readdir(out);
    assert.deepEqual(await readdir(out), [product], 'no archive');
    const inside = await readdir(join(out, product!), { recursive: true });
    assert.ok(!inside.includes(INFO_FILE_NAME));
    // Folder names have no dot, so the filter leaves only files. There is no 002.png either: the
    // asset after the cancelled one was not saved.
    assert.deepEqual(inside.filter((n) => n.includes('.')).sort(), [join('主图', '001.png')], 'the first asset stays, no partial file is left');
  });

  it('refuses a relative folder and a missing fetcher', async () => {
    const assets = [asset('a', 'main_image', `${base}/main.png`)];
    await assert.rejects(downloadCommerceAssetsToFolder({ manifest: manifest(assets), assets, outputDir: 'relative', fetchers: [plain] }), { message: '请选择有效的本机保存目录。' });
    // Here the folder is a valid absolute path, so the empty list of fetchers is what gets
    // refused.
    await assert.rejects(downloadCommerceAssetsToFolder({ manifest: manifest(assets), assets, outputDir: dir, fetchers: [] }), { message: '没有可用的下载方式。' });
  });
});
