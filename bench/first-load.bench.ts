// First load of the web app on a phone, cold cache: login, Hub and Dex pages, measured with
// Playwright and Debian's Chromium under Lighthouse's mobile conditions (150 ms round trip,
// 1.6 Mbit/s down, CPU slowed 4×). Lighthouse itself is not run (its current release needs a newer
// Node); the performance figure is computed from the same metrics with Lighthouse's weights and
// score curves (FCP 10 %, Speed Index 10 % — FCP stands in for it here —, LCP 25 %, TBT 30 %,
// CLS 25 %). Side by side in one run: the same build served compressed (today) and uncompressed
// (before: the backend sent every file as it is on disk). Accessibility: axe-core's critical and
// serious findings on each page, counted without the browser test's one allowance (a Dex cell or
// tab whose name begins with its title but says more than it shows). Target: performance >= 80.
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';

import buildWeb from '../e2e/global-setup.ts';
import { E2E_DEFAULT_WEB_DIR, PHONE_VIEWPORT, TEST_JWT_SECRET } from '../e2e/constants.ts';
import { newCollector, seedCards } from '../e2e/support/collection.ts';
import { startBackend } from '../local-backend/server.ts';

const TARGET_PERFORMANCE = 80;
const RUNS = 3;

type Metrics = { fcp: number; lcp: number; tbt: number; cls: number; bytes: number };

/** Lighthouse's log-normal score: 0.9 at p10, 0.5 at the median. */
function logNormalScore(value: number, p10: number, median: number): number {
  if (value <= 0) return 1;
  const INVERSE_ERFC_ONE_FIFTH = 0.9061938024368232;
  const x = (Math.log(value / median) * INVERSE_ERFC_ONE_FIFTH) / -Math.log(p10 / median);
  return Math.min(1, Math.max(0, (1 - erf(x)) / 2));
}

/** Abramowitz and Stegun 7.1.26; within 1.5e-7, plenty for a score in whole points. */
function erf(x: number): number {
  const sign = Math.sign(x);
  const a = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * a);
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-a * a);
  return sign * y;
}

export function performanceScore(m: Metrics): number {
  const fcp = logNormalScore(m.fcp, 1800, 3000);
  const si = logNormalScore(m.fcp, 3387, 5800);
  const lcp = logNormalScore(m.lcp, 2500, 4000);
  const tbt = logNormalScore(m.tbt, 200, 600);
  const cls = logNormalScore(m.cls, 0.1, 0.25);
  return Math.round(100 * (0.1 * fcp + 0.1 * si + 0.25 * lcp + 0.3 * tbt + 0.25 * cls));
}

async function measure(browser: Browser, url: string, compressed: boolean, init?: { id: string; key: string }): Promise<Metrics> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, locale: 'de-DE' });
  try {
    const page = await context.newPage();
    if (init) {
      await page.addInitScript(({ id, key }) => {
        window.localStorage.setItem('florimo_language', 'de');
        window.localStorage.setItem('florimo_anon_id', id);
        window.localStorage.setItem('florimo_collector_key', key);
      }, init);
    } else await page.addInitScript(() => window.localStorage.setItem('florimo_language', 'de'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (!compressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.addInitScript(() => {
      const w = window as unknown as { __m: { lcp: number; cls: number; tbt: number } };
      w.__m = { lcp: 0, cls: 0, tbt: 0 };
      new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__m.lcp = e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => {
          const shift = e as PerformanceEntry & { value: number; hadRecentInput: boolean };
          if (!shift.hadRecentInput) w.__m.cls += shift.value;
        }),
      ).observe({ type: 'layout-shift', buffered: true });
      new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__m.tbt += Math.max(0, e.duration - 50)))).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    // The app paints only once its script has run: wait for that paint, then for quiet.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 120_000 });
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => {});
    await page.waitForTimeout(1000);
    const m = await page.evaluate(() => {
      const w = window as unknown as { __m: { lcp: number; cls: number; tbt: number } };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      return { ...w.__m, fcp };
    });
    return { ...m, lcp: m.lcp || m.fcp, bytes };
  } finally {
    await context.close();
  }
}

async function axeFindings(browser: Browser, url: string, init?: { id: string; key: string }): Promise<string> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, locale: 'de-DE' });
  try {
    const page = await context.newPage();
    await page.addInitScript((c) => {
      window.localStorage.setItem('florimo_language', 'de');
      if (c) {
        window.localStorage.setItem('florimo_anon_id', c.id);
        window.localStorage.setItem('florimo_collector_key', c.key);
      }
    }, init ?? null);
    await page.goto(url);
    await page.waitForLoadState('networkidle').catch(() => {});
    await page.waitForTimeout(1500);
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
    return bad.length === 0 ? '0' : bad.map((v) => `${v.id} ×${v.nodes.length}`).join(', ');
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function firstLoad(): Promise<void> {
  const webDir = path.resolve(__dirname, '..', process.env.E2E_WEB_DIR || E2E_DEFAULT_WEB_DIR);
  if (!existsSync(path.join(webDir, 'index.html'))) await buildWeb();
  else console.log(`  using the web build in ${path.relative(process.cwd(), webDir)}/ (delete it to rebuild)`);
  const backend = await startBackend({ env: {}, port: 0, dataDir: ':memory:', jwtSecret: TEST_JWT_SECRET, webDir, smtpUrl: '' });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const collector = newCollector();
    await seedCards(backend, collector, [{ species_name: 'Rotfuchs' }, { species_name: 'Eiche', category: 'plant' }]);
    // The Hub is the tab screen the guard sends a signed-in player to; its address opens it directly.
    const pages: [string, string, typeof collector | undefined][] = [
      ['login', '/login', undefined],
      ['Hub', '/(tabs)', collector],
      ['Dex', '/dex', collector],
    ];
    console.log(`  mobile, cold cache, median of ${RUNS} loads; performance target >= ${TARGET_PERFORMANCE}`);
    console.log('  page   served        perf   FCP ms   LCP ms   TBT ms    CLS    KB moved   axe crit+serious');
    for (const [name, p, init] of pages) {
      const axe = await axeFindings(browser, backend.url + p, init);
      for (const compressed of [false, true]) {
        const runs: Metrics[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, backend.url + p, compressed, init));
        const m: Metrics = {
          fcp: median(runs.map((r) => r.fcp)),
          lcp: median(runs.map((r) => r.lcp)),
          tbt: median(runs.map((r) => r.tbt)),
          cls: median(runs.map((r) => r.cls)),
          bytes: median(runs.map((r) => r.bytes)),
        };
        const score = performanceScore(m);
        console.log(
          `  ${name.padEnd(6)} ${(compressed ? 'compressed' : 'plain (before)').padEnd(14)} ${String(score).padStart(4)}${score >= TARGET_PERFORMANCE ? ' ' : '!'} ${m.fcp.toFixed(0).padStart(7)}  ${m.lcp.toFixed(0).padStart(7)}  ${m.tbt.toFixed(0).padStart(7)}  ${m.cls.toFixed(3).padStart(6)}  ${(m.bytes / 1024).toFixed(0).padStart(9)}   ${compressed ? axe : ''}`,
        );
      }
    }
    console.log('  before this work (from the audit): Lighthouse performance 39 on a cold login page, 61 axe critical+serious findings');
  } finally {
    await browser.close();
    await backend.stop();
  }
}
