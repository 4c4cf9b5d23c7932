/*
 * Checks how a theme's colour map reaches the root element's inline style, both when setTheme is
 * called with it and when it is found in local storage at launch. The themes module is imported by
 * its address inside the page, so it runs against the real document.
 */
import { expect, test } from '@playwright/test';

/**
 * A type import leaves nothing at run time; the module itself is loaded in the page through THEME.
 */
type Theme = typeof import('./themes');

const THEME = '/e2e/themes.ts';

test('a colour map holding text that is not a colour spoils no other token and adds no rule', async ({ page }) => {
  await page.goto('/');
  const got = await page.evaluate(async (themeUrl) => {
    const t = (await import(themeUrl)) as Theme;
    // Counted beforehand, so that only sheets added by setTheme show in the difference.
    const sheets = document.styleSheets.length;
    t.setTheme('folder:x', 'X', {
      bg: 'red; } body { display: none } :root {',
      card: '#3b4252"><script>alert(1)</script>',
      text: '#ffffff',
    });
    const root = document.documentElement;
    const props = Array.from({ length: root.style.length }, (_, i) => root.style.item(i));
    return {
      props,
      text: getComputedStyle(root).getPropertyValue('--text').trim(),
      display: getComputedStyle(document.body).display,
      sheets: document.styleSheets.length - sheets,
      scripts: document.querySelectorAll('script:not([type="module"])').length,
    };
  }, THEME);
  // Custom properties alone may be set: a value that broke out of its token could have left a
  // plain property such as display here.
  expect(got.props.every((p) => p.startsWith('--'))).toBe(true);
  expect(got.props).toContain('--text');
  expect(got.text).toBe('#ffffff');
  expect(got.display).not.toBe('none');
  expect(got.sheets).toBe(0);
  expect(got.scripts).toBe(0);
});

test('a stored folder theme is painted at launch and, when it cannot be read, left for Nord on this visit and kept chosen', async ({ page }) => {
  // Runs ahead of the app's own scripts, so the stored choice is there at launch and the observer
  // sees the first paint. It watches the document, as the root element may not exist yet.
  await page.addInitScript(() => {
    localStorage.setItem('timer.theme', JSON.stringify({ id: 'folder:gone', name: 'Gone', ui: { bg: '#123456' } }));
    const seen: string[] = [];
    (window as unknown as { seenStyles: string[] }).seenStyles = seen;
    new MutationObserver(() => seen.push(document.documentElement.getAttribute('style') ?? '')).observe(document, {
      subtree: true, attributes: true, attributeFilter: ['style'],
    });
  });
  await page.goto('/');
  await expect(page.locator('#asideNote')).toHaveText('Gone could not be read, so the app is on Nord for this visit; Gone stays chosen.');
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('timer.theme') ?? '{}').id)).toBe('folder:gone');
  const got = await page.evaluate(async (themeUrl) => {
    const t = (await import(themeUrl)) as Theme;
    return {
      seen: (window as unknown as { seenStyles: string[] }).seenStyles,
      now: document.documentElement.style.getPropertyValue('--bg'),
      note: t.lostTheme(),
    };
  }, THEME);
  expect(got.seen.some((s) => s.includes('--bg: #123456'))).toBe(true);
  // With no inline value left, the stylesheet's own colour applies again.
  expect(got.now).toBe('');
  expect(got.note).toBe('Gone could not be read, so the app is on Nord for this visit; Gone stays chosen.');
});
