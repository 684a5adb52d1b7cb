// First load of the web app on a phone, cold cache: login, Hub and Dex pages.
// Lighthouse 12 (mobile preset: simulated 150 ms round trip, 1.6 Mbit/s, CPU slowed 4x) gives its
// own performance and accessibility scores. Beside it, the same pages measured with Playwright
// under those conditions applied for real, scored with Lighthouse's weights and curves (FCP 10 %,
// Speed Index 10 % — FCP stands in for it —, LCP 25 %, TBT 30 %, CLS 25 %), served compressed and
// uncompressed. Lighthouse scales the CPU time it sees on this machine: its benchmark index
// (printed; a phone-like run expects about 1000 and more) says how loaded the machine was.
// FIRST_LOAD_BEFORE_DIR names a second web build (of an earlier commit) measured in the same run.
// "at once" is the same build with its scripts running as soon as the page is parsed, as the
// build writes them, instead of after the first paint as the backend serves them.
// Axe: critical and serious findings on each page, without the browser test's one allowance.
// Targets: performance >= 80, accessibility >= 95.
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser } from '@playwright/test';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { PHONE_VIEWPORT, TEST_JWT_SECRET } from '../e2e/constants.ts';
import { newCollector, seedCards } from '../e2e/support/collection.ts';
import { layoutSettled, screenSettled } from '../e2e/support/settled.ts';
import { startBackend } from '../local-backend/server.ts';
import { currentWebBuild } from './support/web-build.ts';

const TARGET_PERFORMANCE = 80;
const TARGET_ACCESSIBILITY = 95;
const RUNS = 3;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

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
      const w = window as unknown as { __m: { lcp: number; cls: number; tasks: [number, number][] } };
      w.__m = { lcp: 0, cls: 0, tasks: [] };
      new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__m.lcp = e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => {
          const shift = e as PerformanceEntry & { value: number; hadRecentInput: boolean };
          if (!shift.hadRecentInput) w.__m.cls += shift.value;
        }),
      ).observe({ type: 'layout-shift', buffered: true });
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__m.tasks.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    // Wait for the first paint, then for quiet.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 120_000 });
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    // Late shifts and the largest paint are in once the layout holds still.
    await layoutSettled(page);
    const m = await page.evaluate(() => {
      const w = window as unknown as { __m: { lcp: number; cls: number; tasks: [number, number][] } };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      // As Lighthouse counts it: the part of each long task after the first paint, beyond 50 ms.
      const tbt = w.__m.tasks.reduce((sum, [start, duration]) => sum + Math.max(0, Math.min(duration, start + duration - fcp) - 50), 0);
      return { lcp: w.__m.lcp, cls: w.__m.cls, tbt, fcp };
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
    await page.waitForLoadState('networkidle');
    await screenSettled(page);
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
    return bad.length === 0 ? '0' : bad.map((v) => `${v.id} ×${v.nodes.length}`).join(', ');
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Collector = { id: string; key: string };
type LighthouseFigures = { performance: number; accessibility: number; fcp: number; lcp: number; tbt: number; si: number; cls: number; benchmarkIndex: number; lcpElement: string; failing: string[] };

/**
 * One Lighthouse run (mobile preset, cold cache) of `url` in a browser whose local storage holds
 * the player's settings. Lighthouse runs as its own process: tsx's transform would break the
 * functions it sends into the page as source text.
 */
async function lighthouseRun(url: string, collector: Collector | undefined): Promise<LighthouseFigures> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'florimo-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, args: ['--remote-debugging-port=0'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Lighthouse clears caches and service workers before it loads the page, not local storage.
    await page.goto(new URL('/favicon.ico', url).href);
    await page.evaluate((c) => {
      localStorage.setItem('florimo_language', 'de');
      if (c) {
        localStorage.setItem('florimo_anon_id', c.id);
        localStorage.setItem('florimo_collector_key', c.key);
      }
    }, collector ?? null);
    const port = readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const cli = require.resolve('lighthouse/cli/index.js');
    const args = [cli, url, `--port=${port}`, '--output=json', '--output-path=stdout', '--quiet', '--only-categories=performance,accessibility'];
    const { stdout } = await promisify(execFile)(process.execPath, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    type Audit = { score: number | null; numericValue?: number; scoreDisplayMode: string; details?: { items?: { items?: { node?: { nodeLabel?: string } }[] }[] } };
    type Report = {
      categories: Record<'performance' | 'accessibility', { score: number | null; auditRefs: { id: string; weight: number }[] }>;
      audits: Record<string, Audit>;
      environment: { benchmarkIndex: number };
    };
    const lhr = JSON.parse(stdout) as Report;
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round(100 * (lhr.categories.performance.score ?? 0)),
      accessibility: Math.round(100 * (lhr.categories.accessibility.score ?? 0)),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      si: value('speed-index'),
      cls: value('cumulative-layout-shift'),
      benchmarkIndex: lhr.environment.benchmarkIndex,
      lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.nodeLabel ?? '?',
      failing: lhr.categories.accessibility.auditRefs
        .filter((r) => r.weight > 0 && lhr.audits[r.id]?.score !== null && (lhr.audits[r.id]?.score ?? 1) < 1)
        .map((r) => r.id),
    };
  } finally {
    await context.close();
    // A Chromium profile is tens of MB: one per run would pile up in the temp folder.
    rmSync(profile, { recursive: true, force: true });
  }
}

type PageCase = [name: string, path: string, collector: Collector | undefined];

async function lighthouseTable(origin: string, label: string, pages: PageCase[]): Promise<void> {
  for (const [name, p, collector] of pages) {
    const runs: LighthouseFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(origin + p, collector));
    const mid = (pick: (f: LighthouseFigures) => number) => median(runs.map(pick));
    const perf = mid((f) => f.performance);
    const a11y = mid((f) => f.accessibility);
    const failing = [...new Set(runs.flatMap((f) => f.failing))].join(', ') || '-';
    const lcpElements = [...new Set(runs.map((f) => f.lcpElement.slice(0, 40)))].join(' | ');
    console.log(
      `  ${name.padEnd(6)} ${label.padEnd(14)} ${String(perf).padStart(4)}${perf >= TARGET_PERFORMANCE ? ' ' : '!'} ${String(a11y).padStart(5)}${a11y >= TARGET_ACCESSIBILITY ? ' ' : '!'} ${mid((f) => f.fcp).toFixed(0).padStart(7)} ${mid((f) => f.si).toFixed(0).padStart(7)} ${mid((f) => f.lcp).toFixed(0).padStart(7)} ${mid((f) => f.tbt).toFixed(0).padStart(7)} ${mid((f) => f.cls).toFixed(3).padStart(6)} ${mid((f) => f.benchmarkIndex).toFixed(0).padStart(6)}   ${failing}   ${lcpElements}`,
    );
  }
}

async function playwrightTable(browser: Browser, origin: string, label: string, pages: PageCase[], withPlain: boolean): Promise<void> {
  for (const [name, p, init] of pages) {
    const axe = await axeFindings(browser, origin + p, init);
    for (const compressed of withPlain ? [false, true] : [true]) {
      const runs: Metrics[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, origin + p, compressed, init));
      const m: Metrics = {
        fcp: median(runs.map((r) => r.fcp)),
        lcp: median(runs.map((r) => r.lcp)),
        tbt: median(runs.map((r) => r.tbt)),
        cls: median(runs.map((r) => r.cls)),
        bytes: median(runs.map((r) => r.bytes)),
      };
      const score = performanceScore(m);
      console.log(
        `  ${name.padEnd(6)} ${(compressed ? label : 'uncompressed').padEnd(14)} ${String(score).padStart(4)}${score >= TARGET_PERFORMANCE ? ' ' : '!'} ${m.fcp.toFixed(0).padStart(7)}  ${m.lcp.toFixed(0).padStart(7)}  ${m.tbt.toFixed(0).padStart(7)}  ${m.cls.toFixed(3).padStart(6)}  ${(m.bytes / 1024).toFixed(0).padStart(9)}   ${compressed ? axe : ''}`,
      );
    }
  }
}

/** A copy of the build whose pages the backend sends as they are: `defer=""` is the same attribute to the browser. */
function scriptsAtOnce(webDir: string): string {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'florimo-at-once-'));
  cpSync(webDir, copy, { recursive: true });
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.html')) writeFileSync(file, readFileSync(file, 'utf8').replaceAll('" defer></script>', '" defer=""></script>'));
    }
  };
  walk(copy);
  return copy;
}

export default async function firstLoad(): Promise<void> {
  const webDir = await currentWebBuild();
  const atOnce = scriptsAtOnce(webDir);
  const builds: [string, string][] = [
    ['at once', atOnce],
    ['now', webDir],
  ];
  const beforeDir = process.env.FIRST_LOAD_BEFORE_DIR;
  if (beforeDir) builds.unshift(['before', path.resolve(beforeDir)]);
  const backends = await Promise.all(
    builds.map(([, dir]) => startBackend({ env: {}, port: 0, dataDir: ':memory:', jwtSecret: TEST_JWT_SECRET, webDir: dir, smtpUrl: '' })),
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const collector = newCollector();
    const pagesOf = async (backend: (typeof backends)[number]): Promise<PageCase[]> => {
      await seedCards(backend, collector, [{ species_name: 'Rotfuchs' }, { species_name: 'Eiche', category: 'plant' }]);
      // The Hub is the tab screen the guard sends a signed-in player to; its address opens it directly.
      return [
        ['login', '/login', undefined],
        ['Hub', '/(tabs)', collector],
        ['Dex', '/dex', collector],
      ];
    };
    const pages = await Promise.all(backends.map(pagesOf));
    console.log(`  Lighthouse ${require('lighthouse/package.json').version}, mobile, cold cache, median of ${RUNS}; targets: performance >= ${TARGET_PERFORMANCE}, accessibility >= ${TARGET_ACCESSIBILITY}`);
    console.log('  page   build          perf  a11y   FCP ms   SI ms  LCP ms  TBT ms    CLS  bench   accessibility audits failing   LCP element');
    for (let i = 0; i < builds.length; i++) await lighthouseTable(backends[i].url, builds[i][0], pages[i]);
    console.log(`  Playwright under the same conditions, scored with Lighthouse's weights, median of ${RUNS}`);
    console.log('  page   served        perf   FCP ms   LCP ms   TBT ms    CLS    KB moved   axe crit+serious');
    for (let i = 0; i < builds.length; i++) await playwrightTable(browser, backends[i].url, builds[i][0], pages[i], i === builds.length - 1);
  } finally {
    await browser.close();
    await Promise.all(backends.map((b) => b.stop()));
    rmSync(atOnce, { recursive: true, force: true });
  }
}
