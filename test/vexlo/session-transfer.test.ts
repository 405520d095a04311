// The resolver sessions' transfer of collection works and covers: taken at the first request,
// given back once; in real Chromium, the partitions' own cookies reach a media host that answers
// only to them, and each partition is given back when its download ends, a cancelled one too.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import type { PartitionNetwork } from '../../src/host/net/partition-network.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import { relayedPartitionNetworks } from '../../src/host/partition-networks.ts';
import { createDownloadController } from '../../src/vexlo/download-controller.ts';
import { resolverCookieLease } from '../../src/vexlo/resolve-work.ts';
import {
  RUMBLE_RESOLVER_PARTITION, SHARED_RESOLVER_PARTITION, createResolverSessions, sharedResolverSession, type ResolverSession,
} from '../../src/vexlo/resolver-session-profile.ts';
import { DOWNLOAD_NETWORK_UNKNOWN_MESSAGE, SESSION_RELEASED_MESSAGE, resolverSessionTransfer } from '../../src/vexlo/session-transfer.ts';
import { SOURCE_URL_NOT_PUBLIC } from '../../src/vexlo/source-address.ts';
import type { WorkEntry } from '../../src/vexlo/work-entry.ts';
import { startFixtureServer, type FixtureServer } from '../host/engine/fixture-server.ts';
import { FFMPEG, FFPROBE, YT_DLP } from './media-fixture.ts';

const run = promisify(execFile);

describe('resolverSessionTransfer', () => {
  const fakeSession = (log: string[], network: Partial<PartitionNetwork> | undefined, partition = SHARED_RESOLVER_PARTITION): ResolverSession => ({
    platformId: 'douyin', partition, browser: undefined as never, cookies: { get: async () => [] }, getUserAgent: () => '', setUserAgent: async () => undefined,
    network: network as PartitionNetwork | undefined,
    release: async () => void log.push('release'),
  });
  const answering = (log: string[]): Partial<PartitionNetwork> => ({
    upstream: { kind: 'system', description: 'system', pacIgnored: false },
    fetch: async (url, options) => {
      log.push(`fetch ${url} ${options?.redirect} ${options?.headers?.['accept-encoding']} ${typeof options?.lookup}`);
      return { url, status: 200, statusText: 'OK', headers: new Headers({ 'content-type': 'image/jpeg' }), redirected: false, body: Readable.from([Buffer.from('jpeg')]) } as never;
    },
  });

  it('takes nothing until asked, one session for concurrent requests, given back once; nothing after that', async () => {
    const log: string[] = [];
    const unused = resolverSessionTransfer(async () => (log.push('take'), fakeSession(log, answering(log))));
    await unused.release();
    assert.equal(log.length, 0, 'nothing taken');

    const transfer = resolverSessionTransfer(async () => (log.push('take'), fakeSession(log, answering(log))));
    const answers = await Promise.all([transfer.fetchImpl('https://p.example.com/a.jpg', {}), transfer.fetchImpl('https://p.example.com/b.jpg', { redirect: 'manual' })]);
    assert.deepEqual(answers.map((a) => a.status), [200, 200]);
    await transfer.release();
    await transfer.release();
    assert.deepEqual(log, ['take', 'fetch https://p.example.com/a.jpg manual identity function', 'fetch https://p.example.com/b.jpg manual identity function', 'release']);
    await assert.rejects(transfer.fetchImpl('https://p.example.com/c.jpg', {}), { code: 'SESSION_RELEASED', message: SESSION_RELEASED_MESSAGE });
    assert.equal(log.length, 4, 'a request after the release takes nothing');
  });

  it('refuses an address the rule refuses before any session is asked, and an account partition whose network is unknown', async () => {
    const log: string[] = [];
    const transfer = resolverSessionTransfer(async () => (log.push('take'), fakeSession(log, answering(log))));
    await assert.rejects(transfer.fetchImpl('https://127.0.0.1/x.jpg', {}), { message: SOURCE_URL_NOT_PUBLIC });
    await transfer.release();
    assert.equal(log.length, 0, 'nothing taken');
    const unknown = { ...answering(log), upstream: { kind: 'none' as const, description: 'none', pacIgnored: false } };
    const account = resolverSessionTransfer(async () => (log.push('take'), fakeSession(log, unknown, 'persist:tavoly-account-acc-1')));
    await assert.rejects(account.fetchImpl('https://p.example.com/a.jpg', {}), { code: 'RESOLVER_NETWORK_UNKNOWN', message: DOWNLOAD_NETWORK_UNKNOWN_MESSAGE });
    assert.deepEqual(log.slice(-2), ['take', 'release'], 'a session that cannot be used is given back at once');
    await account.release();
    assert.equal(log.filter((entry) => entry === 'release').length, 1);
  });
});

describe('collection and cover downloads through the resolver partitions in Chromium', () => {
  const VIDEO = 'hugh.cdn.rumble.cloud';
  const IMAGES = '1a-1791.com';
  // In the certificate but not in the relay's name map: only the resolver below names its address.
  const INWARD = 'i.inward-cdn.com';
  const PAGE = 'https://rumble.com/c/someone';
  let server: FixtureServer & { ca: { certPem: string } };
  let host: EngineHost;
  let dir: string;
  let clip: Buffer;
  const seen: Array<[string, string]> = [];
  let stalled: () => void = () => undefined;
  const held = new Set<ServerResponse>();

  // Each media path answers only the partition cookie named for it, and logs what it was sent.
  const media = (type: string, body: () => Buffer) => (req: { url?: string; headers: { host?: string; cookie?: string } }, res: ServerResponse) => {
    seen.push([`${String(req.headers.host)}${req.url}`, String(req.headers.cookie ?? '')]);
    if (!/^sessionid=(rumble|shared)$/.test(String(req.headers.cookie))) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      return res.end('sign in first');
    }
    const bytes = body();
    res.writeHead(200, { 'content-type': type, 'content-length': String(bytes.length) });
    res.end(bytes);
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'session-transfer-'));
    await run(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=500', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', join(dir, 'clip.mp4')]);
    clip = await readFile(join(dir, 'clip.mp4'));
    server = await startFixtureServer([VIDEO, IMAGES, INWARD]);
    server.route(VIDEO, '/clip.mp4', media('video/mp4', () => clip));
    const png = () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    server.route(IMAGES, '/cover.png', media('image/png', png));
    server.route(INWARD, '/cover.png', media('image/png', png));
    server.route(VIDEO, '/stall.mp4', (req, res) => {
      seen.push([`${String(req.headers.host)}${req.url}`, String(req.headers.cookie ?? '')]);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(clip.length) });
      res.write(clip.subarray(0, 1000));
      held.add(res);
      stalled();
    });
    host = new EngineHost({
      userDataDir: join(dir, 'user-data'),
      headless: true,
      test: { trustedSpki: [server.spki] },
      network: relayedPartitionNetworks({
        hostMap: { [VIDEO]: `127.0.0.1:${server.port}`, [IMAGES]: `127.0.0.1:${server.port}` },
        extraCaCerts: [server.ca.certPem],
        system: { platform: 'linux', env: {} },
      }),
    });
    // What a sign-in left in each partition: the media hosts' session cookie, one value per partition.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    for (const [partition, value, hosts] of [[RUMBLE_RESOLVER_PARTITION, 'rumble', [VIDEO, IMAGES]], [SHARED_RESOLVER_PARTITION, 'shared', [IMAGES, INWARD]]] as const) {
      const taken = await host.acquirePartition(partition);
      for (const name of hosts) await taken.browser.cookies.set({ url: `https://${name}/`, name: 'sessionid', value, secure: true, httpOnly: true, expirationDate: expires });
      await host.releasePartition(partition);
    }
  });

  after(async () => {
    for (const res of held) res.destroy();
    await host?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const entry = (id: string, directUrl: string): WorkEntry => ({
    id, title: `作品 ${id}`, uploader: '作者', thumbnail: `https://${IMAGES}/cover.png`, copyText: '', sourceUrl: `https://rumble.com/${id}-work.html`,
    directUrl, coverUrl: `https://${IMAGES}/cover.png`,
  });

  // The controller as the client builds it, with the scan standing in for the browser listing.
  const setUp = (entries: WorkEntry[], connection: Parameters<typeof resolverSessionTransfer>[1] = {}) => {
    const dialogs = new DialogRecorder();
    const sessions = createResolverSessions({ engine: host, profiles: () => undefined });
    const controller = createDownloadController({
      enginePaths: () => ({ executable: YT_DLP, ffmpegDir: dirname(FFMPEG), ffmpeg: FFMPEG, ffprobe: FFPROBE }),
      dialogs, dialogParent: () => undefined, downloadsFolder: () => dir, opener: new OpenerRecorder(), emit: () => undefined,
      publicMusic: async () => undefined,
      cookieLease: (platform, source) => resolverCookieLease(sessions, platform, source, dir),
      scanCreatorWithBrowser: async () => entries,
      collectionTransfer: (platform) => resolverSessionTransfer(() => sessions(platform), connection),
      coverTransfer: () => resolverSessionTransfer(sharedResolverSession(host), connection),
      scanCommercePage: async () => assert.fail('no product scan here'),
      commerceFetchers: () => ({ fetchers: [] }),
    });
    return { controller, dialogs };
  };
  const running = () => [RUMBLE_RESOLVER_PARTITION, SHARED_RESOLVER_PARTITION].filter((name) => host.runningPartition(name) !== undefined);

  it('a collection sends the platform partition\'s cookies, a cover the shared partition\'s, and both partitions are given back', async () => {
    const { controller, dialogs } = setUp([entry('v1abc', `https://${VIDEO}/clip.mp4`)]);
    const parsed = await controller.parseVexlo({ sourceUrl: PAGE, mode: 'collection' });
    assert.equal(parsed.status, 'parsed', parsed.error);
    const out = await mkdtemp(join(dir, 'collection-'));
    seen.length = 0;
    dialogs.answerNext('chooseFolder', [out]);
    await controller.startVexlo({ sourceUrl: PAGE, mode: 'collection' });
    await controller.idle();
    const done = controller.state();
    assert.equal(done.status, 'completed', done.error);
    assert.deepEqual(seen, [[`${VIDEO}/clip.mp4`, 'sessionid=rumble'], [`${IMAGES}/cover.png`, 'sessionid=rumble']]);
    const video = done.files.find((file) => file.endsWith(' - 视频.mp4'));
    assert.ok(video && (await readFile(video)).equals(clip), 'the video is the served one, byte for byte');
    assert.deepEqual(running(), [], 'the partitions are given back when the run ends');

    seen.length = 0;
    const folder = await mkdtemp(join(dir, 'cover-'));
    dialogs.answerNext('chooseFolder', [folder]);
    const saved = await controller.saveVexloCover({ sourceUrl: PAGE, coverId: 'cover' });
    assert.equal(saved.success, true);
    assert.deepEqual(seen, [[`${IMAGES}/cover.png`, 'sessionid=shared']]);
    assert.ok((await stat(saved.files[0]!)).size > 0 && basename(saved.files[0]!).endsWith('.png'));
    assert.deepEqual(running(), []);
  });

  it('a cancelled collection ends in cancelled without a failure box and gives its partition back', async () => {
    const { controller, dialogs } = setUp([entry('v2def', `https://${VIDEO}/stall.mp4`)]);
    await controller.parseVexlo({ sourceUrl: PAGE, mode: 'collection' });
    const reached = new Promise<void>((resolve) => (stalled = resolve));
    dialogs.answerNext('chooseFolder', [await mkdtemp(join(dir, 'cancel-'))]);
    await controller.startVexlo({ sourceUrl: PAGE, mode: 'collection' });
    await reached;
    assert.deepEqual(running(), [RUMBLE_RESOLVER_PARTITION], 'the partition is held while its transfer runs');
    assert.deepEqual(controller.cancelVexlo(), { success: true });
    await controller.idle();
    assert.deepEqual([controller.state().status, controller.state().error], ['cancelled', '下载已取消。']);
    assert.deepEqual(dialogs.calls.filter((call) => call.kind === 'messageBox'), []);
    assert.deepEqual(running(), []);
  });

  it('a media name that resolves to this machine is refused before any connection, and the partition is given back', async () => {
    const asked: string[] = [];
    // This answer is the only way to the name, and the fixture behind it would serve the cover.
    const resolver = async (name: string) => (asked.push(name), [{ address: '127.0.0.1', family: 4 }]);
    const { controller, dialogs } = setUp([{ ...entry('v3ghi', `https://${VIDEO}/clip.mp4`), coverUrl: `https://${INWARD}:${server.port}/cover.png` }], { resolver });
    await controller.parseVexlo({ sourceUrl: PAGE, mode: 'collection' });
    const hits = server.hits.length;
    dialogs.answerNext('chooseFolder', [await mkdtemp(join(dir, 'inward-'))]);
    await assert.rejects(controller.saveVexloCover({ sourceUrl: PAGE, coverId: 'cover' }), { message: '封面媒体服务器拒绝下载，请重新解析后再试。' });
    assert.deepEqual(asked, [INWARD]);
    assert.equal(server.hits.length, hits, 'nothing reached the local server');
    assert.equal(controller.state().status, 'error');
    assert.deepEqual(running(), []);
  });
});
