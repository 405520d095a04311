/*
 * Runs the update client against a local HTTPS server that serves signed feeds and installers, and
 * follows an update from check to launch. A test puts a feed on a route, builds a client with its
 * own download folder, and compares the returned outcome with the events collected along the way.
 * The installer is a small shell script that writes a marker file, so whether it ran can be read
 * from disk. Server, certificates, keys, routes, request log and marker are shared: tests use
 * their own feed paths, clear the log before counting, and the one that installs deletes the
 * marker afterwards. The refusals share a final check that nothing was kept or run. Version
 * ordering is tested separately at the end.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { compareVersions, releaseStatement, UPDATE_PRODUCT } from '../../../src/host/update/feed.ts';
import { UpdateClient, type UpdateClientOptions, type UpdateEvents } from '../../../src/host/update/update-client.ts';
import { errorCode } from '../../../src/shared/coded-error.ts';
import { createTestCa, type TestCa } from '../../../testkit/test-ca.ts';

const TARGET = 'test-x64';
let ca: TestCa;
let server: Server;
let origin: string;
let root: string;
let marker: string;
let installer: Buffer;
/**
 * Open connections are tracked so the after hook can destroy them. Some routes leave a response
 * unfinished on purpose, and closing the server would otherwise wait for them.
 */
const sockets = new Set<import('node:stream').Duplex>();
const requests: string[] = [];
type Route = (res: import('node:http').ServerResponse) => void;
/**
 * Looked up on each request, so a test can replace the feed at a path while a client that already
 * read it is still in use. A path without a route answers 404.
 */
const routes = new Map<string, Route>();
/**
 * Clients accept signatures from the publisher's key. The stranger's key is equally well formed,
 * so a signature made with it fails on identity and not on format.
 */
const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavoly-update-'));
  marker = join(root, 'installed.txt');
  // The "installer": a script that records the path it was started as and its arguments.
  installer = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${marker}'\n`);
  ca = await createTestCa();
  // The certificate is issued for the address the server listens on; host name checking would
  // reject the connection otherwise.
  const { key, cert } = await ca.issue(['127.0.0.1']);
  server = createServer({ key, cert }, (req, res) => {
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (route) route(res);
    else res.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await ca.dispose();
  await rm(root, { recursive: true, force: true });
});

interface FeedEntry { version: string; url: string; size: number; sha512: string; signature: string }

/**
 * The signed statement covers product, target, version, size and hash, while the URL stays outside
 * it. The options bend one value before signing: hashOf gives a correctly signed entry whose hash
 * belongs to other bytes, so the signature check passes and the hash check has to catch it.
 */
function signedEntry(version: string, body: Buffer, options: { url?: string; key?: KeyObject; hashOf?: Buffer; size?: number } = {}): FeedEntry {
  const sha512 = createHash('sha512').update(options.hashOf ?? body).digest();
  const size = options.size ?? body.length;
  // The statement comes from the same function the client's module exports, so both sides agree on
  // the exact bytes that are signed.
  const statement = releaseStatement({ product: UPDATE_PRODUCT, target: TARGET, version, size, sha512 });
  return {
    version,
    url: options.url ?? '/files/installer.sh',
    size,
    sha512: sha512.toString('base64'),
    signature: sign(null, statement, options.key ?? publisher.privateKey).toString('base64'),
  };
}

/**
 * An object is wrapped as the release for the test target; a string is sent as it is, which allows
 * feeds that are not JSON or have the wrong outer shape. Each call also sets the shared installer
 * route again.
 */
function serveFeed(path: string, entry: FeedEntry | Record<string, unknown> | string, body: Buffer = installer): void {
  routes.set(path, (res) => res.writeHead(200, { 'content-type': 'application/json' })
    .end(typeof entry === 'string' ? entry : JSON.stringify({ product: UPDATE_PRODUCT, releases: { [TARGET]: entry } })));
  routes.set('/files/installer.sh', (res) => res.writeHead(200, { 'content-length': body.length }).end(body));
}

let clients = 0;
/**
 * Overrides are spread last, so a key that is present with the value undefined still replaces the
 * default, as the case that removes the certificate authority relies on. The running number gives
 * each client an empty download folder.
 */
function client(feedPath: string, overrides: Partial<UpdateClientOptions> = {}) {
  clients += 1;
  const downloadDir = join(root, `updates-${clients}`);
  const updates = new UpdateClient({
    feedUrl: `${origin}${feedPath}`,
    currentVersion: '1.7.0',
    publicKey: publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    downloadDir,
    target: TARGET,
    platform: 'linux',
    ca: ca.certPem,
    installerArgs: ['--silent', '--relaunch'],
    feedTimeoutMs: 5_000,
    downloadIdleTimeoutMs: 5_000,
    ...overrides,
  });
  const events: Array<{ name: keyof UpdateEvents; args: unknown[] }> = [];
  // The listeners are attached before the client is handed out, so the event list starts with the
  // first check.
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    updates.on(name, (...args: unknown[]) => events.push({ name, args }));
  }
  // Picks the events that end a check. With auto-download on, update-available is only a step on
  // the way to the download, so it counts as an end only when autoDownload is false.
  const terminal = () => events.filter((e) => ['update-not-available', 'update-downloaded', 'error', 'update-available'].includes(e.name) && !(e.name === 'update-available' && overrides.autoDownload !== false));
  return { updates, events, terminal, downloadDir };
}

/**
 * The installer is started detached, so the test has no process to wait for and polls for the file
 * it writes, every 25 ms until the deadline.
 */
async function waitForFile(path: string, what: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await readFile(path, 'utf8');
    } catch {
      if (Date.now() > deadline) throw new Error(`${what}: ${path} did not appear within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/**
 * A download folder that was never created counts as empty, since a check can end before any
 * download begins. Asking to install must fail as well, and the quit callback fails the test if it
 * is called.
 */
async function assertNothingInstalled(downloadDir: string, updates: UpdateClient) {
  const left = await readdir(downloadDir).catch(() => []);
  assert.deepEqual(left, [], 'no partial or installer file is left');
  assert.equal(updates.downloaded, undefined);
  await assert.rejects(updates.quitAndInstall(() => assert.fail('must not quit')), (error: unknown) => errorCode(error) === 'UPDATE_NOT_DOWNLOADED');
  await assert.rejects(stat(marker), { code: 'ENOENT' }, 'the installer never ran');
}

describe('update client', () => {
  test('a signed newer release downloads with progress, verifies, and installs detached with its own path', async () => {
    serveFeed('/good.json', signedEntry('1.8.0', installer));
    const { updates, events, terminal, downloadDir } = client('/good.json');
    const result = await updates.checkForUpdates();
    assert.equal(result.outcome, 'downloaded');
    // Progress events are left out here because their number depends on how the body is split into
    // chunks; below only the first and last percentages are fixed, at 0 and 100.
    assert.deepEqual(events.filter((e) => e.name !== 'download-progress').map((e) => e.name), ['checking-for-update', 'update-available', 'update-downloaded']);
    assert.equal(terminal().length, 1);
    const progress = events.filter((e) => e.name === 'download-progress').map((e) => (e.args[0] as { percent: number }).percent);
    assert.equal(progress[0], 0);
    assert.equal(progress.at(-1), 100);
    const update = updates.downloaded!;
    assert.equal(update.version, '1.8.0');
    assert.deepEqual(await readFile(update.path), installer);
    assert.equal((await stat(downloadDir)).mode & 0o777, 0o700);
    // The folder is open to its owner alone, and the file has no group or other bits either, so
    // other users can neither read nor replace what will be executed.
    assert.equal((await stat(update.path)).mode & 0o077, 0);
    assert.deepEqual((await readdir(downloadDir)).filter((name) => name.endsWith('.partial')), []);

    let quits = 0;
    await updates.quitAndInstall(() => (quits += 1));
    // The callback runs once, after the launch has been accepted, so the program quits only when
    // an installer has started.
    assert.equal(quits, 1);
    const lines = (await waitForFile(marker, 'the installer marker')).trim().split('\n');
    // The script writes $0 first, so the first line proves that the verified file itself was
    // started, with the two configured arguments after it.
    assert.deepEqual(lines, [update.path, '--silent', '--relaunch']);
    // Later tests take a missing marker as proof that no installer ran.
    await rm(marker);
  });

  test('a second check while one runs joins it; a check after a download does not fetch again', async () => {
    serveFeed('/join.json', signedEntry('1.9.0', installer));
    const { updates, events, downloadDir } = client('/join.json');
    // The log is shared by the whole file, so requests of earlier tests are cleared before
    // counting.
    requests.length = 0;
    const [a, b] = [updates.checkForUpdates(), updates.checkForUpdates()];
    // Strict equality on the promises: the second call returns the running check itself, not a new
    // one with the same result. That is why a single checking-for-update event is expected.
    assert.equal(a, b);
    await a;
    assert.equal(events.filter((e) => e.name === 'checking-for-update').length, 1);
    assert.equal((await updates.checkForUpdates()).outcome, 'downloaded');
    // The later check reports downloaded again, but the installer was fetched once, so the kept
    // file was used.
    assert.equal(requests.filter((r) => r === '/files/installer.sh').length, 1);
    // A newer release replaces the kept installer.
    serveFeed('/join.json', signedEntry('1.9.1', installer));
    assert.equal((await updates.checkForUpdates()).outcome, 'downloaded');
    // The listing has one entry, so the 1.9.0 installer is gone and not merely superseded.
    assert.deepEqual(await readdir(downloadDir), ['tavoly-update-1.9.1.sh']);
  });

  // The feeds are functions because this table is built while tests are being registered, before
  // the before hook has filled in the installer. In the relabelled case the signature was made for
  // 1.6.0, so changing only the version to 1.8.0 no longer matches the statement. In the last case
  // the announced size is one byte short, so the body runs past it.
  const refusals: Array<{ name: string; feed: () => FeedEntry | Record<string, unknown> | string; code?: string; current?: boolean; body?: Buffer }> = [
    { name: 'an older version is current', feed: () => signedEntry('1.6.9', installer), current: true },
    { name: 'the same version is current', feed: () => signedEntry('1.7.0', installer), current: true },
    { name: 'a wrong SHA-512 is an error', feed: () => signedEntry('1.8.0', installer, { hashOf: Buffer.from('other bytes') }), code: 'UPDATE_HASH_MISMATCH' },
    { name: 'a signature by another key is an error', feed: () => signedEntry('1.8.0', installer, { key: stranger.privateKey }), code: 'UPDATE_SIGNATURE_INVALID' },
    { name: 'an old signed release relabelled as newer is an error', feed: () => ({ ...signedEntry('1.6.0', installer), version: '1.8.0' }), code: 'UPDATE_SIGNATURE_INVALID' },
    { name: 'a feed that is not JSON is an error', feed: () => '<html>oops', code: 'UPDATE_FEED_INVALID' },
    { name: 'a feed without releases is an error', feed: () => JSON.stringify({ product: UPDATE_PRODUCT }), code: 'UPDATE_FEED_INVALID' },
    { name: 'a feed of another product is an error', feed: () => JSON.stringify({ product: 'other', releases: {} }), code: 'UPDATE_FEED_INVALID' },
    { name: 'a version that is not x.y.z is an error', feed: () => signedEntry('1.8', installer), code: 'UPDATE_FEED_INVALID' },
    { name: 'a short hash is an error', feed: () => ({ ...signedEntry('1.8.0', installer), sha512: 'AAAA' }), code: 'UPDATE_FEED_INVALID' },
    { name: 'a plain http installer address is an error', feed: () => signedEntry('1.8.0', installer, { url: 'http://127.0.0.1/x.sh' }), code: 'UPDATE_FEED_INVALID' },
    { name: 'a larger body than announced is an error', feed: () => signedEntry('1.8.0', installer, { size: installer.length - 1 }), code: 'UPDATE_DOWNLOAD_INVALID' },
  ];
  for (const [index, { name, feed, code, current }] of refusals.entries()) {
    test(`${name}; nothing is installed`, async () => {
      const path = `/refusal-${index}.json`;
      serveFeed(path, feed());
      const { updates, terminal, downloadDir } = client(path);
      requests.length = 0;
      const result = await updates.checkForUpdates();
      const ends = terminal();
      // A refused release must end the check once, not with an error followed by a second closing
      // event.
      assert.equal(ends.length, 1, 'exactly one closing event');
      if (current) {
        // The version reported back is the one installed, 1.7.0, not the older or equal one in the
        // feed.
        assert.deepEqual(result, { outcome: 'not-available', version: '1.7.0' });
        assert.deepEqual(ends[0]!.args, [{ version: '1.7.0' }]);
        assert.ok(!requests.includes('/files/installer.sh'), 'nothing downloaded');
      } else {
        assert.equal(result.outcome, 'error');
        assert.equal(ends[0]!.name, 'error');
        assert.equal(errorCode(ends[0]!.args[0]), code);
        // The range covers common Chinese characters, so the message must be written for the
        // operator and not be a raw system error.
        assert.ok(/[\u4e00-\u9fff]/.test((ends[0]!.args[0] as Error).message), 'an operator-readable message');
        // The signature is checked on the feed entry alone, so a bad one stops the check before
        // the installer is requested.
        if (code === 'UPDATE_SIGNATURE_INVALID') assert.ok(!requests.includes('/files/installer.sh'), 'an unsigned release is not even downloaded');
      }
      await assertNothingInstalled(downloadDir, updates);
    });
  }

  test('a feed without an entry for this system is current', async () => {
    // The 9.0.0 release would be newer, but it is listed for another target, so it must not be
    // offered here.
    routes.set('/other-target.json', (res) => res.writeHead(200).end(JSON.stringify({ product: UPDATE_PRODUCT, releases: { 'win32-x64': signedEntry('9.0.0', installer) } })));
    const { updates } = client('/other-target.json');
    assert.equal((await updates.checkForUpdates()).outcome, 'not-available');
  });

  test('a truncated download, a stalled download, a hanging feed, HTTP errors and an untrusted server each end in an error', async () => {
    const entry = signedEntry('1.8.0', installer, { url: '/files/truncated.sh' });
    routes.set('/truncated.json', (res) => res.writeHead(200).end(JSON.stringify({ product: UPDATE_PRODUCT, releases: { [TARGET]: entry } })));
    routes.set('/files/truncated.sh', (res) => {
      res.writeHead(200, { 'content-length': installer.length });
      // The socket is destroyed only after the ten bytes have been written, so the client sees a
      // started body that ends short of the announced length.
      res.write(installer.subarray(0, 10), () => res.socket?.destroy());
    });
    const stalled = signedEntry('1.8.0', installer, { url: '/files/stalled.sh' });
    routes.set('/stalled.json', (res) => res.writeHead(200).end(JSON.stringify({ product: UPDATE_PRODUCT, releases: { [TARGET]: stalled } })));
    routes.set('/files/stalled.sh', (res) => {
      res.writeHead(200, { 'content-length': installer.length });
      // The response is left open after ten bytes. Nothing more arrives and nothing closes, so
      // only a timer on the client can end it.
      res.write(installer.subarray(0, 10));
    });
    routes.set('/hang.json', () => undefined);
    routes.set('/500.json', (res) => res.writeHead(500).end('broken'));
    // The stalled download appears twice to reach two timers. With the idle limit at 300 ms the
    // silence ends it; with the total limit at 300 ms the idle limit is still 5,000 ms, so the
    // total limit acts first. Removing the test certificate authority makes the TLS connection
    // fail, so the 500 answer behind it is not reached.
    const cases: Array<{ path: string; code: string; overrides?: Partial<UpdateClientOptions> }> = [
      { path: '/truncated.json', code: 'UPDATE_DOWNLOAD_INCOMPLETE' },
      { path: '/stalled.json', code: 'UPDATE_TIMEOUT', overrides: { downloadIdleTimeoutMs: 300 } },
      { path: '/stalled.json', code: 'UPDATE_TIMEOUT', overrides: { downloadTimeoutMs: 300 } },
      { path: '/hang.json', code: 'UPDATE_TIMEOUT', overrides: { feedTimeoutMs: 300 } },
      { path: '/500.json', code: 'UPDATE_HTTP_FAILED' },
      { path: '/missing.json', code: 'UPDATE_HTTP_FAILED' },
      { path: '/500.json', code: 'UPDATE_NETWORK_FAILED', overrides: { ca: undefined } },
      { path: '/500.json', code: 'UPDATE_NOT_CONFIGURED', overrides: { publicKey: 'not a key' } },
    ];
    for (const { path, code, overrides } of cases) {
      const { updates, terminal, downloadDir } = client(path, overrides);
      const result = await updates.checkForUpdates();
      assert.equal(result.outcome, 'error', `${path} ${code}`);
      // Comparing the whole list checks the code and also that the error is the only closing
      // event.
      assert.deepEqual(terminal().map((e) => [e.name, errorCode(e.args[0])]), [['error', code]], `${path} ${code}`);
      await assertNothingInstalled(downloadDir, updates);
    }
  });

  test('an installer changed on disk after the download is not run', async () => {
    serveFeed('/tamper.json', signedEntry('1.8.0', installer));
    // The key is given here as bare base64 instead of PEM. The JWK field holds the 32 key bytes in
    // URL-safe base64 without padding, 43 characters, so two characters are swapped back and one
    // "=" brings it to 44.
    const { updates } = client('/tamper.json', { publicKey: publisher.publicKey.export({ format: 'jwk' }).x!.replace(/-/g, '+').replace(/_/g, '/') + '=' });
    assert.equal((await updates.checkForUpdates()).outcome, 'downloaded');
    const { path } = updates.downloaded!;
    // The file passed its checks when it was downloaded, so this change can only be noticed if it
    // is hashed again before launch.
    await writeFile(path, `${installer.toString()}\necho tampered\n`);
    await assert.rejects(updates.quitAndInstall(() => assert.fail('must not quit')), (error: unknown) => errorCode(error) === 'UPDATE_HASH_MISMATCH');
    // The altered file is also removed, so a later attempt cannot pick it up.
    await assert.rejects(stat(path), { code: 'ENOENT' });
    await assert.rejects(stat(marker), { code: 'ENOENT' });
  });

  test('without auto-download a found update waits for downloadUpdate; a failing launch quits nothing', async () => {
    serveFeed('/manual.json', signedEntry('2.0.0', installer));
    const { updates } = client('/manual.json', {
      autoDownload: false,
      // Replaces the real start with one that fails, to check that the cause stays in the message
      // and that the quit callback is not called: the running program must remain when no
      // installer took over.
      launchInstaller: async () => {
        throw new Error('spawn EACCES');
      },
    });
    const found = await updates.checkForUpdates();
    assert.equal(found.outcome, 'available');
    // Finding the update has fetched nothing yet; the file comes with the explicit downloadUpdate
    // call.
    assert.equal(updates.downloaded, undefined);
    assert.equal((await updates.downloadUpdate()).outcome, 'downloaded');
    await assert.rejects(updates.quitAndInstall(() => assert.fail('must not quit')), (error: unknown) => errorCode(error) === 'UPDATE_INSTALL_FAILED' && /EACCES/.test((error as Error).message));
  });
});

describe('version order', () => {
  // Number parts compare as numbers, so 1.10.0 is above 1.9.9 and beta.10 above beta.2, where text
  // order would say the opposite. A pre-release is below its release, a word such as alpha is
  // above a plain number, and the text after "+" does not count.
  const cases: Array<[string, string, number]> = [
    ['1.8.0', '1.7.118', 1], ['1.7.118', '1.8.0', -1], ['1.8.0', '1.8.0', 0], ['1.10.0', '1.9.9', 1],
    ['1.8.0-beta.1', '1.8.0', -1], ['1.8.0-beta.2', '1.8.0-beta.10', -1], ['1.8.0-alpha', '1.8.0-1', 1], ['2.0.0+build', '2.0.0', 0],
  ];
  // Only the sign is compared, so the function may return a positive or negative number of any
  // size.
  for (const [a, b, expected] of cases) test(`${a} vs ${b}`, () => assert.equal(Math.sign(compareVersions(a, b)), expected));
  test('a version that is not semantic is refused', () => {
    assert.throws(() => compareVersions('latest', '1.0.0'), (error: unknown) => errorCode(error) === 'UPDATE_VERSION_INVALID');
  });
});
