/*
 * Pins how single lines of engine output become events. A line goes through the single-event
 * parser, which gives progress, file or undefined, or through the list parser, which also
 * understands the subtitle marker and answers with an array. A third function picks the name out
 * of a line saying that an item is already in the archive. All three are called with plain
 * strings, so the cases share no state and their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { archiveSkipOf, parseYtDlpOutputEvents, parseYtDlpOutputLine } from '../../src/vexlo/engine-output.ts';

describe('parseYtDlpOutputLine', () => {
  // Byte counts become numbers: commas are dropped, 58280.0 becomes 58280 and NA becomes 0. Speed
  // and time stay text, so NA survives there and a missing field is an empty string. A percent of
  // 120.5 is clamped to 100, while the byte counts beside it stay as sent, even 10 of 8. Blanks
  // may come before a marker, other text may not.
  const cases: Array<[string, string, ReturnType<typeof parseYtDlpOutputLine>]> = [
    ['a progress line with NA for the total', '__TAVOLY_PROGRESS__: 45.2%|1024|NA|  1.00MiB/s|00:03', { type: 'progress', percent: 45.2, downloadedBytes: 1024, totalBytes: 0, speed: '1.00MiB/s', eta: '00:03' }],
    ['a full download with leading blanks and one decimal place', '  __TAVOLY_PROGRESS__:  100.0%|58280|58280.0|3.91MiB/s|NA  ', { type: 'progress', percent: 100, downloadedBytes: 58280, totalBytes: 58280, speed: '3.91MiB/s', eta: 'NA' }],
    ['thousands separators are dropped', '__TAVOLY_PROGRESS__:50%|1,048,576|2,097,152|x|y', { type: 'progress', percent: 50, downloadedBytes: 1048576, totalBytes: 2097152, speed: 'x', eta: 'y' }],
    ['a percent above 100 is clamped, missing speed and time are empty', '__TAVOLY_PROGRESS__:120.5%|10|8', { type: 'progress', percent: 100, downloadedBytes: 10, totalBytes: 8, speed: '', eta: '' }],
    ['a percent the engine cannot tell counts as 0', '__TAVOLY_PROGRESS__:Unknown%|NA|NA|Unknown B/s|Unknown', { type: 'progress', percent: 0, downloadedBytes: 0, totalBytes: 0, speed: 'Unknown B/s', eta: 'Unknown' }],
    ['a file line, trimmed', '__TAVOLY_FILE__: /home/op/下载/作者 - 标题 [1].mp4 ', { type: 'file', path: '/home/op/下载/作者 - 标题 [1].mp4' }],
    ['a file line without a path', '__TAVOLY_FILE__:', { type: 'file', path: '' }],
    ['any other line', '[download] Destination: a.mp4', undefined],
    ['a marker that does not open the line', 'x __TAVOLY_FILE__:/a.mp4', undefined],
  ];
  for (const [name, line, expected] of cases) {
    it(name, () => assert.deepEqual(parseYtDlpOutputLine(line), expected));
  }
});

describe('parseYtDlpOutputEvents', () => {
  it('a subtitle list gives one file event per path', () => {
    // Four entries give two events: the path with blanks is trimmed, and the empty string and the
    // number are dropped without losing the rest of the list.
    assert.deepEqual(parseYtDlpOutputEvents('__TAVOLY_SUBTITLES__:["/o/a.en.vtt", " /o/a.zh.vtt ", "", 3]'), [
      { type: 'file', path: '/o/a.en.vtt' },
      { type: 'file', path: '/o/a.zh.vtt' },
    ]);
  });
  it('the engine\'s "NA" for a work without subtitles, and broken JSON, give none', () => {
    assert.deepEqual(parseYtDlpOutputEvents('__TAVOLY_SUBTITLES__:NA'), []);
    // This payload is valid JSON but an object, not a list, so it yields nothing; the NA above
    // does not parse at all.
    assert.deepEqual(parseYtDlpOutputEvents('__TAVOLY_SUBTITLES__:{"en": "/o/a.vtt"}'), []);
  });
  it('the two plain forms are passed through', () => {
    assert.deepEqual(parseYtDlpOutputEvents('__TAVOLY_FILE__:/o/a.mp4'), [{ type: 'file', path: '/o/a.mp4' }]);
    assert.deepEqual(parseYtDlpOutputEvents('[info] x'), []);
  });
});

describe('archiveSkipOf', () => {
  // The bracketed prefix is cut off, and so is a colon after the name, while parentheses inside
  // the name stay. The sentence on its own, with no name before it, gives undefined and not an
  // empty string.
  const cases: Array<[string, string | undefined]> = [
    ['[download] Creator page (1) has already been recorded in the archive', 'Creator page (1)'],
    ['[youtube] dQw4w9WgXcQ: has already been recorded in the archive', 'dQw4w9WgXcQ'],
    ['[download] Downloading item 1 of 2', undefined],
    ['has already been recorded in the archive', undefined],
  ];
  for (const [line, expected] of cases) {
    it(line, () => assert.equal(archiveSkipOf(line), expected));
  }
});
