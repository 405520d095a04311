// The media a publish content names, and their download one after another under names unique
// to the work item.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createSecureContext, rootCertificates } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { downloadTaskMedia, removeTaskFiles, taskAssetName, taskMediaUrls, TASK_MEDIA_MESSAGES } from '../../src/publish/task-media.ts';
import { startStandin, type Standin } from '../../standin/server.ts';

/**
 * A full address beside the plain paths of the other cases: both forms come back exactly as given.
 */
const MIXED = 'https://site.example/media/a.jpg';

describe('the media addresses of a content', () => {
  test('case table', () => {
    // One more than the list may hold: the first 35 are accepted, all 36 are refused.
    const images = Array.from({ length: 36 }, (_, i) => `/media/p${i}.jpg`);
    // The third entry decides the kind of check: an array is the expected result, a string is the
    // message of the expected error.
    const cases: Array<[string, unknown, string[] | string]> = [
      ['a video with its asset only', { contentType: 'video', assetUrl: '/media/v.mp4' }, ['/media/v.mp4']],
      ['options that are no record', { contentType: 'video', assetUrl: '/media/v.mp4', platformOptions: 'x' }, ['/media/v.mp4']],
      ['35 images, the first the asset', { contentType: 'image', assetUrl: images[0], platformOptions: { mediaUrls: images.slice(0, 35) } }, images.slice(0, 35)],
      ['one image in the list', { contentType: 'image', assetUrl: MIXED, platformOptions: { mediaUrls: [MIXED] } }, [MIXED]],
      ['a video with a one-entry list', { contentType: 'video', assetUrl: '/v.mp4', platformOptions: { mediaUrls: ['/v.mp4'] } }, ['/v.mp4']],
      ['no asset', { contentType: 'video' }, TASK_MEDIA_MESSAGES.missing],
      ['an empty asset', { contentType: 'video', assetUrl: '' }, TASK_MEDIA_MESSAGES.missing],
      ['no content', undefined, TASK_MEDIA_MESSAGES.missing],
      ['36 images', { contentType: 'image', assetUrl: images[0], platformOptions: { mediaUrls: images } }, TASK_MEDIA_MESSAGES.listInvalid],
      ['a repeated image', { contentType: 'image', assetUrl: images[0], platformOptions: { mediaUrls: [images[0], images[1], images[1]] } }, TASK_MEDIA_MESSAGES.listInvalid],
      ['a first entry other than the asset', { contentType: 'image', assetUrl: images[0], platformOptions: { mediaUrls: [images[1], images[0]] } }, TASK_MEDIA_MESSAGES.listInvalid],
      ['an empty entry', { contentType: 'image', assetUrl: images[0], platformOptions: { mediaUrls: [images[0], ''] } }, TASK_MEDIA_MESSAGES.listInvalid],
      ['an entry that is no text', { contentType: 'image', assetUrl: images[0], platformOptions: { mediaUrls: [images[0], 3] } }, TASK_MEDIA_MESSAGES.listInvalid],
      ['an empty list', { contentType: 'image', assetUrl: images[0], platformOptions: { mediaUrls: [] } }, TASK_MEDIA_MESSAGES.listInvalid],
      ['a present null', { contentType: 'image', assetUrl: images[0], platformOptions: { mediaUrls: null } }, TASK_MEDIA_MESSAGES.listInvalid],
      ['a video with two files', { contentType: 'video', assetUrl: images[0], platformOptions: { mediaUrls: [images[0], images[1]] } }, TASK_MEDIA_MESSAGES.videoMultiple],
      ['no content type with two files', { assetUrl: images[0], platformOptions: { mediaUrls: [images[0], images[1]] } }, TASK_MEDIA_MESSAGES.videoMultiple],
    ];
    for (const [name, content, expected] of cases) {
      // The case name is passed along as the assertion message, so a failure tells which row of
      // the table broke.
      if (Array.isArray(expected)) assert.deepEqual(taskMediaUrls(content), expected, name);
      else assert.throws(() => taskMediaUrls(content), { message: expected }, name);
    }
  });

  test('file names: the id, then the position or "cover"', () => {
    assert.equal(taskAssetName('pub-1', 0), 'pub-1-0');
    // Positions count from 0, so 34 belongs to the last file of a full list of 35.
    assert.equal(taskAssetName('pub-1', 34), 'pub-1-34');
    assert.equal(taskAssetName('pub-1', 'cover'), 'pub-1-cover');
    // The slash may not simply be dropped: the files of all tasks share one folder, and the ids
    // "a/b" and "ab" would then overwrite each other.
    assert.notEqual(taskAssetName('a/b', 0), taskAssetName('ab', 0));
  });
});

describe('downloading the media of a task', () => {
  let standin: Standin;
  let dir: string;
  before(async () => {
    // A server of its own, so its request log starts empty and can be compared whole.
    standin = await startStandin({ paired: true });
    dir = await mkdtemp(join(tmpdir(), 'task-media-'));
  });
  after(async () => {
    await standin.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('files in list order, one at a time, then the cover; a failure keeps what was already complete known', async () => {
    // One byte every 10 ms stretches each five-byte file over some tens of milliseconds. Downloads
    // started side by side would then overlap and show up in maxInFlight.
    const urls = ['x.png', 'y.png', 'z.png'].map((name) => standin.media.add(`set/${name}`, { body: name, contentType: 'image/png', chunkSize: 1, chunkDelayMs: 10 }));
    const cover = standin.media.add('set/cover.jpg', { body: 'cover', contentType: 'image/jpeg' });
    const seen: string[] = [];
    const context = { folder: join(dir, 'task-assets'), transport: { secureContext: createSecureContext({ ca: [...rootCertificates, standin.caCertPem] }) } };
    // The id holds a slash on purpose: the resulting names must still be plain files directly
    // usable in the folder.
    const files = await downloadTaskMedia({ workId: 'pub/7', siteUrl: standin.origin, urls, coverUrl: cover, idleSeconds: 30, onFile: (path) => seen.push(path) }, context);
    assert.deepEqual(files.assets.map((path) => basename(path)), [0, 1, 2].map((i) => `${taskAssetName('pub/7', i)}.png`));
    assert.equal(basename(files.cover), `${taskAssetName('pub/7', 'cover')}.jpg`);
    // The body of each file is its own name, so a mix-up of contents and positions would show
    // here.
    assert.deepEqual(await Promise.all(files.assets.map((path) => readFile(path, 'utf8'))), ['x.png', 'y.png', 'z.png']);
    assert.deepEqual(standin.requestsTo('media').map((r) => r.path), ['/media/set/x.png', '/media/set/y.png', '/media/set/z.png', '/media/set/cover.jpg']);
    assert.equal(standin.maxInFlight('media'), 1, 'never two media requests at once');
    // onFile reports each finished file in turn with the cover last, the same paths the result
    // holds.
    assert.deepEqual(seen, [...files.assets, files.cover]);

    // The first address still works, while the second is served as text/plain and is refused, so
    // the failure comes after one complete file.
    const broken = [urls[0]!, standin.media.add('set/missing-type', { body: 'x', contentType: 'text/plain' })];
    const kept: string[] = [];
    // A rejected download returns no list of files. What onFile collected is the caller's only
    // record of what lies on disk and needs removing.
    await assert.rejects(downloadTaskMedia({ workId: 'pub-8', siteUrl: standin.origin, urls: broken, idleSeconds: 30, onFile: (path) => kept.push(path) }, context));
    assert.deepEqual(kept.map((path) => basename(path)), ['pub-8-0.png']);
    // One of the paths never existed; removal has to pass over it without an error and still
    // delete the other.
    await removeTaskFiles([...kept, join(dir, 'never-there.png')]);
    assert.ok(!(await readdir(context.folder)).includes('pub-8-0.png'));
  });
});
