// Lighthouse's mobile defaults (a mid-range phone, its simulated 4x slower CPU and mobile network)
// run against a page served on loopback, in the machine's own Chromium. Nothing is downloaded:
// chrome-launcher starts the given executable, and Lighthouse needs no network of its own.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { median, round } from './common.mjs';

const METRICS = {
  fcpMs: 'first-contentful-paint',
  lcpMs: 'largest-contentful-paint',
  tbtMs: 'total-blocking-time',
  speedIndexMs: 'speed-index',
  cls: 'cumulative-layout-shift',
};

/** The audits that cost the page most, by the time Lighthouse says fixing each would save. */
function findings(lhr, count) {
  const refs = lhr.categories.performance.auditRefs.filter((ref) => ref.group !== 'metrics');
  return refs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => {
      const savings = a.metricSavings ?? {};
      const ms = Math.max(0, savings.LCP ?? 0, savings.FCP ?? 0, savings.TBT ?? 0);
      return { id: a.id, title: a.title, display: a.displayValue ?? '', savingsMs: round(ms, 0) };
    })
    .filter((f) => f.savingsMs > 0)
    .sort((a, b) => b.savingsMs - a.savingsMs)
    .slice(0, count);
}

/** The largest paint's element, as Lighthouse names it, and the parts of its time. */
function lcpElement(lhr) {
  const tables = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  const node = tables[0]?.items?.[0]?.node;
  const phases = Object.fromEntries((tables[1]?.items ?? []).map((p) => [p.phase, round(p.timing, 0)]));
  return {
    lcpElement: node ? `${node.nodeLabel ?? ''} (${node.snippet ?? node.selector ?? ''})` : 'none found',
    lcpPhases: phases,
  };
}

function figures(lhr) {
  const metrics = Object.fromEntries(
    Object.entries(METRICS).map(([name, id]) => [name, round(lhr.audits[id].numericValue, name === 'cls' ? 3 : 0)]),
  );
  return {
    version: lhr.lighthouseVersion,
    score: lhr.categories.performance.score,
    ...metrics,
    ...lcpElement(lhr),
    findings: findings(lhr, 5),
  };
}

/**
 * `runs` Lighthouse runs of `url` (performance only, mobile defaults), each in a fresh Chromium
 * profile; the run with the median score is the one reported, with every run's score beside it.
 * `prepare(port)`, when given, runs first in that profile (a login, say): Lighthouse clears the HTTP
 * cache, service workers and files before its load but keeps IndexedDB, so the session stays.
 * What it returns, when a function, runs after the audit: a connection that must stay open for
 * the audit (its permission grants last only as long as it does) is closed there.
 */
export async function lighthouseRuns(url, runs, prepare) {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no chromium found (run node scripts/ensure-chromium.mjs)');
  const results = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
      logLevel: 'silent',
    });
    try {
      const after = prepare ? await prepare(chrome.port) : undefined;
      let result;
      try {
        result = await lighthouse(url, {
          port: chrome.port,
          onlyCategories: ['performance'],
          output: 'json',
          logLevel: 'error',
        });
      } finally {
        if (typeof after === 'function') await after();
      }
      if (!result) throw new Error('Lighthouse returned no result');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      results.push(figures(result.lhr));
    } finally {
      chrome.kill();
    }
  }
  const scores = results.map((r) => r.score);
  const middle = median(scores);
  const chosen = results.reduce((best, r) => (Math.abs(r.score - middle) < Math.abs(best.score - middle) ? r : best));
  return { runs, scores, ...chosen };
}
