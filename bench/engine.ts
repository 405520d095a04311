// Launch-to-first-evaluation and evaluation round trip: the host engine against Playwright on the same Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { EngineHost } from '../src/host/engine/host.ts';
import { locateEngine } from '../src/host/engine/locate.ts';

/**
 * Measures how long each driver takes from launch to a first evaluated script, and then how long a
 * trivial evaluation takes on the open page. Each sample starts a browser on a new profile
 * directory, collects both figures and removes everything again, so no state passes between
 * samples. The samples of the two drivers alternate, their results are pooled per driver, and the
 * medians are compared as host over Playwright, where a ratio below 1 means the host is quicker.
 */
const LAUNCHES = 5;
const ROUND_TRIPS = 300;

/**
 * For an even count this takes the upper of the two middle values: 1500 pooled trips give index
 * 750.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function hostSample(): Promise<{ launch: number; trips: number[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-host-'));
  // The clock starts before the host is constructed and stops after the first evaluation, so
  // partition, page and script start-up all count as launch. Creating the directory does not.
  const started = performance.now();
  const host = new EngineHost({ userDataDir: dir, headless: true });
  try {
    const browser = (await host.acquirePartition('persist:bench')).browser;
    const page = await browser.newPage();
    await page.executeJavaScript('1');
    const launch = performance.now() - started;
    const trips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i += 1) {
      const t = performance.now();
      // Each evaluation is awaited before the next starts, so a sample is one full round trip and
      // not a share of a batch.
      await page.executeJavaScript('1 + 1');
      trips.push(performance.now() - t);
    }
    return { launch, trips };
  } finally {
    // The browser has to be closed before its profile directory is deleted under it.
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function playwrightSample(executablePath: string): Promise<{ launch: number; trips: number[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-pw-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    // A persistent context normally opens with a page, and using that one avoids charging
    // Playwright for a second.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.evaluate('1');
    const launch = performance.now() - started;
    const trips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i += 1) {
      const t = performance.now();
      await page.evaluate('1 + 1');
      trips.push(performance.now() - t);
    }
    return { launch, trips };
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchEngine(): Promise<string[]> {
  const executablePath = locateEngine();
  const host = { launch: [] as number[], trips: [] as number[] };
  const pw = { launch: [] as number[], trips: [] as number[] };
  // Interleaved, so machine noise hits both alike.
  for (let i = 0; i < LAUNCHES; i += 1) {
    const a = await hostSample();
    host.launch.push(a.launch);
    // All trips go into one pool, so the median is taken over 1500 values and not over five
    // medians.
    host.trips.push(...a.trips);
    const b = await playwrightSample(executablePath);
    pw.launch.push(b.launch);
    pw.trips.push(...b.trips);
  }
  const launchRatio = median(host.launch) / median(pw.launch);
  const tripRatio = median(host.trips) / median(pw.trips);
  return [
    `engine: ${executablePath}`,
    `launch to first evaluation (median of ${LAUNCHES}): host ${ms(median(host.launch))}, playwright ${ms(median(pw.launch))}, ratio ${launchRatio.toFixed(2)} (goal <= 1)`,
    `executeJavaScript round trip (median of ${LAUNCHES * ROUND_TRIPS}): host ${ms(median(host.trips))}, playwright ${ms(median(pw.trips))}, ratio ${tripRatio.toFixed(2)} (goal <= 1)`,
  ];
}
