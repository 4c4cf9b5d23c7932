import { expect, test, type Page } from '@playwright/test';
import { builtURL, hasBuild } from './servers';

// A stored run is judged whole before anything of it goes on screen: one that is refused leaves
// the setup on screen and stored as it was, and says so.
test.skip(!hasBuild, 'needs a production build (E2E_DIST)');

const REFUSED = 'A session kept from before could not be picked up, so it was cleared; the setup is as it was.';

async function controlled(page: Page): Promise<void> {
  await page.goto(builtURL);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

// Each record passes the stored run's own checks (its numbers are within a week, its start is now),
// but its setup comes to another session than the one it says ran.
const TABS = [
  {
    tab: '#tabPhases', setup: '#ivSetup', summary: '#ivSummary', runKey: 'timer.ivrun', setupKey: 'timer.ivsetup',
    keep: { preset: { mode: 'standard', prepare: 0, work: 600_000, rest: 0, cycles: 10_000, sets: 1000, turn: true } },
  },
  {
    tab: '#tabCadence', setup: '#iv2Setup', summary: '#iv2Summary', runKey: 'timer.iv2run', setupKey: 'timer.iv2setup',
    keep: { prog: { prepare: 0, blockSec: 1e9, rounds: 1000, segs: [{ to: 1e9, every: 1 }] } },
  },
];

for (const t of TABS) {
  test(`a refused kept run of ${t.tab.slice(4)} leaves the setup on screen and stored, and says why`, async ({ page }) => {
    await controlled(page);
    await page.locator(t.tab).click();
    const shown = await page.locator(t.summary).textContent();
    const stored = await page.evaluate((k) => localStorage.getItem(k), t.setupKey);
    await page.evaluate(([key, keep]) => {
      localStorage.setItem(key as string, JSON.stringify({ v: 1, title: 'x', prepare: 0, sessionSec: 123_456, start: Date.now(), paused: null, keep }));
    }, [t.runKey, t.keep] as const);
    await page.reload();
    await page.locator(t.tab).click();
    await expect(page.locator('#keptNote')).toHaveText(REFUSED);
    await expect(page.locator(t.setup)).toBeVisible();
    await expect(page.locator(t.summary)).toHaveText(shown!);
    expect(await page.evaluate((k) => localStorage.getItem(k), t.setupKey)).toBe(stored);
    expect(await page.evaluate((k) => localStorage.getItem(k), t.runKey)).toBe('null');
    // Once said, a tap hides the note.
    await page.locator('#keptNote').click();
    await expect(page.locator('#keptNote')).toHaveCount(0);
  });
}
