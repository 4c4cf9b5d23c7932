// A run picked up after its page was killed places its later cues where the run left alone
// has them, on the wall clock, and a second and third kill do not move it further.
import { expect, test } from '@playwright/test';
import { pickUps } from './pickup';

test('a run picked up after its page was killed, three times over, places its cues within 5 ms of where the run left alone has them', async ({ context, page }) => {
  test.setTimeout(60_000);
  for (const [i, ms] of (await pickUps(context, page, 3)).entries()) {
    expect(Math.abs(ms), `picked up after kill ${i + 1}, against the run left alone (ms)`).toBeLessThan(5);
  }
});
