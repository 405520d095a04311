// The demo's roads as a smoke test of the whole client: the headless demo pairs, signs the
// fixture accounts in, publishes its ffmpeg clip (the operator's manual finish on Toutiao, the
// automatic submit on Xiaohongshu), resolves a Douyin creator page, downloads the sample media in
// the console into a folder it picks, scans a Taobao product page and reads a Bilibili comment
// section; the stand-in must hold each road's final event (the client its verified download), the
// terminal and the console a line for each, and the console's own controls must queue work only
// from the console page.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { request } from 'node:https';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import { DEMO_DOWNLOAD_JOB, DEMO_DOWNLOAD_URL } from '../../standin/demo-download.ts';
import { DEMO_TOUTIAO_WORK_URL, eventLine, type RoadFinal, type RoadId } from '../../standin/demo-roads.ts';
import { pairFromConsole, startDemo, type Demo } from '../../standin/demo.ts';
import { findOnPath } from '../../testkit/on-path.mjs';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { until } from '../host/engine/fixture-server.ts';

function post(demo: Demo, path: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${demo.standin.origin}${path}`, { method: 'POST', ca: demo.env.extraCaCerts, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the headless demo drives every road', () => {
  let demo: Demo;
  const printed: string[] = [];
  let finals: Map<RoadId, RoadFinal>;

  before(async () => {
    demo = await startDemo({
      headless: true,
      encryption: new FakeCredentialEncryption(),
      dialogs: new DialogRecorder(),
      opener: new OpenerRecorder(),
      exit: () => undefined,
      log: () => undefined,
      printRoad: (line) => printed.push(line),
    });
    demo.roads.attach(demo.client, true);
    await pairFromConsole(demo);
    finals = await demo.roads.driveAll(240_000);
  });

  after(async () => {
    await demo?.close();
  });

  const sessionEvents = () => demo.standin.events.filter((e) => e.op === 'sessionEvent');

  test('every road ends with the event it promises', async () => {
    assert.deepEqual([...finals.keys()], ['login', 'publish-manual', 'publish-auto', 'resolve', 'download', 'commerce', 'comments']);
    // Each account was signed in by its own login item, on the fixture page.
    assert.deepEqual(
      sessionEvents().map((e) => [e.body.status, (e.body.metadata as { loginState?: string }).loginState]),
      [['authenticated', 'authenticated'], ['authenticated', 'authenticated'], ['authenticated', 'authenticated'], ['authenticated', 'authenticated']],
    );
    assert.equal(finals.get('login')!.op, 'sessionEvent');

    const manual = finals.get('publish-manual')!.body;
    assert.deepEqual([manual.status, manual.providerStatus, manual.publishUrl, manual.providerContentId], ['published', 'PUBLIC_WORK_CONFIRMED', DEMO_TOUTIAO_WORK_URL, '7312345678901234567']);
    assert.match((manual.receipt as { confirmedAt: string }).confirmedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The clip went into the fixture editor and the operator's "发布" reached the platform.
    const [submitted] = demo.env.toutiao.submissions;
    assert.ok(submitted, 'the Toutiao fixture stored the video');
    assert.equal(submitted.files.length, 1);
    assert.ok(submitted.files[0]!.size > 1000, `the ffmpeg clip was uploaded: ${JSON.stringify(submitted.files)}`);

    const auto = finals.get('publish-auto')!.body;
    const [note] = demo.env.xiaohongshu.notes;
    assert.ok(note, 'the Xiaohongshu fixture stored the note');
    assert.deepEqual([auto.status, auto.providerStatus, auto.publishUrl], ['published', 'PUBLIC_WORK_CONFIRMED', `https://www.xiaohongshu.com/explore/${note.noteId}`]);
    const autoSteps = demo.standin.eventsFor(finals.get('publish-auto')!.id).map((e) => e.body.providerStatus ?? null);
    assert.deepEqual(autoSteps, [null, null, 'CONTENT_PREPARED', 'SUBMISSION_IN_PROGRESS', 'PUBLIC_WORK_CONFIRMED']);

    const resolved = finals.get('resolve')!.body as { status: string; entries: Array<{ id: string }> };
    assert.equal(resolved.status, 'completed', JSON.stringify(resolved));
    assert.deepEqual(resolved.entries.map((e) => e.id), demo.roads.creator.ids);

    // The console's download: parsed, saved into the folder the demo picked in the dialog, and verified.
    const download = finals.get('download')!;
    const saved = download.body as { status: string; error: string; outputDir: string; files: string[] };
    assert.equal(saved.status, 'completed', JSON.stringify(saved));
    assert.match(download.id, new RegExp(`^${DEMO_DOWNLOAD_JOB}-[0-9a-z]+$`));
    assert.match(saved.outputDir, /tavoly-demo-media-[^/]+\/download-1$/);
    assert.equal(saved.files.length, 1);
    assert.ok(saved.files[0]!.startsWith(`${saved.outputDir}/`), saved.files[0]);
    const probed = JSON.parse((await promisify(execFile)(findOnPath('ffprobe')!, ['-v', 'error', '-show_entries', 'stream=codec_type,width,height', '-of', 'json', saved.files[0]!])).stdout) as { streams: Array<{ codec_type: string; width?: number; height?: number }> };
    assert.deepEqual(probed.streams.map((s) => [s.codec_type, s.width ?? null, s.height ?? null]).sort(), [['audio', null, null], ['video', 640, 360]]);
    assert.equal(demo.client.publicState().download.sourceUrl, DEMO_DOWNLOAD_URL);

    const product = finals.get('commerce')!.body as { status: string; entries: Array<{ id: string; sourceUrl: string; imageUrls?: string[]; directUrl?: string }> };
    assert.equal(product.status, 'completed', JSON.stringify(product));
    assert.ok(product.entries.length > 0 && product.entries.every((e) => e.id.startsWith(`${demo.roads.product.id}-`) && e.sourceUrl === demo.roads.product.canonicalUrl), JSON.stringify(product.entries));
    assert.ok(product.entries.some((e) => e.directUrl === `https://cloud.video.taobao.com/play/${demo.roads.product.id}.mp4`), 'the product video');

    const comments = finals.get('comments')!.body as { status: string; data: { endObserved: boolean; rows: unknown[]; verifiedMid: string } };
    assert.equal(comments.status, 'completed', JSON.stringify(comments));
    assert.deepEqual([comments.data.endObserved, comments.data.rows.length, comments.data.verifiedMid], [true, 12, '20000001']);
  });

  test('the terminal has one line per received event, and the console shows the same lines', async () => {
    // What follows the item id is the same whatever the road's label.
    const expected = demo.standin.events.map((e) => {
      const line = eventLine('', e);
      return line.slice(line.indexOf('）') + 1);
    });
    const eventLines = printed.filter((line) => line.includes('服务收到事件：'));
    assert.equal(eventLines.length, demo.standin.events.length);
    for (const [i, line] of eventLines.entries()) {
      assert.match(line, /^\d{2}:\d{2}:\d{2} 服务收到事件：/);
      assert.ok(line.endsWith(expected[i]!), `${line} ends with ${expected[i]}`);
      assert.ok(line.includes(`（${demo.standin.events[i]!.id}）`), line);
    }
    // The console download's outcome in the same form, with the verified file and its size.
    const saved = finals.get('download')!;
    const file = (saved.body.files as string[])[0]!;
    const downloadLines = printed.filter((line) => line.includes(`客户端下载：下载：本地媒体样例（${saved.id}）`));
    assert.deepEqual(downloadLines.map((line) => line.replace(/^\d{2}:\d{2}:\d{2} 客户端下载：[^）]+）状态 (\w+).*$/, '$1')), ['parsed', 'downloading', 'completed'], downloadLines.join('\n'));
    assert.ok(downloadLines.at(-1)!.endsWith(`状态 completed · 已校验文件 ${file}（${(await stat(file)).size} 字节）`), downloadLines.at(-1));
    for (const [road, text] of [['publish-manual', `作品地址 ${DEMO_TOUTIAO_WORK_URL}`], ['resolve', '7 个作品'], ['commerce', '个作品'], ['comments', '12 条评论，已读到评论区末尾']] as const) {
      assert.ok(eventLines.some((line) => line.includes(`（${finals.get(road)!.id}）`) && line.includes(text)), `${road}: ${text}`);
    }
    const page = demo.client.windows.current()!.page;
    await until(async () => ((await page.executeJavaScript('document.querySelectorAll("#demo-lines li").length')) as number) === demo.roads.lines.length, 'the console to show every line', 15_000);
    assert.deepEqual(await page.executeJavaScript('[...document.querySelectorAll("#demo-lines li")].map((li) => li.textContent)'), demo.roads.lines);
  });

  test("the console's control queues a road for this device; a request from anywhere else queues nothing", async () => {
    const page = demo.client.windows.current()!.page;
    const labels = (await page.executeJavaScript('[...document.querySelectorAll("[data-demo-road]")].map((b) => b.dataset.demoRoad + ":" + b.textContent)')) as string[];
    assert.deepEqual(labels, demo.roads.roads.map((r) => `${r.id}:${r.label}`));
    const before = demo.standin.events.filter((e) => e.op === 'vexloEvent').length;
    await page.executeJavaScript('document.querySelector("[data-demo-road=resolve]").click(), 0', true);
    const resolves = () => demo.standin.events.filter((e) => e.op === 'vexloEvent');
    await until(() => resolves().length > before, 'the second resolve', 90_000);
    assert.equal(resolves().at(-1)!.body.status, 'completed');
    assert.notEqual(resolves().at(-1)!.id, finals.get('resolve')!.id);

    const queued = () => demo.standin.queued().resolverWork.length + demo.standin.queued().work.length;
    const body = JSON.stringify({ road: 'resolve' });
    const cases: Array<[string, Record<string, string>, number]> = [
      ['another origin', { 'content-type': 'application/json', origin: 'https://evil.example' }, 403],
      ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 403],
    ];
    for (const [what, headers, status] of cases) {
      assert.equal(await post(demo, '/api/standin/demo/queue', body, headers), status, what);
      assert.equal(queued(), 0, `${what} queued work`);
    }
    // The download is the operator's own console action: nothing to queue.
    for (const road of ['nowhere', 'download']) {
      assert.equal(await post(demo, '/api/standin/demo/queue', JSON.stringify({ road }), { 'content-type': 'application/json' }), 400, road);
      assert.equal(queued(), 0, `${road} queued work`);
    }
  });
});
