// The Douyin work probe in real headless Chromium against fixture work pages under the
// platform's own host, on the shared resolver partition over local TLS.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Partition } from '../../src/host/engine/host.ts';
import { relayOf } from '../../src/host/partition-networks.ts';
import { creatorScanRoad } from '../../src/vexlo/creator-browser-probe.ts';
import { SHARED_RESOLVER_PARTITION } from '../../src/vexlo/resolver-session-profile.ts';
import {
  NOT_A_DOUYIN_WORK_MESSAGE, SINGLE_WORK_EMPTY_MESSAGE, SINGLE_WORK_NOT_FOUND, SINGLE_WORK_NOT_FOUND_MESSAGE, scanDouyinWork, type DouyinProbeRequest,
} from '../../src/vexlo/single-work-probe.ts';
import { startHarness, type Harness } from '../../standin/harness.ts';
import { addDouyinWork, type DouyinWork, type DouyinWorkMode } from '../../standin/sites/douyin-works.ts';

describe('Douyin work probes against fixture work pages', () => {
  let h: Harness;
  let partition: Partition;
  // Filled by the set-up and read with `!` in the tests, so a mode that a test looks up must also
  // be in the `modes` list below.
  const works = new Map<DouyinWorkMode, DouyinWork>();
  let titles: string[];

  before(async () => {
    h = await startHarness({ host: { loadTimeoutMs: 20_000 } });
    const modes: DouyinWorkMode[] = ['api', 'render-data', 'pace', 'missing', 'nothing', 'login'];
    // The mode's index becomes the third digit, which keeps the ids distinct at 19 digits: 'api'
    // gets 7301234567890123456 and 'login' gets 7351234567890123456.
    modes.forEach((mode, i) => works.set(mode, addDouyinWork(h.sites, `73${i}1234567890123456`, mode)));
    partition = await h.host.acquirePartition(SHARED_RESOLVER_PARTITION);
    await relayOf(partition.network)!.setUpstream({ kind: 'direct' });
  });

  after(async () => {
    // The guards cover a set-up that failed half-way: without them the clean-up would throw on an
    // undefined value. The partition goes back to its host before the harness that holds the host
    // closes.
    if (partition) await h.host.releasePartition(partition.name);
    await h?.close();
  });

  // Runs one probe over the partition's own browser and relay. `extra` is spread last, so a test
  // can replace the 20 second limit. The wrapper stands after `...road` to take the place of its
  // `openWindow`; it notes the title and then opens the real window, so `titles` tells both how
  // many windows were asked for and what they were called.
  const probe = (sourceUrl: string, extra: Partial<DouyinProbeRequest> = {}) => {
    titles = [];
    const road = creatorScanRoad(partition.browser, relayOf(partition.network));
    return scanDouyinWork({
      ...road,
      openWindow: async (options) => {
        titles.push(options.title);
        return road.openWindow(options);
      },
      sourceUrl,
      // A limit no test waits out, except where the deadline is the point.
      timeoutMs: 20_000,
      timing: { pollMs: 50 },
      ...extra,
    });
  };

  for (const mode of ['api', 'render-data', 'pace'] as const) {
    it(`a work whose record comes by ${mode} gives exactly its one entry`, async () => {
      const work = works.get(mode)!;
      // The slash is added on purpose: the entry's `sourceUrl` is expected without it, so the
      // address handed back is the plain work address and not an echo of the input.
      const entries = await probe(`${work.url}/`);
      assert.deepEqual(titles, ['TavolyVexlo · 正在解析抖音作品']);
      assert.equal(entries.length, 1);
      const [entry] = entries;
      assert.deepEqual(
        [entry!.id, entry!.title, entry!.uploader, entry!.sourceUrl, entry!.directUrl, entry!.coverUrl],
        [work.id, `夜里的海 ${work.id}`, '海边的人', `https://www.douyin.com/video/${work.id}`, work.videoUrl, `https://p3-pc-sign.douyinpic.com/${work.id}~tplv-cover.jpeg`],
      );
    });
  }

  it('the missing-work notice fails at once with its own code', async () => {
    // The deadline lies far beyond what a test would wait: the notice, not the deadline, ends it.
    await assert.rejects(probe(works.get('missing')!.url, { timeoutMs: 60_000 }), (error: Error & { code?: string }) => {
      assert.equal(error.code, SINGLE_WORK_NOT_FOUND);
      assert.equal(error.message, SINGLE_WORK_NOT_FOUND_MESSAGE);
      return true;
    });
  });

  it('a page without the work fails after the deadline with a diagnostic of paths, never queries', async () => {
    const work = works.get('nothing')!;
    // The page yields no work, so the whole limit is waited out; 400 ms keeps that short.
    await assert.rejects(probe(work.url, { timeoutMs: 400 }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'SINGLE_WORK_EMPTY');
      assert.equal(error.message, `${SINGLE_WORK_EMPTY_MESSAGE}（诊断：页面 /video/${work.id}；标题「抖音」；接口 无（收到 0 份）；内嵌数据 无；相关脚本 无；登录提示 无）`);
      return true;
    });
  });

  it('a login wall: the session failure, with the API paths the page asked and no query in the diagnostic', async () => {
    const work = works.get('login')!;
    // The expected text names one API answer and 1KB of script, so the limit has to leave the page
    // time to load them before the diagnostic is put together.
    await assert.rejects(probe(work.url, { timeoutMs: 1_500 }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'PLATFORM_SESSION_EXPIRED');
      assert.equal(error.message, `抖音要求在电脑客户端里重新登录或完成验证，请打开“TavolyBrenvo”登录抖音后重试。（诊断：页面 /video/${work.id}；标题「抖音」；接口 /aweme/v1/web/aweme/related/（收到 1 份）；内嵌数据 无；相关脚本 1KB；登录提示 有）`);
      return true;
    });
  });

  it('an address that is no Douyin work opens no window', async () => {
    // The id has nine digits where the fixture works have nineteen. `probe` empties `titles`
    // first, so the empty list below shows that this call never reached `openWindow`.
    await assert.rejects(probe('https://www.douyin.com/video/123456789'), { message: NOT_A_DOUYIN_WORK_MESSAGE });
    assert.deepEqual(titles, []);
  });
});
