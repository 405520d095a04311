// One login check on fixture account homes in real Chromium, median of many runs: the first check
// of a page (with its identity read) and a repeated check (identity already read for this page).
// The larger pages add a works list, as creator consoles show.
import { collectLoginEvidence } from '../src/accounts/login-evidence.ts';
import { startPlatformPages } from '../test/fixtures/platform-pages.ts';
import { accountJob } from '../test/fixtures/account-job.ts';

const RUNS = 30;
const HOST = 'creator.douyin.com';
const SIZES = [0, 300, 1_500];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchLoginEvidence(): Promise<string[]> {
  const pages = await startPlatformPages([HOST]);
  const lines: string[] = [];
  try {
    pages.serve(HOST, '/creator-micro/home', 'creator-home.html');
    await pages.browser.cookies.set({ url: `https://${HOST}/`, name: 'sessionid', value: 'bench', secure: true });
    for (const rows of SIZES) {
      const page = await pages.open(`https://${HOST}/creator-micro/home?v=identity&rows=${rows}`);
      await pages.rendered(page);
      await page.executeJavaScript('window.__showIdentity()');
      const job = accountJob('douyin', page, { providerAccountId: 'dy_1001' });
      const check = () => collectLoginEvidence(job, undefined, { clientVersion: 'bench' });
      for (let i = 0; i < 5; i += 1) await check().catch(() => undefined);
      const first: number[] = [];
      const repeated: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        job.identityProbeAt = undefined;
        let started = performance.now();
        await check();
        first.push(performance.now() - started);
        started = performance.now();
        await check();
        repeated.push(performance.now() - started);
      }
      const what = rows ? `account home with ${rows} listed works` : 'account home';
      lines.push(`collectLoginEvidence, ${what}: first check ${median(first).toFixed(2)} ms, repeated ${median(repeated).toFixed(2)} ms (median of ${RUNS}; goal < 150 ms)`);
      await page.close();
    }
    return lines;
  } finally {
    await pages.close();
  }
}
