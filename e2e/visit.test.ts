import { expect, test, type Page } from '@playwright/test';
import { builtURL, hasBuild } from './servers';

// A visit that cannot reach something plays what it can for that visit and says so; it never
// rewrites a stored choice, so the next visit that can reach it finds everything as it was.
test.skip(!hasBuild, 'needs a production build (E2E_DIST)');

async function controlled(page: Page, query = ''): Promise<void> {
  await page.goto(builtURL + query);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

const stored = (page: Page): Promise<Record<string, string>> => page.evaluate(() => ({ ...localStorage }));
const accent = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());

test('a link to ?plugins=0 plays Nord for that visit and says so; the chosen theme and every stored value stay, and come back', async ({ page }) => {
  await controlled(page);
  await page.locator('#gearBtn').click();
  await page.locator('#settings .setTabs').getByRole('tab', { name: 'Themes' }).click();
  await page.getByRole('button', { name: 'Add the Coach voice' }).click();
  await expect(page.locator('#themeSel option:checked')).toHaveText('Coach');
  const coach = await accent(page);
  await page.goBack();
  await expect(page.locator('#settings')).toBeHidden();
  const before = await stored(page);
  expect(JSON.parse(before['timer.theme']!).id).toBe('folder:coach');

  await controlled(page, '?plugins=0');
  await expect(page.locator('#asideNote')).toHaveText('Coach could not be read, so the app is on Nord for this visit; Coach stays chosen.');
  expect(await accent(page)).not.toBe(coach);
  // Leaving the page writes what it keeps on leaving (the queue's place): that too as it was.
  await page.goto('about:blank');
  await page.goto(builtURL + '?plugins=0');
  await expect(page.locator('#asideNote')).toBeVisible();
  expect(await stored(page)).toEqual(before);

  await page.goto(builtURL);
  await expect.poll(() => accent(page)).toBe(coach);
  await expect(page.locator('#asideNote')).toHaveCount(0);
  await page.locator('#gearBtn').click();
  await page.locator('#settings .setTabs').getByRole('tab', { name: 'Themes' }).click();
  await expect(page.locator('#themeSel option:checked')).toHaveText('Coach');
});
