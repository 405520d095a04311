/*
 * Follows a captured work from its name to its saved files: the base name, the extension chosen
 * from the response, a single transfer with its redirects and length checks, the saving of all
 * assets, and the engine as fallback. Most transfers go through the fetchImpl of one shared site
 * fixture, whose answers each test sets with site.handle before it starts; the request counts are
 * those made since that call. Where a server could not easily give the needed answer, a hand-made
 * TransferFetch takes its place. Every saving test asks for its own folder, since a name already
 * taken changes the result.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import {
  EMPTY_MEDIA_MESSAGE, PLAYLIST_MESSAGE, REDIRECT_WITHOUT_TARGET_MESSAGE, SHORT_MEDIA_MESSAGE, TOO_MANY_REDIRECTS_MESSAGE, UNKNOWN_TYPE_MESSAGE,
  capturedEntryBasename, downloadCapturedEntryAssets, downloadCapturedEntryWithFallback, extensionForResponse, safeNamePart, transferToFile,
} from '../../src/vexlo/captured-assets.ts';
import type { TransferFetch } from '../../src/vexlo/vexlo-transfer.ts';
import { numberedFolders } from '../../testkit/numbered-folders.ts';
import { redirect, startSiteFixture, type SiteFixture } from './site-fixture.ts';

/**
 * The tests compute the digest themselves, so a change in how names are derived shows up here. All
 * 64 hex digits go into the name.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('captured work names', () => {
  it('two works titled alike by one uploader differ by their identity; a ten-letter uploader shows eight', () => {
    const a = capturedEntryBasename({ id: 'w1', uploader: 'abcdefghij', title: '同一个标题' });
    const b = capturedEntryBasename({ id: 'w2', uploader: 'abcdefghij', title: '同一个标题' });
    // The uploader is cut from ten letters to eight. Two works alike in uploader and title then
    // differ only in the digest of their id.
    assert.equal(a, `abcdefgh - 同一个标题 [${sha('w1')}]`);
    assert.notEqual(a, b);
    // Without an id the source address is hashed instead, and a missing uploader and title get
    // fixed placeholders.
    assert.equal(capturedEntryBasename({ sourceUrl: 'https://x.example.com/w' }), `未知作者 - 未知作品 [${sha('https://x.example.com/w')}]`);
  });
  // Control characters turn into underscores before blanks are collapsed: tab and line feed become
  // two underscores, while three spaces shrink to one. A no-break space counts as a blank. A name
  // of dots alone has nothing left after trimming and takes the fallback.
  const parts: Array<[string, string]> = [
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  two\t\nlines  ', 'two__lines'],
    ['  two   spaced\u00a0words  ', 'two spaced words'],
    ['trailing dots. . .', 'trailing dots'],
    ['\u0001\u001f', '__'],
    ['...', '兜底'],
  ];
  for (const [input, expected] of parts) it(`safe name part of ${JSON.stringify(input)}`, () => assert.equal(safeNamePart(input, '兜底'), expected));
});

describe('response types', () => {
  // A known media type decides first, whatever its case or parameters. Only
  // application/octet-stream lets the address decide, so photo.JPEG gives jpg and file.bin is
  // refused. An m3u8 address is refused even when labelled video/mp4, and a missing type is
  // refused even at an address ending in .mp4.
  const cases: Array<[string | null, string, string | undefined]> = [
    ['video/mp4; charset=binary', 'https://a.example.com/x', 'mp4'],
    ['IMAGE/JPEG', 'https://a.example.com/x', 'jpg'],
    ['audio/x-wav', 'https://a.example.com/x', 'wav'],
    ['application/octet-stream', 'https://a.example.com/p/photo.JPEG', 'jpg'],
    ['application/octet-stream', 'https://a.example.com/p/file.bin', undefined],
    ['application/vnd.apple.mpegurl', 'https://a.example.com/x', undefined],
    ['video/mp4', 'https://a.example.com/live.m3u8?x=1', undefined],
    ['text/html', 'https://a.example.com/x', undefined],
    [null, 'https://a.example.com/x.mp4', undefined],
  ];
  for (const [type, address, ext] of cases) {
    it(`${type} at ${address}`, () => {
      // Rows without an extension must throw. The pattern accepts either refusal message, so the
      // table does not say which of the two applies.
      if (ext) assert.equal(extensionForResponse(type, address), ext);
      else assert.throws(() => extensionForResponse(type, address), { message: /流媒体播放列表|媒体类型无法识别/ });
    });
  }
});

describe('direct transfer and captured saving', () => {
  let site: SiteFixture;
  let dir: string;
  const folder = numberedFolders(() => dir);
  before(async () => {
    site = await startSiteFixture();
    dir = await mkdtemp(join(tmpdir(), 'vexlo-captured-'));
  });
  after(async () => {
    // The before hook may have failed between its two steps, so either value can still be unset
    // here.
    await site?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The length is counted in bytes, not characters; for text outside ASCII the two differ, and a
  // wrong length would make the body look cut off or overlong.
  const media = (type: string, body: string | Buffer) => (res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };

  it('saves video, audio, images and copy text in order, with referer; a taken name gets " (2)"', async () => {
    site.handle((req, res) => {
      if (req.path === '/v.mp4') return media('video/mp4', 'VIDEO')(res);
      if (req.path === '/a') return media('audio/mpeg', 'AUDIO')(res);
      if (req.path.startsWith('/img')) return media('image/png', `IMG${req.path}`)(res);
      res.writeHead(404);
      res.end();
    });
    const out = await folder();
    // Of the listed images only img1 is fetched, and once: its repeat, the plain http address and
    // the private address are dropped without marking the images as failed. The cover follows as
    // the second image.
    const entry = {
      id: 'w1', uploader: '作者', title: '标题', sourceUrl: 'https://www.example.com/work/1', copyText: '  全文  ',
      directUrl: 'https://m.example.com/v.mp4', audioUrl: 'https://m.example.com/a',
      imageUrls: ['https://m.example.com/img1', 'http://m.example.com/bad', 'https://m.example.com/img1', 'https://10.0.0.1/img'], coverUrl: 'https://m.example.com/img2',
    };
    const base = capturedEntryBasename(entry);
    const first = await downloadCapturedEntryAssets({ entry, outputDir: out, fetchImpl: site.fetchImpl });
    assert.deepEqual(first.failedKinds, []);
    assert.deepEqual(first.files, [`${base} - 视频.mp4`, `${base} - 音频.mp3`, `${base} - 原图1.png`, `${base} - 原图2.png`, `${base} - 完整文案.txt`].map((f) => join(out, f)));
    // The copy text is trimmed before it is written, so the blanks around it are gone.
    assert.equal(await readFile(first.files[4]!, 'utf8'), '全文');
    assert.ok(site.requests.every((r) => r.headers.referer === 'https://www.example.com/work/1'));
    // Saving the same entry into the same folder finds its names taken and must number the new
    // files instead of replacing the old ones.
    const second = await downloadCapturedEntryAssets({ entry, outputDir: out, fetchImpl: site.fetchImpl });
    assert.equal(second.files[0], join(out, `${base} - 视频 (2).mp4`));
    assert.equal(await readFile(second.files[0]!, 'utf8'), 'VIDEO');
    assert.equal((await readdir(out)).filter((f) => f.endsWith('.partial')).length, 0);
  });

  it('follows five redirects and fails the sixth; a redirect without a target fails', async () => {
    site.handle((req, res) => {
      // Each /rN redirects to the next number until /r9 serves the file, so the starting number
      // sets how many redirects lie ahead.
      const hop = Number(/\/r(\d+)/.exec(req.path)?.[1] ?? 0);
      if (req.path === '/nowhere') {
        res.writeHead(302);
        return res.end();
      }
      if (hop < 9) return redirect(res, `/r${hop + 1}`);
      media('video/mp4', 'x')(res);
    });
    const out = await folder();
    const transfer = (start: number) => transferToFile({ url: `https://m.example.com/r${start}`, dir: out, stem: 's', fetchImpl: site.fetchImpl });
    // From /r3 the answers of /r3 to /r8 are all redirects. The sixth one fails, so six requests
    // were made and /r9 is never asked.
    await assert.rejects(transfer(3), { message: TOO_MANY_REDIRECTS_MESSAGE });
    assert.equal(site.requests.length, 6);
    // From /r4 there are exactly five redirects before /r9 serves the file, which is still
    // allowed.
    assert.equal(await transfer(4), join(out, 's.mp4'));
    await assert.rejects(transferToFile({ url: 'https://m.example.com/nowhere', dir: out, stem: 's', fetchImpl: site.fetchImpl }), { message: REDIRECT_WITHOUT_TARGET_MESSAGE });
  });

  it('a redirect to a private address is refused before it is requested', async () => {
    site.handle((_req, res) => redirect(res, 'https://192.168.1.1/v.mp4'));
    await assert.rejects(transferToFile({ url: 'https://m.example.com/v', dir: await folder(), stem: 's', fetchImpl: site.fetchImpl }), { message: /公开 HTTPS/ });
    // Only the public address was asked. The target of the redirect is checked before a request
    // goes out to it.
    assert.equal(site.requests.length, 1);
  });

  // Answers without a server, so that the declared length can contradict the body at will.
  const fake = (headers: Record<string, string>, body: Buffer, status = 200): TransferFetch => async (url) => ({
    url, status, headers: new Headers(headers), body: Readable.from([body]),
  });
  // The last column is the expected error, or undefined when the file is to be saved. With a
  // content encoding the declared length counts the encoded bytes, so 1,000 decoded bytes against
  // 1,200 declared prove nothing and pass. The largest length is one more than
  // Number.MAX_SAFE_INTEGER.
  const bodyCases: Array<[string, Record<string, string>, Buffer, string | undefined]> = [
    ['1,000 bytes declared as 1,200 without encoding', { 'content-type': 'video/mp4', 'content-length': '1200' }, Buffer.alloc(1000, 1), SHORT_MEDIA_MESSAGE],
    ['the same with a gzip encoding (decoded by the transfer)', { 'content-type': 'video/mp4', 'content-length': '1200', 'content-encoding': 'gzip' }, Buffer.alloc(1000, 1), undefined],
    ['an empty body', { 'content-type': 'video/mp4' }, Buffer.alloc(0), EMPTY_MEDIA_MESSAGE],
    ['a declared length beyond the safe range', { 'content-type': 'video/mp4', 'content-length': '9007199254740992' }, Buffer.alloc(10, 1), '媒体文件大小超出可安全表示的范围。'],
    ['an HLS playlist', { 'content-type': 'application/vnd.apple.mpegurl' }, Buffer.from('#EXTM3U'), PLAYLIST_MESSAGE],
    ['an unknown type', { 'content-type': 'text/html' }, Buffer.from('<p>'), UNKNOWN_TYPE_MESSAGE],
  ];
  for (const [name, headers, body, message] of bodyCases) {
    it(`${name}: ${message ?? 'saved'}`, async () => {
      const out = await folder();
      const run = transferToFile({ url: 'https://m.example.com/v', dir: out, stem: 's', fetchImpl: fake(headers, body) });
      if (message) {
        await assert.rejects(run, { message });
        // A folder that cannot be listed counts as empty, since nothing was left in it either way.
        assert.deepEqual(await readdir(out).catch(() => []), []);
      } else {
        assert.equal((await readFile(await run)).length, 1000);
      }
    });
  }

  it('a body of many write pieces is saved byte for byte; one cut off by its connection leaves nothing', async () => {
    // The extra 123 bytes keep the size off a round multiple, so the last piece is a short one.
    // Random content would reveal swapped or repeated pieces.
    const big = randomBytes(10 * 1024 * 1024 + 123);
    site.handle((req, res) => {
      if (req.path === '/big.mp4') return media('video/mp4', big)(res);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
      // Half of the declared 100,000 bytes are sent, and the connection is destroyed only once
      // that write has been handed on, so the transfer breaks in the middle of the body.
      res.write(Buffer.alloc(50_000, 7), () => setImmediate(() => res.socket?.destroy()));
    });
    const out = await folder();
    const saved = await transferToFile({ url: 'https://m.example.com/big.mp4', dir: out, stem: 'big', fetchImpl: site.fetchImpl });
    assert.ok((await readFile(saved)).equals(big));
    await assert.rejects(transferToFile({ url: 'https://m.example.com/cut.mp4', dir: out, stem: 'cut', fetchImpl: site.fetchImpl }));
    // Neither a finished nor a partial file of the broken transfer remains beside the good one.
    assert.deepEqual(await readdir(out), ['big.mp4']);
  });

  it('a name taken while the body arrives is never replaced: the file takes the next number', async () => {
    const out = await folder();
    const racing: TransferFetch = async (url) => ({
      url, status: 200, headers: new Headers({ 'content-type': 'video/mp4' }),
      body: Readable.from((async function* () {
        yield Buffer.from('new ');
        // When the transfer began, s.mp4 was free. It is taken between two pieces of the body, so
        // a check made only at the start would miss it and the final step has to refuse to
        // overwrite.
        await writeFile(join(out, 's.mp4'), 'operator file');
        yield Buffer.from('video');
      })()),
    });
    const saved = await transferToFile({ url: 'https://m.example.com/v', dir: out, stem: 's', fetchImpl: racing });
    assert.equal(saved, join(out, 's (2).mp4'));
    assert.equal(await readFile(join(out, 's.mp4'), 'utf8'), 'operator file');
    assert.equal(await readFile(saved, 'utf8'), 'new video');
    assert.deepEqual((await readdir(out)).sort(), ['s (2).mp4', 's.mp4']);
  });

  it('a server error marks the kind failed and the saving goes on', async () => {
    site.handle((req, res) => {
      if (req.path === '/i.jpg') return media('image/jpeg', 'JPG')(res);
      res.writeHead(503);
      res.end();
    });
    const result = await downloadCapturedEntryAssets({
      entry: { id: 'w', directUrl: 'https://m.example.com/v', audioUrl: 'https://m.example.com/a', imageUrls: ['https://m.example.com/i.jpg'] },
      outputDir: await folder(), fetchImpl: site.fetchImpl,
    });
    // The kinds are reported, not the addresses. The image after the two failures is still
    // fetched, which gives the one file.
    assert.deepEqual(result.failedKinds, ['video', 'audio']);
    assert.equal(result.files.length, 1);
  });

  it('a raised cancel stops the saving with DOWNLOAD_CANCELLED', async () => {
    const controller = new AbortController();
    // The fetch throws an ordinary error after raising the signal. The raised signal must decide,
    // otherwise this would be recorded as a failed video and the saving would go on.
    const cancelling: TransferFetch = async () => {
      controller.abort();
      throw new Error('aborted');
    };
    await assert.rejects(
      downloadCapturedEntryAssets({ entry: { id: 'w', directUrl: 'https://m.example.com/v', imageUrls: ['https://m.example.com/i'] }, outputDir: await folder(), fetchImpl: cancelling, signal: controller.signal }),
      { code: 'DOWNLOAD_CANCELLED', message: '下载已取消。' },
    );
  });

  it('refuses an entry that is no record and a folder that is not absolute', async () => {
    await assert.rejects(downloadCapturedEntryAssets({ entry: null, outputDir: dir, fetchImpl: site.fetchImpl }), { message: '捕获的作品信息无效。' });
    // An empty record is acceptable as an entry, so this call gets as far as the check of the
    // folder.
    await assert.rejects(downloadCapturedEntryAssets({ entry: {}, outputDir: 'relative/dir', fetchImpl: site.fetchImpl }), { message: '请选择有效的本机保存目录。' });
    await assert.rejects(downloadCapturedEntryWithFallback({ entry: {}, outputDir: dir, fetchImpl: site.fetchImpl, fallback: 'no' }), { message: '下载回退执行器无效。' });
  });

  describe('with the engine as fallback', () => {
    // The columns are the entry's fields, the files the fallback returns, how often it must run
    // and which kinds stay failed. The extension of a returned file decides what it makes good:
    // x.mkv stands in for a video and x.opus for audio, while x.m4a does not replace a video. A
    // returned x.jpg does not clear failed images. A saved cover does not count as having the
    // work, so the fallback still runs.
    const cases: Array<[string, Record<string, unknown>, string[], number, string[]]> = [
      ['a saved video needs no fallback', { directUrl: 'https://m.example.com/ok.mp4' }, ['x.mp4'], 0, []],
      ['only a cover always runs the fallback', { coverUrl: 'https://m.example.com/ok.jpg' }, ['x.webm'], 1, []],
      ['a failed video is made good by a video file', { directUrl: 'https://m.example.com/fail' }, ['x.mkv'], 1, []],
      ['a failed video stays failed beside a song', { directUrl: 'https://m.example.com/fail' }, ['x.m4a'], 1, ['video']],
      ['a failed audio is made good by an audio file', { directUrl: 'https://m.example.com/ok.mp4', audioUrl: 'https://m.example.com/fail' }, ['x.opus'], 1, []],
      ['failed images are never made good', { imageUrls: ['https://m.example.com/fail'] }, ['x.jpg', 'y.mp4'], 1, ['image']],
    ];
    for (const [name, fields, fallbackFiles, runs, still] of cases) {
      it(name, async () => {
        site.handle((req, res) => (req.path.startsWith('/ok') ? media(req.path.endsWith('.jpg') ? 'image/jpeg' : 'video/mp4', 'x')(res) : (res.writeHead(500), res.end())));
        let calls = 0;
        const out = await folder();
        const result = await downloadCapturedEntryWithFallback({
          entry: { id: 'w', ...fields }, outputDir: out, fetchImpl: site.fetchImpl,
          fallback: async () => ((calls += 1), { files: fallbackFiles.map((f) => join(out, f)), skipped: [] }),
        });
        assert.equal(calls, runs);
        assert.deepEqual(result.failedKinds, still);
        if (runs) {
          // The engine's files come after those saved directly, so only the tail of the list is
          // compared. When the fallback did not run, its files are not in the result at all.
          assert.deepEqual(result.files.slice(-fallbackFiles.length), fallbackFiles.map((f) => join(out, f)));
          assert.deepEqual(result.skipped, []);
        }
      });
    }
    it('a failing fallback fails the work', async () => {
      // With nothing but an id there is no address to save from, so the fallback runs, and its
      // error reaches the caller unchanged.
      await assert.rejects(
        downloadCapturedEntryWithFallback({ entry: { id: 'w' }, outputDir: await folder(), fetchImpl: site.fetchImpl, fallback: async () => { throw new Error('engine failed'); } }),
        { message: 'engine failed' },
      );
    });
  });

  it('never writes over a file that takes the copy-text name', async () => {
    const out = await folder();
    const entry = { id: 'w', copyText: 'new' };
    await downloadCapturedEntryAssets({ entry, outputDir: out, fetchImpl: site.fetchImpl });
    const base = capturedEntryBasename(entry);
    // The first save took the plain name, and this file takes the number the next save would use.
    // That save must move on to (3) and leave the text here as it is.
    await writeFile(join(out, `${base} - 完整文案 (2).txt`), 'operator');
    const again = await downloadCapturedEntryAssets({ entry, outputDir: out, fetchImpl: site.fetchImpl });
    assert.deepEqual(again.files, [join(out, `${base} - 完整文案 (3).txt`)]);
    assert.equal(await readFile(join(out, `${base} - 完整文案 (2).txt`), 'utf8'), 'operator');
  });
});
