// How the tests that look at every screen and sheet reach each one from a fresh start, and know
// when it stands still to be judged.
import { expect, type Browser, type Page } from '@playwright/test';
import { fakeSession, settled, tap } from './runrec';

// Sheets rise and lists fade in: judged once nothing moves but what loops or eases a ring along.
export const still = (p: Page): Promise<unknown> => p.waitForFunction(() => document.getAnimations().every((a) => a instanceof CSSTransition || a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

export const tab = (p: Page, name: string): Promise<void> => tap(p.locator('#tabBar').getByRole('button', { name, exact: true }));

export async function settings(p: Page, panel: string): Promise<void> {
  await tap(p.locator('#gearBtn'));
  await expect(p.locator('#settings')).toBeVisible();
  await tap(p.getByRole('tab', { name: panel, exact: true }));
}

export async function newTimer(p: Page, name: string, digits: string): Promise<void> {
  await tap(p.locator('#cdNew'));
  await expect(p.locator('#timerAdd')).toBeVisible();
  await settled(p);
  await p.locator('#taName').fill(name);
  for (const d of digits) await tap(p.locator('#taPad').getByRole('button', { name: d, exact: true }));
  await tap(p.locator('#taSave'));
  await expect(p.locator('#timerAdd')).toBeHidden();
  await settled(p);
}

/** A fresh install at `scale` times the usual text: nothing an earlier screen made is still
 * stored. It is cleared from a plain file of the same origin, where no app can write behind the
 * clearing; the font size is set before the app loads, since it reads the scale at launch. */
export async function boot(p: Page, scale: number): Promise<void> {
  await p.goto('/robots.txt');
  await p.evaluate(() => localStorage.clear());
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } });
  await p.goto('/');
  await expect(p.locator('#gearBtn')).toBeVisible();
  await fakeSession(p);
}

/**
 * Judges each case on a fresh page of its own context, `lanes` cases at a time: each case waits
 * mostly on the app's own timers (a risen control settles for 400 ms), so they wait side by side.
 * The contexts take the test's options (its viewport, touch and base address).
 */
export async function inLanes<T>(browser: Browser, lanes: number, cases: readonly T[], judge: (p: Page, c: T) => Promise<void>): Promise<void> {
  const queue = [...cases];
  await Promise.all(Array.from({ length: Math.min(lanes, queue.length) }, async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      for (let c = queue.shift(); c !== undefined; c = queue.shift()) await judge(page, c);
    } finally {
      await context.close();
    }
  }));
}
