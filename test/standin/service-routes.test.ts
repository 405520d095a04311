import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CONTROL_HEADER } from '../../standin/control-api.ts';
import { startStandin, type Standin } from '../../standin/server.ts';
import { AgentClient, call } from './https-client.ts';

/**
 * Shared by all suites and assigned in the hook below, so the helpers read them at call time.
 */
let standin: Standin;
let client: AgentClient;
before(async () => {
  standin = await startStandin({ paired: true });
  client = new AgentClient(standin.origin, standin.caCertPem, standin.token);
});
after(() => standin.close());

/**
 * A GET without a body. Redirects come back as they are, which the redirect test needs in order to
 * count hops.
 */
const get = (url: string, options: { method?: string; timeoutMs?: number; signal?: AbortSignal } = {}) => call(url, undefined, { ca: standin.caCertPem, method: 'GET', ...options });

describe('task media', () => {
  test('serves files with their declared type and length, and HEAD without a body', async () => {
    // Each row holds a path, the route to add and the expected reply. A left-out `contentType`
    // gives `application/octet-stream` even for `CLIP.MKV`, while null sends no type header. A
    // null `contentLength` drops the length header. The `busy` length is counted in bytes: four
    // characters of three bytes each make 12.
    const cases: Array<[string, Parameters<Standin['media']['add']>[1], { status: number; type: string | undefined; length: string | undefined; text: string }]> = [
      ['clip.mp4', { body: 'MP4DATA', contentType: 'video/mp4' }, { status: 200, type: 'video/mp4', length: '7', text: 'MP4DATA' }],
      ['photo', { body: 'PNG', contentType: 'image/png; charset=binary' }, { status: 200, type: 'image/png; charset=binary', length: '3', text: 'PNG' }],
      ['CLIP.MKV', { body: 'MKV' }, { status: 200, type: 'application/octet-stream', length: '3', text: 'MKV' }],
      ['notes.txt', { body: 'hello', contentType: 'text/plain' }, { status: 200, type: 'text/plain', length: '5', text: 'hello' }],
      ['untyped', { body: 'x', contentType: null }, { status: 200, type: undefined, length: '1', text: 'x' }],
      ['chunked', { body: 'abcdef', contentLength: null, chunkSize: 2, chunkDelayMs: 5 }, { status: 200, type: 'application/octet-stream', length: undefined, text: 'abcdef' }],
      ['busy', { body: '稍后再试', status: 503, contentType: 'text/plain; charset=utf-8', headers: { 'retry-after': '120' } }, { status: 503, type: 'text/plain; charset=utf-8', length: String(Buffer.byteLength('稍后再试')), text: '稍后再试' }],
    ];
    // Each file is added and fetched in turn, which fixes the log order checked at the end of the
    // test.
    for (const [path, route, expected] of cases) {
      const url = standin.media.add(path, route);
      assert.equal(url, `${standin.origin}/media/${path}`);
      const reply = await get(url);
      assert.deepEqual({ status: reply.status, type: reply.headers['content-type'], length: reply.headers['content-length'], text: reply.text }, expected, path);
    }
    assert.equal((await get(`${standin.origin}/media/busy`)).headers['retry-after'], '120');
    // HEAD must state the same length as GET, 7 for `MP4DATA`, while the body stays empty.
    const head = await get(`${standin.origin}/media/clip.mp4`, { method: 'HEAD' });
    assert.deepEqual([head.status, head.headers['content-length'], head.text], [200, '7', '']);
    assert.equal((await get(`${standin.origin}/media/missing.mp4`)).status, 404);
    // Holds because this test makes the first media requests of the run; a media test placed
    // before it would shift these entries.
    assert.deepEqual(standin.requestsTo('media').slice(0, 2).map((r) => r.path), ['/media/clip.mp4', '/media/photo']);
  });

  test('redirect chains end at the target; a redirect may lack its location', async () => {
    const target = standin.media.add('final.mp4', { body: 'OK', contentType: 'video/mp4' });
    // Returns the address of the first hop; five hops lead to the target, so six requests are
    // needed.
    let url = standin.media.addRedirectChain(5, target, 307);
    const statuses: number[] = [];
    // The bound of 10 ends the loop if the chain should ever run in a circle; the status list
    // would then fail the check below.
    for (let hop = 0; hop < 10; hop += 1) {
      const reply = await get(url);
      statuses.push(reply.status);
      if (reply.status < 300 || reply.status >= 400) {
        assert.equal(reply.text, 'OK');
        break;
      }
      // Resolved against the current address, so a relative location works as well as an absolute
      // one.
      url = new URL(String(reply.headers.location), url).href;
    }
    assert.deepEqual(statuses, [307, 307, 307, 307, 307, 200]);
    const relative = standin.media.add('relative', { redirect: '/media/final.mp4', status: 301 });
    assert.equal((await get(relative)).headers.location, '/media/final.mp4');
    // A null target still answers as a redirect, with the default status 302 but no `location`
    // header.
    const nowhere = standin.media.add('nowhere', { redirect: null });
    const reply = await get(nowhere);
    assert.deepEqual([reply.status, reply.headers.location], [302, undefined]);
    // The location is only read, so the outside host is not contacted.
    const away = standin.media.add('away', { redirect: 'https://cdn.example.net/x.mp4' });
    assert.equal((await get(away)).headers.location, 'https://cdn.example.net/x.mp4');
  });

  test('short, cut-off and stalled transfers', async () => {
    // Ten bytes are declared and three sent, so the client is still owed seven when the transfer
    // ends and must report an error instead of a short file.
    const short = standin.media.add('short.mp4', { body: 'ABC', contentType: 'video/mp4', contentLength: 10 });
    // Several wordings are accepted because the error depends on the moment at which the
    // connection breaks.
    await assert.rejects(get(short), /aborted|ECONNRESET|socket hang up|Premature close/i);
    // Here the body is cut after 4 of its 8 bytes.
    const cut = standin.media.add('cut.mp4', { body: 'ABCDEFGH', contentType: 'video/mp4', truncateAfterBytes: 4 });
    await assert.rejects(get(cut), /aborted|ECONNRESET|socket hang up|Premature close/i);
    // Two bytes arrive and then nothing more, with the connection left open, so only the client's
    // own 300 ms idle limit ends the call.
    const stalled = standin.media.add('stalled.mp4', { body: 'ABCDEFGH', contentType: 'video/mp4', stallAfterBytes: 2 });
    // Noted before the request, so that the wait below ignores earlier log entries.
    const started = standin.requests.length;
    await assert.rejects(get(stalled, { timeoutMs: 300 }), /timed out/);
    const record = await standin.waitForRequest('/media/stalled.mp4', { after: started, answered: true });
    assert.equal(record.status, undefined, 'the stalled reply never finished');
    assert.equal(standin.inFlight('media'), 0);
  });

  test('scripted failures reach media paths too', async () => {
    const url = standin.media.add('flaky.mp4', { body: 'DATA', contentType: 'video/mp4' });
    // A failure can be keyed by an exact path, as here, or by the kind `media`, as below. Each is
    // used up by one request: the 502 does not return on the next fetch, which meets the reset
    // instead.
    standin.failNext('/media/flaky.mp4', { mode: 'status', status: 502 });
    assert.equal((await get(url)).status, 502);
    standin.failNext('media', { mode: 'reset' });
    await assert.rejects(get(url), /socket hang up|ECONNRESET/);
    standin.failNext('media', { mode: 'delay', ms: 30 });
    assert.equal((await get(url)).text, 'DATA');
  });
});

describe('public music', () => {
  // The song is registered and looked up under this page address, so both must use the same text.
  const page = 'https://www.kuwo.cn/play_detail/123456';
  const resolve = (body: unknown, headers: Record<string, string> = {}) =>
    call(`${standin.origin}/api/vexlo/resolve`, body, { ca: standin.caCertPem, headers: { origin: standin.origin, ...headers } });

  test('resolves a known song into verified formats whose tokens download the song', async () => {
    // The body is 8 bytes long, which is where the expected `filesize` of 8 comes from.
    standin.music.addSong(page, { provider: 'kuwo-public-verified', title: '测试歌曲', uploader: '歌手', duration: 180, formats: [{ formatId: 'mp3-320', ext: 'mp3', bitrate: 320, body: Buffer.from('ID3-SONG') }] });
    const reply = await resolve({ urls: [page], mode: 'single' });
    assert.equal(reply.status, 200);
    const data = (reply.json as { success: boolean; data: Array<{ mode: string; info: { provider: string; duration: number; audioFormats: Array<{ formatId: string; ext: string; filesize: number; downloadUrl: string }> } }> }).data;
    assert.equal(data[0]!.mode, 'single');
    const { info } = data[0]!;
    assert.deepEqual([info.provider, info.duration], ['kuwo-public-verified', 180]);
    const format = info.audioFormats[0]!;
    assert.deepEqual([format.formatId, format.ext, format.filesize], ['mp3-320', 'mp3', 8]);
    // Given a base because the download address may be relative; `get` needs an absolute one.
    const address = new URL(format.downloadUrl, standin.origin);
    assert.equal(address.pathname, '/api/vexlo/download');
    assert.match(address.searchParams.get('token') ?? '', /^[0-9a-f]{32}$/);
    const song = await get(address.href);
    assert.deepEqual([song.status, song.text, song.headers['content-type']], [200, 'ID3-SONG', 'audio/mpeg']);

    // Resolving the same page again must issue a new token, so the first address, which worked a
    // moment ago, now gets 403.
    const again = await resolve({ urls: [page], mode: 'single' });
    const fresh = (again.json as typeof reply.json as { data: typeof data }).data[0]!.info.audioFormats[0]!.downloadUrl;
    assert.notEqual(fresh, format.downloadUrl);
    assert.equal((await get(address.href)).status, 403, 'a new resolve retires the older tokens');
    assert.equal((await get(new URL(fresh, standin.origin).href)).status, 200);
    assert.equal((await get(`${standin.origin}/api/vexlo/download?token=nope`)).status, 403);
    assert.equal(standin.requestsTo('/api/vexlo/resolve').at(-1)!.headers.origin, standin.origin);
  });

  test('refuses unknown songs and malformed requests with a code and a message', async () => {
    const unknown = await resolve({ urls: ['https://www.kuwo.cn/play_detail/999'], mode: 'single' });
    assert.deepEqual([unknown.status, (unknown.json as { code: string }).code], [404, 'MUSIC_NOT_FOUND']);
    // Three ways to be malformed: no mode, no address, and two addresses in `single` mode. The
    // page itself is known from the test before, so 400 rather than 404 shows that the shape is at
    // fault.
    for (const body of [{ urls: [page] }, { urls: [], mode: 'single' }, { urls: [page, page], mode: 'single' }]) {
      assert.equal((await resolve(body)).status, 400, JSON.stringify(body));
    }
    // The kind `music` covers the resolve route; an undefined `json` means the reply could not be
    // parsed.
    standin.failNext('music', { mode: 'non-json' });
    assert.equal((await resolve({ urls: [page], mode: 'single' })).json, undefined);
  });
});

describe('update manifest', () => {
  test('serves the default manifest, a chosen one, or none', async () => {
    const url = `${standin.origin}/downloads/brenvo-desktop.json`;
    const first = (await get(url)).json as { mac: { arm64: { version: string; url: string } } };
    assert.deepEqual(first.mac.arm64, { url: '/downloads/TavolyBrenvo-1.0.0-arm64.dmg', version: '1.0.0' });
    // Replaces the whole manifest for later requests; the next fetch already shows 2.0.0.
    standin.setUpdateManifest({ mac: { arm64: { url: 'https://127.0.0.1/x.dmg', version: '2.0.0' }, x64: { version: '2.0.0' } } });
    assert.equal(((await get(url)).json as typeof first).mac.arm64.version, '2.0.0');
    // Null withdraws the manifest, so the route answers 404. It is not put back, so a test that
    // needs a manifest has to set one first.
    standin.setUpdateManifest(null);
    assert.equal((await get(url)).status, 404);
  });
});

describe('control API', () => {
  // Picks the method from the body: GET without one, POST with one. The key defaults to the right
  // one when the call is made.
  const control = (name: string, body?: unknown, key = standin.controlKey) =>
    call(`${standin.origin}/api/standin/control/${name}`, body, { ca: standin.caCertPem, method: body === undefined ? 'GET' : 'POST', headers: { [CONTROL_HEADER]: key } });

  test('refuses a missing or wrong key', async () => {
    assert.equal((await control('state', undefined, 'wrong')).status, 403);
    // Goes through `call` directly, because `control` always sends the key header.
    assert.equal((await call(`${standin.origin}/api/standin/control/state`, undefined, { ca: standin.caCertPem, method: 'GET' })).status, 403);
  });

  test('queues work, scripts failures, adds media and reads the log over HTTP', async () => {
    // The log length before the test, passed as `after` below to read only the new entries.
    const before = standin.requests.length;
    const queued = await control('queue-work', { item: { type: 'login', account: { id: 'acc-ctl' } } });
    const item = (queued.json as { data: { id: string } }).data;
    assert.equal((await control('fail', { key: 'work', failure: { mode: 'status', status: 500 } })).status, 200);
    // The scripted 500 uses up the first call but not the queued item, which the second call then
    // receives.
    assert.equal((await client.work()).status, 500);
    assert.equal(((await client.work()).json as { data: { id: string } }).data.id, item.id);
    // The control API takes JSON, so the file's bytes travel as base64 and must come back decoded
    // as `VID`.
    const media = await control('media', { path: 'ctl.mp4', bodyBase64: Buffer.from('VID').toString('base64'), contentType: 'video/mp4' });
    assert.equal((await get((media.json as { data: { url: string } }).data.url)).text, 'VID');
    const state = (await control('state')).json as { data: { paired: boolean; pairingCode: string } };
    assert.deepEqual([state.data.paired, state.data.pairingCode], [true, standin.pairingCode]);
    const log = (await control(`requests?after=${before}`)).json as { data: Array<{ kind: string; status: number }> };
    // Three entries although control calls ran in between: those are not part of the log, while
    // the failed work request is.
    assert.deepEqual(log.data.map((r) => [r.kind, r.status]), [['work', 500], ['work', 200], ['media', 200]]);
    assert.equal((await control('nothing', {})).status, 404);
    // The failure itself is valid, but without a `key` there is no request to tie it to, hence
    // 400.
    assert.equal((await control('fail', { failure: { mode: 'hang' } })).status, 400);
  });

  test('the log it shows never holds the device token', async () => {
    const before = standin.requests.length;
    // Starts without a token, so the log gets both places where one appears: the pairing reply and
    // the heartbeat's authorization header.
    const fresh = new AgentClient(standin.origin, standin.caCertPem);
    assert.equal((await fresh.pair(standin.pairingCode)).status, 200);
    assert.equal((await fresh.heartbeat()).status, 200);
    const text = (await control(`requests?after=${before}`)).text;
    const log = JSON.parse(text) as { data: Array<{ kind: string; token: string; headers: Record<string, string>; reply: { data: { token?: string } } }> };
    assert.deepEqual(log.data.map((r) => [r.kind, r.token]), [['pair', 'not-required'], ['heartbeat', 'ok']]);
    assert.equal(log.data[1]!.headers.authorization, '[已隐藏]');
    assert.equal(log.data[0]!.reply.data.token, '[已隐藏]');
    // Searches the raw reply text, which also covers fields the two checks above do not name.
    assert.ok(!text.includes(standin.token), 'the device token was shown');
    client = new AgentClient(standin.origin, standin.caCertPem, standin.token);
  });
});
