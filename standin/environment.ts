// The service side of an end-to-end run: one test CA, the stand-in service and the fixture
// platform sites, with what a client host needs to reach them (name map and trust).
import { createTestCa, type TestCa } from '../testkit/test-ca.ts';
import { startFixtureSites, type FixtureSites } from './fixture-sites.ts';
import { startStandin, type Standin, type StandinOptions } from './server.ts';
import { addBilibiliSite, type BilibiliFixture } from './sites/bilibili.ts';
import { addDouyinSite, type DouyinFixture } from './sites/douyin.ts';
import { addKuaishouSite, type KuaishouFixture } from './sites/kuaishou.ts';
import { addToutiaoSite, type ToutiaoFixture } from './sites/toutiao.ts';
import { addWeiboSite, type WeiboFixture } from './sites/weibo.ts';
import { addXiaohongshuSite, type XiaohongshuFixture } from './sites/xiaohongshu.ts';

export interface TestEnvironment {
  ca: TestCa;
  standin: Standin;
  sites: FixtureSites;
  douyin: DouyinFixture;
  bilibili: BilibiliFixture;
  kuaishou: KuaishouFixture;
  xiaohongshu: XiaohongshuFixture;
  toutiao: ToutiaoFixture;
  weibo: WeiboFixture;
  /** Fixture host → "127.0.0.1:<port>", for the relay's name map; read it after adding sites. */
  hostMap(): Record<string, string>;
  /** The same map for Chromium processes that do not go through a relay. */
  hostResolverRules(): string;
  /** SPKI hash of the CA (every served chain includes it), for Chromium's allow-list. */
  trustedSpki: string[];
  /** PEM of the CA, for Node clients (`ca` or extra CA options). */
  extraCaCerts: string[];
  close(): Promise<void>;
}

export async function startTestEnvironment(options: { standin?: Omit<StandinOptions, 'ca'> } = {}): Promise<TestEnvironment> {
  const ca = await createTestCa('Tavoly End-to-End CA');
  const started: Array<{ close(): Promise<void> }> = [];
  try {
    const standin = await startStandin({ ...options.standin, ca });
    started.push(standin);
    const sites = await startFixtureSites({ ca });
    started.push(sites);
    const douyin = addDouyinSite(sites);
    const bilibili = addBilibiliSite(sites);
    const kuaishou = addKuaishouSite(sites);
    const xiaohongshu = addXiaohongshuSite(sites);
    const toutiao = addToutiaoSite(sites);
    const weibo = addWeiboSite(sites);
    return {
      ca,
      standin,
      sites,
      douyin,
      bilibili,
      kuaishou,
      xiaohongshu,
      toutiao,
      weibo,
      hostMap: () => sites.hostMap(),
      hostResolverRules: () => sites.hostResolverRules(),
      trustedSpki: [ca.spkiHash],
      extraCaCerts: [ca.certPem],
      async close() {
        await Promise.allSettled(started.map((s) => s.close()));
        await ca.dispose();
      },
    };
  } catch (error) {
    await Promise.allSettled(started.map((s) => s.close()));
    await ca.dispose();
    throw error;
  }
}
