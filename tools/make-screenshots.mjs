// Takes the two pictures the install sheet shows (the manifest's "screenshots"): the Phases tab
// and a Phases run, on a phone's screen. Run against a served app: node tools/make-screenshots.mjs URL
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium.mjs';

const url = process.argv[2];
if (!url) throw new Error('usage: node tools/make-screenshots.mjs URL');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--autoplay-policy=no-user-gesture-required'] });
const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
await page.goto(url);
await page.waitForSelector('#ivSetup:not([hidden])');
await page.waitForTimeout(800);
await page.screenshot({ path: 'public/screenshots/phases.png' });
await page.click('#startBtn');
await page.waitForSelector('#ivRun:not([hidden])');
// Past the lead-in, into the first phase.
await page.waitForTimeout(12_500);
await page.screenshot({ path: 'public/screenshots/run.png' });
await browser.close();
