// Shared by the browser benches that measure on the bare runner page of the dev server.
const PAGE = 'bench/browser/runner.html';

/**
 * Runs `f(arg)` in a fresh context on the runner page and answers what it gives; `cpu` slows the
 * page's CPU that many times. `drive(page, arg)`, when given, takes the page itself instead.
 */
export async function onRunnerPage(browser, devURL, f, arg, cpu = 1, drive = (page, a) => page.evaluate(f, a)) {
  // The dev server reloads its pages whenever a source file changes under it; a figure cut short
  // that way is taken again.
  for (let attempt = 1; ; attempt++) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(new URL(PAGE, devURL).href);
      if (cpu !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
      return await drive(page, arg);
    } catch (e) {
      if (attempt >= 3 || !/context was destroyed|navigat/i.test(String(e))) throw e;
    } finally {
      await context.close();
    }
  }
}
