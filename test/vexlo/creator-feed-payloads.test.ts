/*
 * Follows creator feed data from the browser's network events to finished work entries. Requests
 * are first filtered by platform, address and body; the capture handler then keeps the parsed JSON
 * of matching responses as payloads. From such a payload list the other functions derive entries
 * with their evidence, whether more pages exist, whether a login is demanded and how many works to
 * expect. Payload order matters, since the newest page signal decides and later payloads add
 * evidence to works already seen. The payloads here are small hand-written objects in each
 * platform's shape.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFeedCapture, feedCaptureHandler, isCreatorFeedApiRequest } from '../../src/vexlo/creator-feed-capture.ts';
import {
  creatorApiEntryReader, creatorApiExpectedCount, creatorApiHasMore, creatorApiPaginationState, creatorApiRequiresLogin, extractCreatorApiEntries,
} from '../../src/vexlo/creator-feed-payloads.ts';

describe('which requests are a platform\'s creator feed', () => {
  // Text passes through untouched so that bodies which are not JSON can be tested beside the
  // encoded objects.
  const ks = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body));
  // Kuaishou needs the body as well as the address. The profile feed wants a user_id without
  // spaces, a pcursor that is text (empty is accepted, the number 0 is not) and page "profile". A
  // GraphQL call must name visionProfilePhotoList exactly, as operation name or as a field in the
  // query, so visionProfilePhotoListMore does not count.
  const cases: Array<[string, string, string, boolean]> = [
    ['douyin', 'https://www.douyin.com/aweme/v1/web/aweme/post/?sec_user_id=x&max_cursor=0', '', true],
    ['douyin', 'https://www-hj.douyin.com/aweme/v1/web/feed/?count=10', '', true],
    ['douyin', 'https://www.douyin.com/aweme/v1/web/aweme/detail/?aweme_id=1', '', false],
    ['douyin', 'https://www.douyin.com.example.net/aweme/v1/web/aweme/post/', '', false],
    ['xiaohongshu', 'https://edith.xiaohongshu.com/api/sns/web/v1/user_posted?num=30', '', true],
    ['xiaohongshu', 'https://edith.xiaohongshu.com/API/SNS/WEB/V1/USER_POSTED/', '', true],
    ['xiaohongshu', 'https://edith.xiaohongshu.com/api/sns/web/v1/user_posted/more', '', false],
    ['kuaishou', 'https://www.kuaishou.com/rest/v/profile/feed', ks({ user_id: '3xabc', pcursor: '', page: 'profile' }), true],
    ['kuaishou', 'https://www.kuaishou.com/rest/v/profile/feed', ks({ user_id: '3x abc', pcursor: '', page: 'profile' }), false],
    ['kuaishou', 'https://www.kuaishou.com/rest/v/profile/feed', ks({ user_id: '3xabc', pcursor: 0, page: 'profile' }), false],
    ['kuaishou', 'https://www.kuaishou.com/rest/v/profile/feed', ks({ user_id: '3xabc', pcursor: '', page: 'home' }), false],
    ['kuaishou', 'https://www.kuaishou.com/graphql', ks({ operationName: 'visionProfilePhotoList', variables: {} }), true],
    ['kuaishou', 'https://www.kuaishou.com/graphql', ks({ query: 'fragment f on Feed { id } query { visionProfilePhotoList(userId: "x") { pcursor } }' }), true],
    ['kuaishou', 'https://www.kuaishou.com/graphql', ks({ query: 'query { visionProfilePhotoListMore { x } }' }), false],
    ['kuaishou', 'https://www.kuaishou.com/graphql', 'operationName=visionProfilePhotoList', false],
    ['kuaishou', 'https://www.kuaishou.com/graphql', '', false],
    ['kuaishou', 'https://www.kuaishou.com/rest/v/other', ks({ user_id: '3xabc', pcursor: '', page: 'profile' }), false],
    ['bilibili', 'https://api.bilibili.com/x/space/wbi/arc/search?mid=2&pn=1', '', true],
    ['bilibili', 'https://app.bilibili.com/x/space/wbi/arc/search?mid=2&pn=1', '', false],
    ['twitter', 'https://x.com/i/api/graphql/UserTweets', '', false],
    ['douyin', 'not an address', '', false],
  ];
  for (const [platform, url, body, expected] of cases) it(`${platform} ${url} ${body.slice(0, 40)} → ${expected}`, () => assert.equal(isCreatorFeedApiRequest(platform, url, body), expected));
});

describe('entries from feed payloads', () => {
  it('douyin: media, audio, cover, evidence; an image post without video gives nothing', () => {
    // Each value has a poorer rival. The 1080×1920 rendition under bit_rate must beat the 360×640
    // play_addr, and the https audio address must be taken although an http one comes first. The
    // second work has images but no video and is dropped; the third has its id under awemeId, as a
    // number.
    const payload = {
      aweme_list: [
        {
          aweme_id: '7300000000000000001',
          desc: '第一条',
          create_time: 1_700_000_000,
          author: { uid: '1001', nickname: '作者' },
          music: { play_url: { url_list: ['http://m.example/x.mp3', 'https://m.example/a.mp3'] } },
          video: {
            cover: { url_list: ['https://p.example/c.jpg'] },
            play_addr: { url_list: ['https://v.example/low.mp4'], width: 360, height: 640 },
            bit_rate: [{ play_addr: { url_list: ['https://v.example/high.mp4'] }, width: 1080, height: 1920 }],
          },
        },
        { aweme_id: '7300000000000000002', images: [{ url_list: ['https://p.example/i.jpg'] }] },
        { awemeId: 7_300_000_000_000, video: {} },
      ],
      has_more: 0,
    };
    const entries = extractCreatorApiEntries('douyin', [payload]);
    assert.deepEqual(entries.map((e) => e.id), ['7300000000000000001', '7300000000000'], 'awemeId counts where aweme_id is missing');
    // Numbers such as create_time become text in the evidence, and the empty conflicts list says
    // that nothing has contradicted it so far. The description serves as both title and copy text.
    assert.deepEqual(entries[0], {
      id: '7300000000000000001',
      title: '第一条',
      uploader: '作者',
      thumbnail: 'https://p.example/c.jpg',
      copyText: '第一条',
      workEvidence: { version: 1, source: 'creator-api-payload', verification: 'unverified', platform: 'douyin', contentId: '7300000000000000001', author: { namespace: 'douyin-uid', value: '1001' }, time: { field: 'create_time', value: '1700000000' }, conflicts: [] },
      coverUrl: 'https://p.example/c.jpg',
      directUrl: 'https://v.example/high.mp4',
      audioUrl: 'https://m.example/a.mp3',
      sourceUrl: 'https://www.douyin.com/video/7300000000000000001',
    });
    // Without a description the title is built from the platform's label and the id.
    assert.deepEqual(extractCreatorApiEntries('douyin', [{ aweme_list: [{ aweme_id: '7300000000000000003', video: {} }] }])[0]?.title, '抖音作品 7300000000000000003');
  });

  it('xiaohongshu: the token decides; the spectrum key gives the original video; a gallery keeps its order', () => {
    // The note itself carries no token. Each use adds one under a different spelling or leaves it
    // out, which decides whether the note is kept.
    const note = (id: string, extra: Record<string, unknown>) => ({ note_id: id, display_title: `笔记 ${id}`, user: { user_id: 'u1', nickname: '博主' }, cover: { url_default: 'https://ci.example/c.jpg' }, time: 1_700_000_000_000, ...extra });
    // n1 has a key with 16 characters after "spectrum/", n2 one with 15 plus an ordinary stream,
    // n3 is wrapped in note_card with its token outside the card, and n4 has no token and must
    // vanish from the result.
    const payload = {
      data: {
        notes: [
          { ...note('n1', { video: { consumer: { originVideoKey: 'spectrum/abcdefghijklmnop' } } }), xsec_token: 'AB+c=' },
          { ...note('n2', { video: { consumer: { originVideoKey: 'spectrum/abcdefghijklmno' }, media: { stream: { h264: [{ master_url: 'https://sv.example/n2.mp4', width: 720, height: 1280 }] } } } }), xsec_token: 't2' },
          { note_card: note('n3', { image_list: [{ url_default: 'https://ci.example/2.jpg' }, { url_default: 'https://ci.example/1.jpg' }, { url_default: 'https://ci.example/2.jpg' }, { url_default: 'http://ci.example/3.jpg' }], desc: '全文' }), xsecToken: 't3' },
          note('n4', {}),
        ],
        has_more: false,
      },
    };
    const entries = extractCreatorApiEntries('xiaohongshu', [payload]);
    assert.deepEqual(entries.map((e) => e.id), ['n1', 'n2', 'n3']);
    // The token has to be percent-encoded: a bare "+" in a query string would be read back as a
    // space, so "AB+c=" becomes "AB%2Bc%3D".
    assert.equal(entries[0]!.sourceUrl, 'https://www.xiaohongshu.com/explore/n1?xsec_token=AB%2Bc%3D&xsec_source=pc_user');
    // The address is put together from the key alone; this note's payload contains no video
    // address.
    assert.equal(entries[0]!.directUrl, 'https://sns-video-bd.xhscdn.com/spectrum/abcdefghijklmnop');
    assert.equal(entries[1]!.directUrl, 'https://sv.example/n2.mp4', 'a key 15 characters long is too short');
    // Four images go in and two come out: the second 2.jpg is a repeat and 3.jpg is http. The
    // order stays as given, 2 before 1, because it is the order of the gallery.
    assert.deepEqual(entries[2]!.imageUrls, ['https://ci.example/2.jpg', 'https://ci.example/1.jpg']);
    assert.equal(entries[2]!.copyText, '全文');
    assert.deepEqual(entries[2]!.workEvidence?.author, { namespace: 'xiaohongshu-user-id', value: 'u1' });
    assert.deepEqual(entries[2]!.workEvidence?.time, { field: 'time', value: '1700000000000' });
  });

  it('kuaishou: photo objects, best rendition, evidence from the photo\'s time', () => {
    // The first photo offers a plain photoUrl and a 1080×1920 representation, and the
    // representation must win. The second has just an id, under photoId, and an author with a
    // numeric userId.
    const payload = {
      data: {
        visionProfilePhotoList: {
          result: 1,
          pcursor: 'no_more',
          feeds: [
            { author: { id: '3xauthor', name: '快手号' }, photo: { id: '3xp1', caption: '快手第一条', coverUrl: 'https://k.example/c.jpg', timestamp: 1_700_000_000_000, photoUrl: 'https://k.example/p1.mp4', videoResource: { h264: { adaptationSet: [{ representation: [{ url: 'https://k.example/p1-1080.mp4', width: 1080, height: 1920 }] }] } } } },
            { author: { userId: 42 }, photo: { photoId: '3xp2' } },
          ],
        },
      },
    };
    const entries = extractCreatorApiEntries('kuaishou', [payload]);
    // A photo without any video address is still an entry: its directUrl stays undefined and its
    // title falls back to the label and id.
    assert.deepEqual(entries.map((e) => [e.id, e.title, e.uploader, e.directUrl, e.sourceUrl]), [
      ['3xp1', '快手第一条', '快手号', 'https://k.example/p1-1080.mp4', 'https://www.kuaishou.com/short-video/3xp1'],
      ['3xp2', '快手作品 3xp2', '', undefined, 'https://www.kuaishou.com/short-video/3xp2'],
    ]);
    assert.deepEqual(entries[0]!.workEvidence?.time, { field: 'timestamp', value: '1700000000000' });
    assert.deepEqual(entries[1]!.workEvidence?.author, { namespace: 'kuaishou-user-id', value: '42' });
  });

  it('bilibili: bvid, else av + aid; a work without a title is skipped; no media addresses', () => {
    // The first work has a valid bvid, which outranks its aid. In the second, "bad" is not
    // accepted as a bvid, so the id becomes "av" plus the aid. The third has a usable bvid but an
    // empty title and is left out.
    const payload = {
      code: 0,
      data: {
        list: {
          vlist: [
            { bvid: 'BV1xx411c7mD', aid: 170001, title: '视频一', pic: '//i0.hdslb.com/a.jpg', author: 'UP', description: '', created: 1_700_000_000, mid: 2 },
            { bvid: 'bad', aid: 170002, title: '视频二', pic: 'https://i0.hdslb.com/b.jpg', description: '简介', pubdate: 1_700_000_001, owner: { mid: 2 } },
            { bvid: 'BV1yy411c7mE', title: '' },
          ],
        },
        page: { pn: 1, ps: 30, count: 2 },
      },
    };
    const entries = extractCreatorApiEntries('bilibili', [payload]);
    // The protocol-relative picture address gains "https:", an empty description gives way to the
    // title as copy text, and the evidence names the time field it was read from, created or
    // pubdate.
    assert.deepEqual(entries.map((e) => [e.id, e.thumbnail, e.copyText, e.sourceUrl, e.workEvidence?.time?.field]), [
      ['BV1xx411c7mD', 'https://i0.hdslb.com/a.jpg', '视频一', 'https://www.bilibili.com/video/BV1xx411c7mD', 'created'],
      ['av170002', 'https://i0.hdslb.com/b.jpg', '简介', 'https://www.bilibili.com/video/av170002', 'pubdate'],
    ]);
    assert.ok(entries.every((e) => e.directUrl === undefined && e.audioUrl === undefined));
  });

  it('the same work in two payloads is one entry with merged evidence; other platforms give none; the limit holds', () => {
    // Both payloads describe the same work and differ only in the author's uid, so any conflict
    // reported must come from that field.
    const work = (uid: string) => ({ aweme_list: [{ aweme_id: '7300000000000000001', desc: 'x', author: { uid }, create_time: 1_700_000_000, video: {} }] });
    const [entry, ...rest] = extractCreatorApiEntries('douyin', [work('1'), work('2')]);
    assert.deepEqual(rest, []);
    // Two different authors for one work cannot both be right, so neither is kept: the value
    // becomes null and the field is listed under conflicts.
    assert.equal(entry!.workEvidence?.author, null);
    assert.deepEqual(entry!.workEvidence?.conflicts, ['author']);
    assert.deepEqual(extractCreatorApiEntries('twitter', [work('1')]), []);
    assert.deepEqual(extractCreatorApiEntries('douyin', 'not a list'), []);
    // The padded counter gives 30 distinct ids; with repeats the entries would merge and the limit
    // could not be measured.
    const many = { aweme_list: Array.from({ length: 30 }, (_, i) => ({ aweme_id: `73000000000000001${String(i).padStart(2, '0')}`, video: {} })) };
    assert.equal(extractCreatorApiEntries('douyin', [many], 7).length, 7);
    assert.equal(extractCreatorApiEntries('douyin', [many]).length, 30);
  });
});

describe('reading a growing payload list pass after pass', () => {
  it('gives what one full reading gives, each time, with evidence merged once', () => {
    const work = (id: string, uid: string) => ({ aweme_id: id, desc: id, author: { uid }, create_time: 1_700_000_000, video: {} });
    // The 7 and the null are payloads without any feed in them. They must be passed over without
    // an error and without stopping the reading of what follows.
    const payloads: unknown[] = [{ aweme_list: [work('7300000000000000001', '1'), work('7300000000000000002', '1')] }, 7, null];
    // The reader keeps state between calls, so it belongs to one payload list that grows only at
    // its end.
    const read = creatorApiEntryReader('douyin', 300);
    assert.deepEqual(read(payloads), extractCreatorApiEntries('douyin', payloads, 300));
    // Added to the same array the reader has already seen. It repeats work 2 under another author
    // and brings a new work 3, so a known entry has to change while a new one is appended.
    payloads.push({ aweme_list: [work('7300000000000000002', '2'), work('7300000000000000003', '1')] });
    // The first pass meets the new payload; the other two find nothing new and must return the
    // same entries, with the author conflict listed once and not once per pass.
    for (let pass = 0; pass < 3; pass += 1) {
      const entries = read(payloads);
      assert.deepEqual(entries, extractCreatorApiEntries('douyin', payloads, 300));
      assert.deepEqual(entries.map((e) => [e.id, e.workEvidence?.author?.value ?? null, e.workEvidence?.conflicts]), [
        ['7300000000000000001', '1', []],
        ['7300000000000000002', null, ['author']],
        ['7300000000000000003', '1', []],
      ]);
    }
    // The limit counts entries over the whole list: three works are available and two are
    // returned.
    assert.equal(creatorApiEntryReader('douyin', 2)(payloads).length, 2);
  });
});

describe('the platform\'s own pagination signal', () => {
  // The list items are empty because just their number matters, and that only when the page gives
  // no ps.
  const bili = (page: Record<string, unknown>, length = 30) => ({ data: { list: { vlist: Array.from({ length }, () => ({})) }, page } });
  // The result has three values: true for more pages, false for the end, undefined when no payload
  // gives a signal. Bilibili compares pn × ps with count: page 3 of 30 covers 90, so a count of 90
  // is the end and 91 is not. Without ps the list length is used: 2 × 10 = 20 is below 25, so more
  // follows.
  const cases: Array<[string, string, unknown[], boolean | undefined]> = [
    ['douyin has_more 1', 'douyin', [{ aweme_list: [], has_more: 1 }], true],
    ['douyin has_more 0 after 1 (newest decides)', 'douyin', [{ aweme_list: [], has_more: 1 }, { aweme_list: [], has_more: 0 }], false],
    ['douyin newest without a flag leaves the older one', 'douyin', [{ aweme_list: [], has_more: true }, { other: 1 }], true],
    ['douyin flag without aweme_list', 'douyin', [{ has_more: 1 }], undefined],
    ['douyin "0" text is true', 'douyin', [{ aweme_list: [], has_more: '0' }], true],
    ['xiaohongshu has_more null falls back to hasMore', 'xiaohongshu', [{ data: { notes: [], has_more: null, hasMore: true } }], true],
    ['xiaohongshu items with has_more false', 'xiaohongshu', [{ data: { items: [], has_more: false } }], false],
    ['kuaishou " NO_MORE "', 'kuaishou', [{ feeds: [], pcursor: ' NO_MORE ' }], false],
    ['kuaishou cursor', 'kuaishou', [{ feeds: [], pcursor: '1.69e12' }], true],
    ['kuaishou empty cursor', 'kuaishou', [{ feeds: [], pcursor: '' }], false],
    ['kuaishou null cursor', 'kuaishou', [{ feeds: [], pcursor: null }], false],
    ['bilibili count 0 gives nothing', 'bilibili', [bili({ pn: 1, ps: 30, count: 0 })], undefined],
    ['bilibili pn 3 ps 30 count 90', 'bilibili', [bili({ pn: 3, ps: 30, count: 90 })], false],
    ['bilibili pn 3 ps 30 count 91', 'bilibili', [bili({ pn: 3, ps: 30, count: 91 })], true],
    ['bilibili without ps uses the list length', 'bilibili', [bili({ pn: 2, count: 25 }, 10)], true],
    ['bilibili without pn counts as page 1', 'bilibili', [bili({ ps: 30, count: 20 })], false],
    ['no payloads', 'douyin', [], undefined],
  ];
  for (const [name, platform, payloads, expected] of cases) {
    it(name, () => {
      assert.equal(creatorApiPaginationState(platform, payloads), expected);
      // The plain yes-or-no form turns undefined into false, so a caller that must tell "finished"
      // from "unknown" needs the three-valued one.
      assert.equal(creatorApiHasMore(platform, payloads), expected === true);
    });
  }

  it('Douyin\'s login wall counts only as the boolean true; Bilibili\'s total is the largest count', () => {
    // The module is found although it sits one level down, under an arbitrary key.
    assert.equal(creatorApiRequiresLogin('douyin', [{ a: { not_login_module: { guide_login_tip_exist: true } } }]), true);
    assert.equal(creatorApiRequiresLogin('douyin', [{ not_login_module: { guide_login_tip_exist: 'true' } }]), false);
    assert.equal(creatorApiRequiresLogin('kuaishou', [{ not_login_module: { guide_login_tip_exist: true } }]), false);
    // The 99 is ignored because that payload has a page but no video list beside it. Of 25.7 and
    // 31 the larger is taken, whichever payload is newer.
    assert.equal(creatorApiExpectedCount('bilibili', [bili({ count: 25.7 }), bili({ count: 31 }), { data: { page: { count: 99 } } }]), 31);
    // A negative count gives 0, the same answer as a platform that reports no total.
    assert.equal(creatorApiExpectedCount('bilibili', [bili({ count: -3 })]), 0);
    assert.equal(creatorApiExpectedCount('douyin', [bili({ count: 31 })]), 0);
  });
});

describe('the capture handler', () => {
  it('keeps one payload per finished JSON feed response and drops everything else', async () => {
    const capture = createFeedCapture();
    // The same kind of payload arrives as plain text in a and as base64 in b, and both have to be
    // decoded to JSON. The body of c is fetched but cannot be parsed, so it leaves no payload and
    // must not disturb the others.
    const bodies: Record<string, { body: string; base64Encoded: boolean }> = {
      a: { body: JSON.stringify({ aweme_list: [], has_more: 1 }), base64Encoded: false },
      b: { body: Buffer.from(JSON.stringify({ aweme_list: [], has_more: 0 })).toString('base64'), base64Encoded: true },
      c: { body: '{not json', base64Encoded: false },
    };
    const asked: string[] = [];
    // Plays the part of the browser command that returns a response body, and notes each id so the
    // test can see which bodies were requested at all.
    const handle = feedCaptureHandler('douyin', capture, async (_method, params) => {
      const id = (params as { requestId: string }).requestId;
      asked.push(id);
      return bodies[id] ?? {};
    });
    const feed = 'https://www.douyin.com/aweme/v1/web/aweme/post/?max_cursor=0';
    // Runs one request through its three events in the order the browser sends them. The handler
    // links them by requestId, and the body is requested only after the last one.
    const send = (id: string, url: string, mimeType: string, length = 100, finish = 'Network.loadingFinished') => {
      handle('Network.requestWillBeSent', { requestId: id, request: { url } });
      handle('Network.responseReceived', { requestId: id, response: { url, mimeType } });
      handle(finish, { requestId: id, encodedDataLength: length });
    };
    send('a', feed, 'application/json');
    send('b', feed, 'application/json; charset=utf-8');
    send('c', feed, 'application/json');
    // The next four are turned away for different reasons: a text type, a size of 5 MiB, an
    // address that is not the feed, and a load that failed.
    send('d', feed, 'text/plain');
    send('e', feed, 'application/json', 5 * 1024 * 1024);
    send('f', 'https://www.douyin.com/aweme/v1/web/user/profile/', 'application/json');
    send('g', feed, 'application/json', 100, 'Network.loadingFailed');
    // Redirected away from the feed: forgotten.
    handle('Network.requestWillBeSent', { requestId: 'h', request: { url: feed } });
    // A redirect keeps its requestId, so this second event replaces the address of h. If h stayed
    // tracked, the JSON response that follows would be taken for feed data.
    handle('Network.requestWillBeSent', { requestId: 'h', request: { url: 'https://www.douyin.com/login' } });
    handle('Network.responseReceived', { requestId: 'h', response: { mimeType: 'application/json' } });
    handle('Network.loadingFinished', { requestId: 'h' });
    // A repeated finish for a, which is already done, must not fetch its body again.
    handle('Network.loadingFinished', { requestId: 'a' });
    // The handler is called without being awaited and its body reads run on their own, so they
    // have to settle before the payloads are compared.
    await Promise.all([...capture.reading]);
    assert.deepEqual(asked, ['a', 'b', 'c']);
    assert.deepEqual(capture.payloads, [{ aweme_list: [], has_more: 1 }, { aweme_list: [], has_more: 0 }]);
    // Seven are a, b, c, d, e, g and h. Only f failed the address filter; the rest were dropped
    // later and still count as requests seen.
    assert.equal(capture.feedRequests.length, 7, 'every request that passed the filter, the redirected one too');
    // Requests that were rejected, failed or redirected must be forgotten as well, or the
    // bookkeeping would grow for as long as the page stays open.
    assert.equal(capture.tracked.size, 0);
    assert.equal(capture.pending.size, 0);
  });
});
