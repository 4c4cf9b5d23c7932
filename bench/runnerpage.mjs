// Shared by the browser benches that measure on the bare runner page of the dev server.
const PAGE = 'bench/browser/runner.html';

/** Runs `f(arg)` in a fresh context on the runner page and answers what it gives. */
export async function onRunnerPage(browser, devURL, f, arg) {
  // The dev server reloads its pages whenever a source file changes under it; a figure cut short
  // that way is taken again.
  for (let attempt = 1; ; attempt++) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(new URL(PAGE, devURL).href);
      return await page.evaluate(f, arg);
    } catch (e) {
      if (attempt >= 3 || !/context was destroyed|navigat/i.test(String(e))) throw e;
    } finally {
      await context.close();
    }
  }
}
