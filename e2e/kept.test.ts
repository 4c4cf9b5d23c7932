// Storage the browser may not evict: when the app asks for it, and the line that says whether
// the browser agreed. The browser's answer is stubbed, so both states can be seen.
import { expect, test, type Page } from '@playwright/test';

/**
 * The stub's state hangs on the page's window, so that a later evaluate call can read what the
 * init script counted.
 */
interface Keep { asked: number; granted: boolean }

/** An init script: persist() counts its calls and answers `granted`, as persisted() does. */
function stubPersist(granted: boolean): void {
  const w = window as unknown as Keep;
  // The script runs anew at each load, so the count covers one launch only. A 1 after a reload is
  // a new request, not the old one carried over.
  w.asked = 0;
  w.granted = granted;
  navigator.storage.persist = async () => { w.asked++; return w.granted; };
  navigator.storage.persisted = async () => w.granted;
}

const asked = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as Keep).asked);
/** Once the page has been idle: the launch's later steps have run. */
const idle = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((r) => { requestIdleCallback(() => r(), { timeout: 5000 }); }));

async function keptLine(page: Page): Promise<{ text: string | null; warn: boolean }> {
  await page.locator('#gearBtn').click();
  await expect(page.locator('#settings')).toBeVisible();
  const line = page.locator('#setKeptText');
  await expect(line).toBeVisible();
  // Both values are read once, without retry, so the wait for the visible line has to come first.
  // The class `setMissing` stands for the warn colour.
  return { text: await line.textContent(), warn: await line.evaluate((e) => e.classList.contains('setMissing')) };
}

test.describe('asking the browser to keep the data', () => {
  test('a fresh launch asks nothing; the first setup changed asks once; the next launch asks again while not granted', async ({ page }) => {
    await page.addInitScript(stubPersist, false);
    await page.goto('/');
    // A zero read straight after loading could merely be too early. Waiting for idle gives a
    // launch-time request the chance to show up.
    await idle(page);
    expect(await asked(page)).toBe(0);
    await page.locator('#ivTurn').click();
    // Polling allows for a request that follows the tap with some delay.
    await expect.poll(() => asked(page)).toBe(1);
    await page.locator('#ivTurn').click();
    await idle(page);
    // The second change has had its idle time too, so a repeated request would show here as 2.
    expect(await asked(page)).toBe(1);
    await page.reload();
    await expect.poll(() => asked(page)).toBe(1);
  });

  test('a first theme made asks, as a first setup does', async ({ page }) => {
    await page.addInitScript(stubPersist, false);
    await page.goto('/');
    await page.locator('#gearBtn').click();
    await page.locator('#settings .setTabs').getByRole('tab', { name: 'Themes' }).click();
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.locator('#tnName').fill('Mine');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.locator('#themeSel option:checked')).toHaveText('Mine');
    await expect.poll(() => asked(page)).toBe(1);
  });

  test('once granted, a launch asks no more', async ({ page }) => {
    // The stored preset gives this launch data worth keeping, as in the first test after its
    // reload. The zero below therefore comes from the grant, not from an empty store.
    await page.addInitScript(() => { localStorage.setItem('timer.presets', '{"cats":[],"items":{"A":{"work":5}}}'); });
    await page.addInitScript(stubPersist, true);
    await page.goto('/');
    await idle(page);
    expect(await asked(page)).toBe(0);
  });
});

test.describe('the General tab says whether the data is kept', () => {
  test('granted: kept for good, in the plain colour', async ({ page }) => {
    await page.addInitScript(stubPersist, true);
    await page.goto('/');
    expect(await keptLine(page)).toEqual({ text: 'kept for good: the browser will not clear it to make room', warn: false });
  });

  test('not granted: what may happen and what to do, in the warn colour', async ({ page }) => {
    await page.addInitScript(stubPersist, false);
    await page.goto('/');
    expect(await keptLine(page)).toEqual({
      text: 'the browser may clear it when space runs low: install the app (Add to Home screen) and keep a backup', warn: true,
    });
  });
});
