/*
 * Pins down the exact yt-dlp command line that buildYtDlpArgs returns, the message behind a
 * refusal, and the naming helpers that feed the output template. One valid option set is the
 * shared base, and the table rows override just the fields they are about. Expected lists are put
 * together from shared fragments in the order the arguments must appear, so a flag that is added,
 * dropped or moved fails the rows that use it. The last group calls the name, template and path
 * helpers directly, because their edge cases are easier to see without the full argument list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  COOKIES_FILE_MESSAGE,
  DOWNLOAD_KIND_MESSAGE,
  FFMPEG_DIR_MESSAGE,
  FORMAT_ID_MESSAGE,
  OUTPUT_DIR_MESSAGE,
  OUTPUT_DIR_REWRITTEN_MESSAGE,
  SUBTITLE_LANGUAGES_MESSAGE,
  buildYtDlpArgs,
  engineOutputName,
  engineRewritesPath,
  outputTemplate,
  type DownloadArgsOptions,
} from '../../src/vexlo/download-args.ts';
import { MODE_OR_QUALITY_MESSAGE } from '../../src/vexlo/download-protocol.ts';
import { SOURCE_URL_NOT_PUBLIC } from '../../src/vexlo/source-address.ts';

const SOURCE = 'https://www.example.com/watch?v=1';
/**
 * The base passes every check by itself. The overrides are spread last, so a row's field replaces
 * the base value, and a refusal comes from what the row changed.
 */
const options = (extra: Partial<DownloadArgsOptions> = {}): DownloadArgsOptions => ({
  sourceUrl: SOURCE, quality: 'source', mode: 'single', outputDir: '/home/op/下载', ffmpegDir: '/opt/engine', ...extra,
});

/**
 * The part that comes before the format selection in all the golden lists. The template default is
 * the one used when no output name is given; the row with an output name passes its own.
 */
const head = (template = '%(uploader,channel,creator|未知作者)s - %(title).180B [%(id)s].%(ext)s', outputDir = '/home/op/下载') => [
  '--no-config', '--encoding', 'utf-8', '--newline', '--no-color', '--progress', '--windows-filenames',
  '--trim-filenames', '180', '--continue', '--no-overwrites', '--http-chunk-size', '5M', '--concurrent-fragments', '4',
  '--retries', '50', '--fragment-retries', '50', '--abort-on-unavailable-fragments',
  '--retry-sleep', 'http:linear=1::2', '--retry-sleep', 'fragment:linear=1::2',
  '--ffmpeg-location', '/opt/engine', '--paths', outputDir, '--output', template,
  '--progress-template', 'download:__TAVOLY_PROGRESS__:%(progress._percent_str)s|%(progress.downloaded_bytes)s|%(progress.total_bytes,progress.total_bytes_estimate)s|%(progress._speed_str)s|%(progress._eta_str)s',
  '--print', 'after_move:__TAVOLY_FILE__:%(filepath)s',
];
/**
 * Used by the plain video rows. Audio and subtitle rows leave it out, and assets rows write only
 * the merge half, since a remux would also act on the audio extracted beside the video.
 */
const MP4 = ['--merge-output-format', 'mp4', '--remux-video', 'mp4'];
const SINGLE = ['--no-playlist', SOURCE];
/**
 * The archive path is the output folder plus a fixed file name, so the record of finished items
 * stays with the downloads. The source address closes the list here as it does in SINGLE.
 */
const COLLECTION = ['--yes-playlist', '--ignore-errors', '--download-archive', '/home/op/下载/.tavoly-download-archive.txt', '--verbose', SOURCE];

describe('buildYtDlpArgs golden lists', () => {
  // A row holds the test name, the overrides and the complete expected list. For a height the
  // selector has two branches: with 1080, separate video and audio up to that height, or else one
  // combined file under the same limit.
  const cases: Array<[string, Partial<DownloadArgsOptions>, string[]]> = [
    ['video at source quality, single', {}, [...head(), '--format', 'bv*+ba/b', ...MP4, ...SINGLE]],
    ['video at 1080 without a format id (heights unknown to the source pass)', { quality: '1080' }, [...head(), '--format', 'bv*[height<=?1080]+ba/b[height<=?1080]', ...MP4, ...SINGLE]],
    ['video at 2160, collection', { quality: '2160', mode: 'collection' }, [...head(), '--format', 'bv*[height<=?2160]+ba/b[height<=?2160]', ...MP4, ...COLLECTION]],
    ['video at 1440', { quality: '1440' }, [...head(), '--format', 'bv*[height<=?1440]+ba/b[height<=?1440]', ...MP4, ...SINGLE]],
    ['a chosen video-only format gets the best audio beside it', { formatId: '137', formatHasAudio: false }, [...head(), '--format', '137+ba/137', ...MP4, ...SINGLE]],
    ['a chosen format with sound stands alone', { formatId: 'hls-1080p', formatHasAudio: true }, [...head(), '--format', 'hls-1080p', ...MP4, ...SINGLE]],
    ['audio without a format id: best audio, no merge', { downloadMode: 'audio', quality: '1080' }, [...head(), '--format', 'ba/b', ...SINGLE]],
    ['audio with a chosen format', { downloadMode: 'audio', formatId: '251' }, [...head(), '--format', '251', ...SINGLE]],
    ['audio, collection', { downloadMode: 'audio', mode: 'collection' }, [...head(), '--format', 'ba/b', ...COLLECTION]],
    ['subtitles: no format, the files listed after the work', { downloadMode: 'subtitles', subtitleLanguages: ['en', 'zh-Hans'] }, [
      ...head(), '--skip-download', '--write-subs', '--write-auto-subs', '--sub-langs', 'en,zh-Hans',
      '--print', 'after_video:__TAVOLY_SUBTITLES__:%(requested_subtitles.:.filepath)j', ...SINGLE,
    ]],
    ['assets: no remux over the extracted audio, the kept video named', { downloadMode: 'assets', quality: '1080' }, [
      ...head(), '--format', 'bv*[height<=?1080]+ba/b[height<=?1080]', '--merge-output-format', 'mp4',
      '--write-thumbnail', '--write-description', '--extract-audio', '--audio-format', 'best', '--keep-video',
      '--print', 'post_process:__TAVOLY_FILE__:%(filepath)s', ...SINGLE,
    ]],
    ['assets with a chosen video-only format keep a video with sound', { downloadMode: 'assets', formatId: '137', mode: 'collection' }, [
      ...head(), '--format', '137+ba/137', '--merge-output-format', 'mp4',
      '--write-thumbnail', '--write-description', '--extract-audio', '--audio-format', 'best', '--keep-video',
      '--print', 'post_process:__TAVOLY_FILE__:%(filepath)s', ...COLLECTION,
    ]],
    ['referer, cookies and an output name', { referer: 'https://WWW.Example.com/page', cookiesFile: '/home/op/.config/tavoly/cookies.txt', outputBasename: '作者 - 标题 [1]' }, [
      ...head('作者 - 标题 [1].%(ext)s'), '--format', 'bv*+ba/b', ...MP4,
      '--add-header', 'Referer:https://www.example.com/page', '--cookies', '/home/op/.config/tavoly/cookies.txt', ...SINGLE,
    ]],
  ];
  // One test is registered per row, so a failure names its own case. The strict deepEqual compares
  // length and order as well as content.
  for (const [name, extra, expected] of cases) {
    it(name, () => assert.deepEqual(buildYtDlpArgs(options(extra)), expected));
  }
});

describe('buildYtDlpArgs refusals, in their order', () => {
  // Two rows spoil two fields at once to prove precedence: a private source wins over a bad
  // quality, and an unknown kind wins over a relative folder. The other rows spoil one field, so
  // they show the message but not its place in the order.
  const refused: Array<[string, Partial<DownloadArgsOptions>, string]> = [
    ['a private source (before anything else)', { sourceUrl: 'https://10.0.0.1/v', quality: 'bad' }, SOURCE_URL_NOT_PUBLIC],
    ['an unknown quality', { quality: '720' }, MODE_OR_QUALITY_MESSAGE],
    ['an unknown mode', { mode: 'playlist' }, MODE_OR_QUALITY_MESSAGE],
    ['an unknown kind', { downloadMode: 'images', outputDir: 'relative' }, DOWNLOAD_KIND_MESSAGE],
    ['a relative output folder', { outputDir: 'downloads' }, OUTPUT_DIR_MESSAGE],
    ['an output folder the engine would rewrite ($VAR)', { outputDir: '/home/op/a$HOME' }, OUTPUT_DIR_REWRITTEN_MESSAGE],
    ['a relative engine folder', { ffmpegDir: 'engine' }, FFMPEG_DIR_MESSAGE],
    ['an engine folder the engine would rewrite', { ffmpegDir: '/opt/$X' }, FFMPEG_DIR_MESSAGE],
    ['a format id with a blank', { formatId: '137 140' }, FORMAT_ID_MESSAGE],
    ['a format id of 129 characters', { formatId: 'a'.repeat(129) }, FORMAT_ID_MESSAGE],
    ['21 subtitle languages', { subtitleLanguages: Array.from({ length: 21 }, (_, i) => `l${i}`) }, SUBTITLE_LANGUAGES_MESSAGE],
    ['a subtitle language of 33 characters', { subtitleLanguages: ['a'.repeat(33)] }, SUBTITLE_LANGUAGES_MESSAGE],
    ['a subtitle language with a comma', { subtitleLanguages: ['en,fr'] }, SUBTITLE_LANGUAGES_MESSAGE],
    ['a relative cookie file', { cookiesFile: 'cookies.txt' }, COOKIES_FILE_MESSAGE],
    ['a plain-http referer', { referer: 'http://www.example.com/' }, SOURCE_URL_NOT_PUBLIC],
  ];
  for (const [name, extra, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => buildYtDlpArgs(options(extra)), { message }));
  }
  // The accepting side of the limits refused above at 21, 33 and 129. Thirty letters plus a
  // two-digit index make 32 characters, with padStart keeping 0 to 9 as wide as 10 to 19.
  it('takes 20 languages of 32 characters and a 128-character format id', () => {
    const args = buildYtDlpArgs(options({ downloadMode: 'subtitles', subtitleLanguages: Array.from({ length: 20 }, (_, i) => `${'a'.repeat(30)}${String(i).padStart(2, '0')}`) }));
    assert.equal(args[args.indexOf('--sub-langs') + 1]!.split(',').length, 20);
    // 126 letters plus "+b" make 128 characters, and a plus sign inside an id is allowed. Nothing
    // says the format has sound, so the id appears twice, as in "137+ba/137".
    assert.ok(buildYtDlpArgs(options({ formatId: `${'a'.repeat(126)}+b` })).includes(`${'a'.repeat(126)}+b+ba/${'a'.repeat(126)}+b`));
  });
});

describe('the output name', () => {
  it('an output name of 200 characters holding "/" and ":" becomes 140 characters with "_" in their places', () => {
    // Five leading characters and 195 more make 200, which are cut to 140. Each replacement swaps
    // one character for one, so "a/b:c" still fills the first five places.
    const name = engineOutputName(`a/b:c${'字'.repeat(195)}`);
    assert.equal(name.length, 140);
    assert.equal(name.slice(0, 5), 'a_b_c');
  });
  it('replaces the characters no file system takes, controls too, and trims', () => {
    // The outer blanks go, and each forbidden character becomes its own underscore; runs are not
    // merged. The three in a row between "c" and "d" come from the question mark, the asterisk and
    // the backslash.
    assert.equal(engineOutputName('  <a>"b"|c?*\\d\u0000e\u001f  '), '_a__b__c___d_e_');
  });
  it('never cuts inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at positions 139 and 140. A plain cut at 140 would keep
    // its first half alone, so the whole emoji is dropped and the result is one unit short of the
    // limit.
    const name = engineOutputName(`${'a'.repeat(139)}😀tail`);
    assert.equal(name, 'a'.repeat(139));
  });
  it('"%" is escaped so the engine keeps it, "$" becomes "_" so no variable is expanded', () => {
    // After escaping, the extension is the only live field: "%(title)s" inside a user's name is
    // kept as text instead of being filled in by the engine.
    assert.equal(outputTemplate('100% 真实 %(title)s $HOME'), '100%% 真实 %%(title)s _HOME.%(ext)s');
  });
  it('an empty or blank name falls back to the engine\'s own template', () => {
    assert.equal(outputTemplate('  '), '%(uploader,channel,creator|未知作者)s - %(title).180B [%(id)s].%(ext)s');
  });
  it('paths the engine rewrites: "$" everywhere, "%" on Windows', () => {
    // The platform is an argument, so the Windows rule can be checked on any host.
    assert.equal(engineRewritesPath('/home/op/$HOME', 'linux'), true);
    assert.equal(engineRewritesPath('/home/op/100%', 'linux'), false);
    assert.equal(engineRewritesPath('C:\\Users\\op\\100%', 'win32'), true);
  });
});
