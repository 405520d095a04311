/*
 * Exercises the readers that page through Rumble and Vimeo listings, then the diagnostic log kept
 * for Rumble. The pager cases are pure: strings or parsed objects go in, entries or a next address
 * come out, and an empty string means there is no page to follow. The log cases build a record,
 * hand it to a sink, and let a real writer append to files in temporary folders. Writes are
 * queued, so those cases wait for idle() before they read the files back. The folders are
 * collected in a shared list and removed after the last log case.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  RUMBLE_DIAGNOSTIC_FILE, RUMBLE_DIAGNOSTIC_PREVIOUS_FILE, createRumbleDiagnosticWriter, emitRumbleDiagnostic, safeRumbleDiagnosticLocation, type RumbleDiagnosticRecord,
} from '../../src/vexlo/rumble-diagnostics.ts';
import { extractRumbleGridEntries, extractRumbleHtmlPage, rumbleNextPageUrl, trustedRumbleMediaUrl } from '../../src/vexlo/rumble-pager.ts';
import { vimeoNextProfilePage, vimeoProfileExpectedCount, vimeoProfilePageUrl } from '../../src/vexlo/vimeo-pager.ts';

describe('Rumble listing pages', () => {
  it('a fetched page: grid blocks, next link as written, title, size and the verification sign', () => {
    const grid = (n: number) => `<rum-videos-grid data-x="1"><div></div><script type="application/json">{"items":[${n}]}</script></rum-videos-grid>`;
    // The head holds a title broken over two lines and a next link with an undecoded &amp;. The 22
    // grids exceed the limit of 20, and the Japanese text makes the byte count larger than the
    // string length (two characters, six bytes in UTF-8).
    const text = `<html><head><title>  Channel
      videos </title><link rel="next" href="https://rumble.com/c/x/videos?page=2&amp;a=1"></head><body>${Array.from({ length: 22 }, (_, i) => grid(i)).join('')}<p>日本</p></body></html>`;
    const page = extractRumbleHtmlPage(text);
    assert.equal(page.jsonTexts.length, 20);
    assert.equal(page.jsonTexts[3], '{"items":[3]}');
    // The address comes back exactly as written in the page, with &amp; still in it.
    assert.equal(page.nextUrl, 'https://rumble.com/c/x/videos?page=2&amp;a=1');
    assert.equal(page.title, 'Channel videos');
    assert.equal(page.bytes, Buffer.byteLength(text));
    assert.equal(page.verificationRequired, false);
    // Attributes may come in another order and without quotes, and a relative address is not
    // resolved at this stage.
    assert.equal(extractRumbleHtmlPage('<link href="/n" rel=next><title>Just a moment...</title>').nextUrl, '/n');
    // One of these signs anywhere in the text is enough, whatever its letter case.
    for (const sign of ['Just a Moment', 'verify you are human', 'cf-chl-opt', 'challenges.cloudflare.com/turnstile', '安全检查']) {
      assert.equal(extractRumbleHtmlPage(`<p>${sign}</p>`).verificationRequired, true, sign);
    }
  });

  it('grid items: address rules, shorts ids, trusted renditions only, best first', () => {
    // The first item tests the choice of rendition: the largest one is on a foreign host and drops
    // out, then 4000 beats 3000 kbit/s between the two 1080p ones, whose size and bitrate fields
    // have different names. Of the others, a channel listing and a host that merely begins with
    // rumble.com are no videos, and a thumbnail on a foreign host is blanked without losing its
    // entry.
    const items = [
      { url: '/v5abc-title.html', permalink_id: 'v5abc', title: '第一', by: { name: '频道' }, thumb: 'https://1a-1791.com/t.jpg', videos: [
        { url: 'https://1a-1791.com/low.mp4', width: 640, height: 360, bitrate_kbps: 800 },
        { url: 'https://cdn.example.net/huge.mp4', width: 3840, height: 2160 },
        { url: 'https://hugh.1a-1791.com/high.mp4', video_width: 1920, video_height: 1080, bitrate: 4000 },
        { url: 'https://1a-1791.com/same-lower-bitrate.mp4', width: 1920, height: 1080, bitrate_kbps: 3000 },
      ] },
      { relative_url: '/shorts/v6xyz', by: { title: '别名' }, thumb: 'https://evil.example/t.jpg' },
      { url: '/c/x/videos' },
      { url: 'https://www.rumble.com/v7def-second.html?start=3' },
      { url: 'https://rumble.com.example.net/v8ghi.html' },
      { url: '/v5abc-title.html', title: 'again' },
    ];
    // Blocks may be JSON text or objects already parsed, and text that does not parse is skipped
    // without losing the blocks around it.
    const entries = extractRumbleGridEntries([JSON.stringify({ items }), 'not json', { items: [{ url: '/v9jkl.html' }] }]);
    // The id is permalink_id if given, otherwise the last part of the path without ".html". The
    // first and fourth entries therefore share a sourceUrl but have different ids, and both stay.
    // Queries are cut off, www is rewritten to the bare host, and a missing title is made up from
    // the id.
    assert.deepEqual(entries, [
      { id: 'v5abc', title: '第一', uploader: '频道', thumbnail: 'https://1a-1791.com/t.jpg', copyText: '第一', sourceUrl: 'https://rumble.com/v5abc-title.html', coverUrl: 'https://1a-1791.com/t.jpg', directUrl: 'https://hugh.1a-1791.com/high.mp4' },
      { id: 'v6xyz', title: 'Rumble 作品 v6xyz', uploader: '别名', thumbnail: '', copyText: 'Rumble 作品 v6xyz', sourceUrl: 'https://rumble.com/shorts/v6xyz' },
      { id: 'v7def-second', title: 'Rumble 作品 v7def-second', uploader: '', thumbnail: '', copyText: 'Rumble 作品 v7def-second', sourceUrl: 'https://rumble.com/v7def-second.html' },
      { id: 'v5abc-title', title: 'again', uploader: '', thumbnail: '', copyText: 'again', sourceUrl: 'https://rumble.com/v5abc-title.html' },
      { id: 'v9jkl', title: 'Rumble 作品 v9jkl', uploader: '', thumbnail: '', copyText: 'Rumble 作品 v9jkl', sourceUrl: 'https://rumble.com/v9jkl.html' },
    ]);
    // The second argument caps the number of entries returned.
    assert.equal(extractRumbleGridEntries([JSON.stringify({ items })], 2).length, 2);
  });

  const listing = 'https://rumble.com/c/x/videos';
  // A next link is followed only if it is https on the bare host, has the listing's own path (a
  // trailing slash is allowed), carries nothing but the page parameter, and names exactly the page
  // after the current one. From page 1, page=3 is refused, so a listing can neither skip ahead nor
  // loop. Note that www is refused here although it is accepted for grid items.
  const next: Array<[string, number, string]> = [
    ['https://rumble.com/c/x/videos?page=2', 1, 'https://rumble.com/c/x/videos?page=2'],
    ['/c/x/videos/?page=3', 2, 'https://rumble.com/c/x/videos/?page=3'],
    ['https://www.rumble.com/c/x/videos?page=2', 1, ''],
    ['https://rumble.com/c/x/videos?page=2&sort=new', 1, ''],
    ['https://rumble.com/c/x/videos?page=2#top', 1, ''],
    ['https://rumble.com/c/x/videos?page=3', 1, ''],
    ['https://rumble.com/c/x/shorts?page=2', 1, ''],
    ['https://rumble.com/c/x/videos', 1, ''],
    ['http://rumble.com/c/x/videos?page=2', 1, ''],
    ['', 1, ''],
  ];
  for (const [found, page, expected] of next) it(`next after page ${page}: ${found || '(none)'}`, () => assert.equal(rumbleNextPageUrl(found, listing, page), expected));

  it('trusted media addresses', () => {
    // The result is the address as the URL parser writes it, hence %20 for the space.
    assert.equal(trustedRumbleMediaUrl('https://sp.1a-1791.com/a b.mp4'), 'https://sp.1a-1791.com/a%20b.mp4');
    assert.equal(trustedRumbleMediaUrl('https://rumble.com/x.jpg'), 'https://rumble.com/x.jpg');
    // Credentials in the address rule it out even on an accepted host.
    assert.equal(trustedRumbleMediaUrl('https://u:p@1a-1791.com/x.mp4'), '');
    // Subdomains need a dot before the domain, so a longer name with the same ending fails.
    assert.equal(trustedRumbleMediaUrl('https://x1a-1791.com/x.mp4'), '');
    assert.equal(trustedRumbleMediaUrl('http://1a-1791.com/x.mp4'), '');
    assert.equal(trustedRumbleMediaUrl(7), '');
  });
});

describe('Vimeo listing pages', () => {
  it('the listing address of a profile, and refusals', () => {
    assert.equal(vimeoProfilePageUrl('https://www.vimeo.com/staffpicks/'), 'https://vimeo.com/staffpicks/videos/page:1/sort:date');
    // A fractional page is cut to 3, and pages below 1 become 1, so the built address always names
    // a real position.
    assert.equal(vimeoProfilePageUrl('https://vimeo.com/staffpicks', 3.7), 'https://vimeo.com/staffpicks/videos/page:3/sort:date');
    assert.equal(vimeoProfilePageUrl('https://vimeo.com/staffpicks', 0), 'https://vimeo.com/staffpicks/videos/page:1/sort:date');
    assert.equal(vimeoProfilePageUrl('https://vimeo.com/staffpicks', -2), 'https://vimeo.com/staffpicks/videos/page:1/sort:date');
    // In order: a purely numeric path is a video and not a profile, then come a second path
    // segment, plain http, a subdomain other than www, and a dot in the name.
    for (const bad of ['https://vimeo.com/76979871', 'https://vimeo.com/a/b', 'http://vimeo.com/a', 'https://player.vimeo.com/a', 'https://vimeo.com/a.b']) {
      assert.throws(() => vimeoProfilePageUrl(bad), { message: 'Vimeo 博主主页地址无效。' }, bad);
    }
  });

  const creator = 'https://vimeo.com/staffpicks';
  // Relative links are resolved against the site, and the result is written in one form:
  // lower-case host, no trailing slash. The link must belong to the same profile, have no query
  // and point to the page directly after the current one. As with Rumble, www is refused in a next
  // link though it is allowed in the profile address.
  const next: Array<[string, number, string]> = [
    ['/staffpicks/videos/page:2/sort:date', 1, 'https://vimeo.com/staffpicks/videos/page:2/sort:date'],
    ['https://VIMEO.com/staffpicks/videos/page:3/sort:date/', 2, 'https://vimeo.com/staffpicks/videos/page:3/sort:date'],
    ['https://www.vimeo.com/staffpicks/videos/page:2/sort:date', 1, ''],
    ['/staffpicks/videos/page:2/sort:date?x=1', 1, ''],
    ['/staffpicks/videos/page:3/sort:date', 1, ''],
    ['/other/videos/page:2/sort:date', 1, ''],
    ['', 1, ''],
  ];
  for (const [found, page, expected] of next) it(`next after page ${page}: ${found || '(none)'}`, () => assert.equal(vimeoNextProfilePage(found, creator, page), expected));

  // The number has to stand directly before the word for videos, as a whole word: "25 videography"
  // does not count. Thousands separators are removed, and 0 stands for no total found.
  const totals: Array<[string, number]> = [['1,234 Videos', 1234], ['Staff Picks 1 Video', 1], ['共 25 个视频', 25], ['25Videos', 25], ['Videos', 0], ['about 25 videography', 0], ['', 0]];
  for (const [text, expected] of totals) it(`total in "${text}"`, () => assert.equal(vimeoProfileExpectedCount(text), expected));
});

describe('the Rumble diagnostic log', () => {
  const dirs: string[] = [];
  // The force option keeps the cleanup from failing if a folder is already gone.
  after(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  const tempDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'rumble-diag-'));
    dirs.push(dir);
    return dir;
  };
  // The page number identifies a line in the rotation checks below, so those checks can tell which
  // lines were kept and in what order.
  const record = (stage: string, page = 1): RumbleDiagnosticRecord => ({ stage, page, host: 'rumble.com', path: '/c/x/videos', status: 200, bytes: 10, gridCount: 1, verificationRequired: false, title: 't', error: '' });

  it('only Rumble hosts and paths are written, never a query', () => {
    assert.deepEqual(safeRumbleDiagnosticLocation('https://www.rumble.com/c/x/videos?page=2&token=secret'), { host: 'www.rumble.com', path: '/c/x/videos' });
    // 'untrusted' means the address parsed but is not https on a Rumble host; 'invalid' means it
    // did not parse at all. Neither case lets any of the foreign address into the log.
    assert.deepEqual(safeRumbleDiagnosticLocation('https://evil.example/c/x'), { host: 'untrusted', path: '' });
    assert.deepEqual(safeRumbleDiagnosticLocation('http://rumble.com/c/x'), { host: 'untrusted', path: '' });
    assert.deepEqual(safeRumbleDiagnosticLocation('::'), { host: 'invalid', path: '' });
    // The path is 601 characters long with its slash and is cut to 512, which bounds the length of
    // a log line.
    assert.equal(safeRumbleDiagnosticLocation(`https://rumble.com/${'a'.repeat(600)}`).path.length, 512);
  });

  it('a record is built from the detail and the snapshot and handed over without waiting; a throwing sink is ignored', async () => {
    const seen: RumbleDiagnosticRecord[] = [];
    // The snapshot supplies address, bytes, sign and title, and gridCount is the number of its
    // jsonTexts. The detail adds page, status and error. Line breaks and runs of spaces are
    // collapsed, which keeps the text fields short and on one line.
    emitRumbleDiagnostic((r) => void seen.push(r), 'session-fetch', { url: 'https://rumble.com/a?q=1', bytes: 5, jsonTexts: ['x', 'y'], verificationRequired: true, title: ' A\n title ' }, { page: 2, status: 429, error: new Error('  slow\ndown ') });
    assert.equal(seen.length, 0, 'handed over later, not inside the call');
    // The sink runs after the call has returned, so an exception that is not caught there would
    // surface as an uncaught one and fail the run.
    emitRumbleDiagnostic(() => {
      throw new Error('sink failed');
    }, 'load-url', undefined);
    emitRumbleDiagnostic(undefined, 'load-url', undefined);
    // Gives the deferred sinks their turn before the result is read.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen, [{ stage: 'session-fetch', page: 2, host: 'rumble.com', path: '/a', status: 429, bytes: 5, gridCount: 2, verificationRequired: true, title: 'A title', error: 'slow down' }]);
  });

  it('appends lines in order, owner-only, and moves a full file to its one earlier generation', async () => {
    // The subfolder does not exist yet, so the writer has to create it.
    const dir = join(await tempDir(), 'user-data');
    // A line of this shape takes about 198 bytes, so at most three fit into 600. The fixed clock
    // keeps the lines equally long and makes the timestamp checkable.
    const write = createRumbleDiagnosticWriter({ userDataDir: dir, enabled: true, maxBytes: 600, now: () => new Date('2026-01-02T03:04:05.678Z') });
    // The calls are not awaited: the order of the lines must come from the writer's own queue, not
    // from the caller.
    for (let i = 1; i <= 8; i += 1) void write(record('session-fetch', i));
    await write.idle();
    const current = await readFile(join(dir, RUMBLE_DIAGNOSTIC_FILE), 'utf8');
    const previous = await readFile(join(dir, RUMBLE_DIAGNOSTIC_PREVIOUS_FILE), 'utf8');
    const pages = (text: string) => text.trim().split('\n').map((line) => (JSON.parse(line) as { page: number }).page);
    const kept = [...pages(previous), ...pages(current)];
    assert.ok(pages(previous).length > 0 && pages(current).length > 0, 'the file was rotated');
    // The kept pages must run without a gap up to 8. If five lines survive, the first has to be 8
    // - 5 + 1 = 4. Older pages may be gone, since just one earlier generation is kept.
    assert.deepEqual(kept, kept.map((_, i) => 8 - kept.length + 1 + i), 'the newest lines, in order');
    assert.ok(Buffer.byteLength(current) <= 600 && Buffer.byteLength(previous) <= 600);
    const first = JSON.parse(current.split('\n')[0]!) as Record<string, unknown>;
    assert.deepEqual(Object.keys(first), ['at', 'stage', 'page', 'host', 'path', 'status', 'bytes', 'gridCount', 'verificationRequired', 'title', 'error']);
    assert.equal(first.at, '2026-01-02T03:04:05.678Z');
    // The mask strips the file type bits, leaving read and write for the owner alone.
    assert.equal((await stat(join(dir, RUMBLE_DIAGNOSTIC_FILE))).mode & 0o777, 0o600);
    // Rotation keeps the newest lines: after many more writes the two files still hold the latest.
    for (let i = 9; i <= 40; i += 1) void write(record('load-url', i));
    await write.idle();
    // The earlier generation is read first, because its lines are older than those in the current
    // file.
    const all = [...pages(await readFile(join(dir, RUMBLE_DIAGNOSTIC_PREVIOUS_FILE), 'utf8')), ...pages(await readFile(join(dir, RUMBLE_DIAGNOSTIC_FILE), 'utf8'))];
    assert.deepEqual(all, all.map((_, i) => 40 - all.length + 1 + i));
  });

  it('disabled writes nothing; an unwritable folder is ignored', async () => {
    const dir = await tempDir();
    await createRumbleDiagnosticWriter({ userDataDir: dir, enabled: false })(record('load-url'));
    await assert.rejects(stat(join(dir, RUMBLE_DIAGNOSTIC_FILE)), { code: 'ENOENT' });
    const blocker = join(dir, 'file-not-folder');
    await writeFile(blocker, 'x');
    await chmod(blocker, 0o400);
    // The target folder would lie below a regular file, so creating it fails whatever rights the
    // test runs with. Both awaits must still resolve, as a log failure must not reach the caller.
    const write = createRumbleDiagnosticWriter({ userDataDir: join(blocker, 'inside'), enabled: true });
    await write(record('load-url'));
    await write.idle();
  });
});
