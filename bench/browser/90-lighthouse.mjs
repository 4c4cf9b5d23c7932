// Lighthouse's mobile audit of the built app, as a phone's first visit sees it: the category
// scores, and every audit that cost points. Lighthouse drives a Chromium of its own over the
// DevTools port (a fresh profile, so no bench before it has warmed a cache), the same Debian
// build the tests use.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../../tools/chromium.mjs';

export default async function run({ baseURL, report }) {
  const port = Number(process.env.BENCH_PORT ?? 4320) + 2;
  const chrome = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  try {
    const result = await lighthouse(baseURL, { port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    for (const c of Object.values(categories)) {
      report(`${c.title} (mobile)`, c.score === null ? 'n/a' : String(Math.round(c.score * 100)));
      for (const ref of c.auditRefs) {
        const a = audits[ref.id];
        if (ref.weight > 0 && a && a.score !== null && a.score < 1) report(`  cost points: ${a.title}`, a.displayValue ?? String(a.score));
      }
    }
  } finally {
    await chrome.close();
  }
}
