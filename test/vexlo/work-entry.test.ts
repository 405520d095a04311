/*
 * Pins down how raw values from creator pages become work entries, with evidence of who made a
 * work and when. Guards first decide which ids, times and numbers are usable; evidence is then
 * built per platform, rebuilt from untrusted records and merged, and dedupe relies on that merging
 * when a work turns up twice. The last block covers the pickers that search nested payloads for
 * media addresses. The tests call plain synchronous functions on literal values, so they need no
 * setup and no particular order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  creatorEntryEvidence,
  identifierValue,
  mergeCreatorEntryEvidence,
  sanitizeCreatorEntryEvidence,
  timeValue,
  type WorkEvidence,
} from '../../src/vexlo/creator-entry-evidence.ts';
import { bestMediaUrl, firstHttps, imageUrl, imageUrls, walk } from '../../src/vexlo/media-pickers.ts';
import {
  MAX_CAPTURE_BYTES,
  MAX_CREATOR_ENTRIES,
  boundedLimit,
  dedupe,
  mediaNumber,
  safeDiagnosticText,
  safeId,
  safeText,
  selectCreatorEntries,
  type WorkEntry,
} from '../../src/vexlo/work-entry.ts';

describe('value guards and the entry limit', () => {
  it('safeText, safeId, safeDiagnosticText, mediaNumber', () => {
    assert.equal(safeText(''), '');
    // A value that is no string gives the fallback; the number is not turned into text, unlike in
    // safeId below.
    assert.equal(safeText(3, 'x'), 'x');
    assert.equal(safeId(12345), '12345');
    assert.equal(safeId('a_b-C9'), 'a_b-C9');
    assert.equal(safeId('a b'), '');
    // An id that is too long is refused outright, not cut: a shortened id could name another work.
    // Diagnostic text, by contrast, is cut to its limit.
    assert.equal(safeId('x'.repeat(129)), '');
    assert.equal(safeId(null), '');
    assert.equal(safeDiagnosticText('  a\n\t b  '), 'a b');
    assert.equal(safeDiagnosticText(undefined), '');
    assert.equal(safeDiagnosticText('x'.repeat(200)).length, 160);
    assert.equal(safeDiagnosticText('abcdef', 3), 'abc');
    // Zero stands for "no usable number", so callers can compare sizes without testing for NaN,
    // Infinity or negatives. Numeric text such as '720' counts.
    assert.deepEqual([mediaNumber(1080), mediaNumber('720'), mediaNumber(0), mediaNumber(-1), mediaNumber('x'), mediaNumber(Infinity), mediaNumber(null)], [1080, 720, 0, 0, 0, 0, 0]);
  });

  // Zero, null, undefined and unreadable text mean "not given" and take the default of 300. Other
  // numbers are held within 1 to 10,000, so -5 becomes 1 and not 300. Fractions are cut: 12.9
  // gives 12.
  const limits: Array<[unknown, number]> = [[0, 300], ['many', 300], [undefined, 300], [null, 300], [50_000, 10_000], [-5, 1], [12.9, 12], ['40', 40]];
  for (const [value, expected] of limits) it(`a requested limit of ${String(value)} gives ${expected}`, () => assert.equal(boundedLimit(value), expected));

  it('the constants', () => {
    assert.equal(MAX_CREATOR_ENTRIES, 10_000);
    assert.equal(MAX_CAPTURE_BYTES, 4_194_304);
  });
});

describe('identifier and time values', () => {
  // Numbers must be positive safe integers: from 2 ** 53 on, neighbouring ids can round to the
  // same number and would be mixed up. Text is kept as written, so '007' does not turn into '7'.
  const ids: Array<[unknown, string | undefined]> = [[0, undefined], [-1, undefined], [2 ** 53, undefined], [2 ** 53 - 1, '9007199254740991'], [1.5, undefined], ['007', '007'], ['a-b_c', 'a-b_c'], ['a.b', undefined], ['', undefined], [null, undefined]];
  for (const [value, expected] of ids) it(`identifier ${String(value)}`, () => assert.equal(identifierValue(value), expected));
  // Both seconds (10 digits) and milliseconds (13 digits) pass, and neither is converted to the
  // other. Eight digits are too few and 17 too many; text must consist of digits, so '1.7e9' fails
  // although it reads as a number.
  const times: Array<[unknown, string | undefined]> = [[1_700_000_000, '1700000000'], [1_700_000_000_000, '1700000000000'], [12_345_678, undefined], ['0123456789', '0123456789'], ['12345678901234567', undefined], ['1.7e9', undefined], [0, undefined]];
  for (const [value, expected] of times) it(`time ${String(value)}`, () => assert.equal(timeValue(value), expected));
});

/**
 * Builds the expected record with its three fixed fields filled in. The strict deepEqual compares
 * whole records, so a surplus or missing key in a result fails as well.
 */
const evidence = (platform: WorkEvidence['platform'], contentId: string, author: WorkEvidence['author'], time: WorkEvidence['time'], conflicts: WorkEvidence['conflicts'] = []): WorkEvidence => ({
  version: 1, source: 'creator-api-payload', verification: 'unverified', platform, contentId, author, time, conflicts,
});

describe('creatorEntryEvidence', () => {
  // Each platform has its own places to look, and the fallbacks differ. For bilibili a null mid
  // leads on to owner.mid, and the unusable created value 'soon' leads on to pubdate. For
  // xiaohongshu a present but invalid user_id ends the search, and userId is left alone. An
  // unknown platform or an invalid content id gives no record, whereas a known work without usable
  // parts gives a record with null author and time.
  const cases: Array<[string, string, unknown, unknown, WorkEvidence | undefined]> = [
    ['douyin: author uid and create_time', 'douyin', '7301', { author: { uid: 98765, nickname: '作者' }, create_time: 1_700_000_000 }, evidence('douyin', '7301', { namespace: 'douyin-uid', value: '98765' }, { field: 'create_time', value: '1700000000' })],
    ['xiaohongshu: the note card\'s user and time', 'xiaohongshu', 'n1', { note_card: { user: { user_id: 'u-1' }, time: 1_700_000_000_123 } }, evidence('xiaohongshu', 'n1', { namespace: 'xiaohongshu-user-id', value: 'u-1' }, { field: 'time', value: '1700000000123' })],
    ['xiaohongshu: userId when user_id is missing, the work object as its own card', 'xiaohongshu', 'n2', { user: { userId: 'u-2' } }, evidence('xiaohongshu', 'n2', { namespace: 'xiaohongshu-user-id', value: 'u-2' }, null)],
    ['xiaohongshu: an invalid user_id gives no author, userId is not asked', 'xiaohongshu', 'n3', { user: { user_id: 'bad id', userId: 'u-3' } }, evidence('xiaohongshu', 'n3', null, null)],
    ['kuaishou: author id and the photo\'s timestamp', 'kuaishou', 'k1', { author: { userId: 555 }, photo: { timestamp: '1700000000000' } }, evidence('kuaishou', 'k1', { namespace: 'kuaishou-user-id', value: '555' }, { field: 'timestamp', value: '1700000000000' })],
    ['bilibili: owner mid when mid is null, pubdate when created is invalid', 'bilibili', 'BV1', { mid: null, owner: { mid: 42 }, created: 'soon', pubdate: 1_600_000_000 }, evidence('bilibili', 'BV1', { namespace: 'bilibili-mid', value: '42' }, { field: 'pubdate', value: '1600000000' })],
    ['a platform without a rule', 'weibo', 'w1', {}, undefined],
    ['an invalid content id', 'douyin', 'a b', {}, undefined],
    ['a container that is no object counts as empty', 'douyin', '1', { author: 'someone', create_time: 'x' }, evidence('douyin', '1', null, null)],
  ];
  for (const [name, platform, id, item, expected] of cases) it(name, () => assert.deepEqual(creatorEntryEvidence(platform, id, item), expected));
});

describe('sanitize and merge', () => {
  const left = evidence('bilibili', 'BV1', { namespace: 'bilibili-mid', value: '42' }, { field: 'created', value: '1600000000' });

  it('a record is rebuilt: only known parts survive, verification is always unverified', () => {
    // Spoils a good record in several ways at once: a claimed verification, an unknown key, a
    // repeated and an unknown conflict, and a name inside the author.
    const dirty = { ...left, verification: 'verified', extra: 1, conflicts: ['time', 'time', 'other'], author: { namespace: 'bilibili-mid', value: '42', name: 'x' } };
    // The time comes back null although 1600000000 is valid, because a part listed in conflicts
    // may not carry a value.
    assert.deepEqual(sanitizeCreatorEntryEvidence(dirty, 'bilibili', 'BV1'), evidence('bilibili', 'BV1', { namespace: 'bilibili-mid', value: '42' }, null, ['time']));
  });
  it('a record for another platform, another work, version or source is dropped', () => {
    assert.equal(sanitizeCreatorEntryEvidence(left, 'douyin', 'BV1'), undefined);
    assert.equal(sanitizeCreatorEntryEvidence(left, 'bilibili', 'BV2'), undefined);
    assert.equal(sanitizeCreatorEntryEvidence({ ...left, version: 2 }, 'bilibili', 'BV1'), undefined);
    assert.equal(sanitizeCreatorEntryEvidence({ ...left, source: 'dom' }, 'bilibili', 'BV1'), undefined);
    // A namespace of another platform costs the record its author, not its existence. The check
    // against null proves this, since a dropped record would give undefined here.
    assert.equal(sanitizeCreatorEntryEvidence({ ...left, author: { namespace: 'douyin-uid', value: '42' }, time: { field: 'timestamp', value: '1600000000' } }, 'bilibili', 'BV1')?.author, null);
  });
  it('differing author ids become a conflict; a time from created against one from pubdate too, even with the same value', () => {
    // The authors are 42 and 43. The times share the value 1600000000 but come from created and
    // pubdate, and the field name is part of what must agree.
    const right = evidence('bilibili', 'BV1', { namespace: 'bilibili-mid', value: '43' }, { field: 'pubdate', value: '1600000000' });
    assert.deepEqual(mergeCreatorEntryEvidence(left, right), evidence('bilibili', 'BV1', null, null, ['author', 'time']));
  });
  it('agreeing parts stay; a missing part is filled from the other record', () => {
    const right = evidence('bilibili', 'BV1', { namespace: 'bilibili-mid', value: '42' }, null);
    // A null part that is not listed in conflicts counts as missing, so the author comes from the
    // second record, while the second record's null time does not erase the first one's.
    assert.deepEqual(mergeCreatorEntryEvidence(evidence('bilibili', 'BV1', null, { field: 'created', value: '1600000000' }), right), left);
  });
  it('an earlier conflict is kept null however the later records agree', () => {
    // The conflicts list is what tells "disputed" from "missing". Without it, merging authors 42,
    // 43 and 42 in turn would clear the author at the second record and fill it again at the
    // third.
    const conflicted = evidence('bilibili', 'BV1', null, { field: 'created', value: '1600000000' }, ['author']);
    assert.deepEqual(mergeCreatorEntryEvidence(conflicted, left), evidence('bilibili', 'BV1', null, { field: 'created', value: '1600000000' }, ['author']));
  });
  it('a record for another platform or work than the base is dropped', () => {
    // The first argument is the base and decides which work the result is about; a record that
    // does not match it leaves it unchanged.
    assert.deepEqual(mergeCreatorEntryEvidence(left, evidence('douyin', 'BV1', { namespace: 'douyin-uid', value: '1' }, null)), left);
    assert.deepEqual(mergeCreatorEntryEvidence(left, evidence('bilibili', 'BV9', { namespace: 'bilibili-mid', value: '7' }, null)), left);
    assert.deepEqual(mergeCreatorEntryEvidence(undefined, left), left);
    assert.equal(mergeCreatorEntryEvidence(undefined, undefined), undefined);
  });
});

describe('dedupe and selectCreatorEntries', () => {
  // Makes an entry with an id and a page address; extra is spread last, so a test can override any
  // default.
  const entry = (id: string, extra: Partial<WorkEntry> = {}): WorkEntry => ({ id, title: `作品 ${id}`, uploader: '', thumbnail: '', copyText: `作品 ${id}`, sourceUrl: `https://www.example.com/w/${id}`, ...extra });

  it('the first occurrence keeps its fields, later ones add evidence only; entries without an id are dropped', () => {
    const first = entry('1', { title: '第一次', workEvidence: evidence('douyin', '1', { namespace: 'douyin-uid', value: '9' }, null) });
    const second = entry('1', { title: '第二次', workEvidence: evidence('douyin', '1', { namespace: 'douyin-uid', value: '8' }, { field: 'create_time', value: '1700000000' }) });
    // The second '1' brings author 8 against 9, which becomes a conflict, and a time the first one
    // lacked, which is filled in. Its title is ignored.
    const result = dedupe([entry(''), first, entry('2'), second], 300);
    assert.deepEqual(result.map((e) => e.id), ['1', '2']);
    assert.equal(result[0]!.title, '第一次');
    assert.deepEqual(result[0]!.workEvidence, evidence('douyin', '1', null, { field: 'create_time', value: '1700000000' }, ['author']));
  });
  it('past the limit entries are dropped, yet their evidence still merges into kept ones', () => {
    const kept = entry('a');
    // With a limit of 1, 'b' is dropped, but the second 'a' behind it must still be read. Stopping
    // at the limit would lose its evidence.
    const result = dedupe([kept, entry('b'), entry('a', { workEvidence: evidence('kuaishou', 'a', { namespace: 'kuaishou-user-id', value: 'k' }, null) })], 1);
    assert.deepEqual(result.map((e) => e.id), ['a']);
    assert.equal(result[0]!.workEvidence?.author?.value, 'k');
  });
  it('selection: an id and a page address, at most 10000, or only the asked id', () => {
    const many = Array.from({ length: 10_005 }, (_, i) => entry(String(i)));
    assert.equal(selectCreatorEntries(many).length, 10_000);
    assert.deepEqual(selectCreatorEntries([entry('x', { sourceUrl: '' }), entry('y'), entry('z')], 'z').map((e) => e.id), ['z']);
    // An id that matches nothing gives an empty list, not a fall back to all entries.
    assert.deepEqual(selectCreatorEntries([entry('y')], 'nope'), []);
  });
});

describe('pickers', () => {
  it('walk: each object and list once, depth first in order, shared values once', () => {
    const shared = { s: 1 };
    const seen: unknown[] = [];
    // The shared object hangs both in the list and under b. A second visit would make six nodes;
    // text such as 'text' is no node and is not reported.
    const root = { a: [shared, { b: shared }], c: { d: 'text' } };
    walk(root, (node) => seen.push(node));
    assert.deepEqual(seen, [root, root.a, shared, root.a[1], root.c]);
  });
  it('walk stays flat on deep nesting', () => {
    let deep: unknown = 'https://deep.example.com/v.mp4';
    // Wraps the address in 100,000 lists. A walk that called itself for each level would overflow
    // the call stack; the count equals the number of lists because the address itself is not
    // visited.
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    let count = 0;
    walk(deep, () => (count += 1));
    assert.equal(count, 100_000);
    assert.equal(firstHttps(deep), 'https://deep.example.com/v.mp4');
  });
  it('imageUrl: an http url field is taken as it is; url lists keep https only', () => {
    assert.equal(imageUrl({ url: 'http://img.example.com/a.jpg' }), 'http://img.example.com/a.jpg');
    assert.equal(imageUrl({ url_list: ['http://x', 'https://img.example.com/b.jpg'] }), 'https://img.example.com/b.jpg');
    assert.equal(imageUrl({ urlList: ['http://x'] }), '');
    // An empty url_default does not end the search; urlDefault comes next and is preferred over
    // url.
    assert.equal(imageUrl({ url_default: '', urlDefault: 'https://img.example.com/c.jpg', url: 'https://img.example.com/d.jpg' }), 'https://img.example.com/c.jpg');
    assert.equal(imageUrl({ cover_url: 5 }), '');
    assert.equal(imageUrl(7), '');
  });
  it('imageUrls: https only, no repeats, at most 100', () => {
    // The first item shows the difference from imageUrl, which would return its http address. The
    // other two items name the same picture, so one address remains.
    assert.deepEqual(imageUrls([{ url: 'http://img.example.com/a.jpg' }, 'https://img.example.com/b.jpg', { url_list: ['https://img.example.com/b.jpg'] }]), ['https://img.example.com/b.jpg']);
    assert.equal(imageUrls(Array.from({ length: 150 }, (_, i) => `https://img.example.com/${i}.jpg`)).length, 100);
    // A single address that is not inside a list gives no pictures.
    assert.deepEqual(imageUrls('https://img.example.com/a.jpg'), []);
  });
  it('firstHttps: preferred keys first, then all values in key order', () => {
    const value = { a: 'https://a.example.com', nested: { play: 'https://play.example.com' } };
    assert.equal(firstHttps(value), 'https://a.example.com');
    // The preferred key moves nested ahead of a, although a comes first in key order.
    assert.equal(firstHttps(value, ['nested']), 'https://play.example.com');
    assert.equal(firstHttps({ a: 'http://x', b: [1, { c: 'https://c.example.com' }] }), 'https://c.example.com');
  });
  it('bestMediaUrl: equal pixels go to the higher bitrate, then the larger size', () => {
    // Pixels decide first: 1080 × 1920 is 2,073,600 against 921,600 for the small one, whose
    // bitrate of 9000 therefore does not help. Of the three equal ones, the bitrate of 1000 drops
    // out, and between the two at 2000 the data size 5 beats 1.
    const video = { bit_rate: [
      { play_addr: { url_list: ['https://v.example.com/low.mp4'] }, width: 1080, height: 1920, bit_rate: 1000, data_size: 9 },
      { play_addr: { url_list: ['https://v.example.com/high.mp4'] }, width: 1080, height: 1920, bit_rate: 2000, data_size: 1 },
      { play_addr: { url_list: ['https://v.example.com/big.mp4'] }, width: 1080, height: 1920, bit_rate: 2000, data_size: 5 },
      { play_addr: { url_list: ['https://v.example.com/small.mp4'] }, width: 720, height: 1280, bit_rate: 9000 },
    ] };
    assert.equal(bestMediaUrl(video, ['play_addr']), 'https://v.example.com/big.mp4');
  });
  it('bestMediaUrl: without any object that carries an address, the first https text under the preferred keys', () => {
    // A list has no key named main, so the search goes on through its values, skips the http text
    // and finds the https one in the inner list.
    assert.equal(bestMediaUrl(['http://plain.example.com', ['https://main.example.com/v.mp4']], ['main']), 'https://main.example.com/v.mp4');
    assert.equal(bestMediaUrl('https://text.example.com/v.mp4'), 'https://text.example.com/v.mp4');
    assert.equal(bestMediaUrl('nothing'), '');
  });
});
