// `npm test`: install what is missing (Chromium too, when we may), then every unit and browser test.
import { build, ensureChromium, ensureDeps, run } from './setup.mjs';

ensureDeps();
const chromium = ensureChromium();
if (!chromium) {
  console.error('No Chromium found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH, then run npm test again.');
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;

let failed = run('npx', ['tsc', '--noEmit', '-p', '.']) !== 0;
failed = run('npx', ['vitest', 'run']) !== 0 || failed;
build();
failed = run('npx', ['playwright', 'test'], { env: { ...process.env, E2E_DIST: 'dist', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } }) !== 0 || failed;
process.exit(failed ? 1 : 0);
