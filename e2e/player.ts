// Steps the browser tests take in the music player.
import { expect, type Page } from '@playwright/test';

/** Plays the first song copied into the app ("On this phone") from the player's folders pane. */
export async function playOwnSong(page: Page): Promise<void> {
  await page.locator('#songName').click();
  await expect(page.locator('#player')).toBeVisible();
  await expect(async () => {
    await page.locator('#paneTabFolders').click();
    await expect(page.locator('#browsePane')).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 5000 });
  await page.locator('.browseRow', { hasText: 'On this phone' }).click();
  await page.locator('#browseList .browseRow').nth(1).click();
}
