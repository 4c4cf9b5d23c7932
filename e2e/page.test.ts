import { expect, test, type Page } from '@playwright/test';
import { builtURL, hasBuild } from './servers';

// Every policy violation the page reports, gathered from before its first script runs.
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document ahead of the page's own scripts, so this must be
  // called before `goto`. A reload starts a new empty list, and the returned reader sees the
  // current document's list only.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

function directives(policy: string): Record<string, string> {
  // The record makes the order of directives and the spacing irrelevant: `base-uri 'none'; img-src
  // 'self'   blob:;` gives `'self' blob:` under `img-src`. The filter drops the empty piece after
  // a closing semicolon.
  return Object.fromEntries(policy.split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
    const [name, ...values] = d.split(/\s+/);
    return [name, values.join(' ')];
  }));
}

const POLICY = {
  'default-src': "'self'",
  'script-src': "'self'",
  'style-src': "'self'",
  'worker-src': "'self'",
  // A song's own title is read from the start of its object URL.
  'connect-src': "'self' blob:",
  'img-src': "'self' blob: data:",
  'media-src': "'self' blob: data:",
  'object-src': "'none'",
  'base-uri': "'none'",
};

test.describe('the content security policy', () => {
  test('the page carries the policy and starts under it with nothing refused', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('/');
    await expect(page.locator('#tabBar')).toBeVisible();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(directives(policy ?? '')).toEqual(POLICY);
    // The policy is in force: an inline script and a foreign image are refused.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.head.append(s);
      const img = document.createElement('img');
      img.src = 'http://198.51.100.7/x.png';
      document.body.append(img);
    });
    // The exact list also covers the launch: anything refused while the app started would stand
    // ahead of these two entries.
    await expect.poll(violations).toEqual(["script-src-elem inline", 'img-src http://198.51.100.7/x.png']);
    // The report alone does not show that the script was held back; the flag it would have set
    // does.
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  });

  test('the built app reads back the same policy and starts with nothing refused', async ({ page }) => {
    test.skip(!hasBuild, 'needs a production build (E2E_DIST)');
    const violations = await watchViolations(page);
    await page.goto(builtURL);
    await expect(page.locator('#tabBar')).toBeVisible();
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
    expect(directives(policy)).toEqual(POLICY);
    // Waits until a service worker is active, so that its registration also falls under the check
    // below.
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await violations()).toEqual([]);
  });
});

test.describe('theme colours', () => {
  const HOSTILE = {
    bg: 'url(http://198.51.100.7/bg.png)',
    card: 'red; background:url(http://198.51.100.7/card.png)',
    text: '</style><img src=http://198.51.100.7/t.png>',
    accent: 'expression(alert(1))',
    // A colour by CSS.supports('color', …), with a request in its fallback.
    scrim: 'var(--y, url(http://198.51.100.7/scrim.png))',
    line: '#4c566b',
  };
  // The shipped theme's colours, which the style sheet holds for every token not painted.
  const DEFAULTS = ['#2e3440', '#3b4252', '#eceff4', '#88c0d0'];

  test('a stored theme whose colours hold url(…), a second declaration, </style> or expression() requests nothing and paints the defaults, before and after a reload', async ({ page }) => {
    const foreign: string[] = [];
    page.on('request', (r) => { if (!r.url().startsWith('http://127.0.0.1:')) foreign.push(r.url()); });
    const violations = await watchViolations(page);
    // Stored as a theme picked earlier would be, before each launch (the first read of its folder
    // finds it gone and moves to the shipped theme); each launch paints it before any file is read.
    await page.addInitScript((ui) => {
      localStorage.setItem('timer.theme', JSON.stringify({ id: 'folder:beacon', name: 'Beacon', ui }));
      const seen: string[] = [];
      (window as unknown as { painted: string[] }).painted = seen;
      // Watches the document, not the root element, which may not exist this early. Each entry is
      // the root's whole style text when the observer runs.
      new MutationObserver(() => seen.push(document.documentElement.getAttribute('style') ?? '')).observe(document, {
        subtree: true, attributes: true, attributeFilter: ['style'],
      });
    }, HOSTILE);
    const launch = async (): Promise<{ painted: string[]; tokens: string[]; bodyImage: string }> => {
      await expect(page.locator('#tabBar')).toBeVisible();
      // Theme files are read after the first paint, so the colours are sampled only once the
      // network is quiet.
      await page.waitForLoadState('networkidle');
      return page.evaluate(() => {
        const cs = getComputedStyle(document.documentElement);
        return {
          painted: (window as unknown as { painted: string[] }).painted,
          tokens: ['bg', 'card', 'text', 'accent'].map((t) => cs.getPropertyValue(`--${t}`).trim()),
          bodyImage: getComputedStyle(document.body).backgroundImage,
        };
      });
    };
    await page.goto('/');
    const first = await launch();
    await page.reload();
    const second = await launch();
    for (const got of [first, second]) {
      // The one colour among them is painted; the four others never reach the page.
      expect(got.painted[0]).toBe('--line: #4c566b;');
      expect(got.painted.join(' ')).not.toMatch(/url|expression|style|red/);
      expect(got.tokens).toEqual(DEFAULTS);
      expect(got.bodyImage).toBe('none');
    }
    expect(foreign).toEqual([]);
    expect(await violations()).toEqual([]);
  });
});
