/*
 * Samples the output safety curve over inputs from -2 to 2 and checks that it is the identity up
 * to 0.95, then bends without a step and stays within full scale.
 */
import { describe, expect, it } from 'vitest';
import { safetyCurve } from '../../src/audio/engine';

describe('the output safety curve', () => {
  const points = 8193;
  const curve = safetyCurve(points);
  // Gives the input level that a curve index stands for: 0 is -2, 4096 is 0 and 8192 is 2.
  const at = (i: number): number => -2 + (4 * i) / (points - 1);

  it('passes everything below the knee unchanged, so a single sound is heard as it was made', () => {
    for (let i = 0; i < points; i++) if (Math.abs(at(i)) <= 0.95) expect(curve[i]).toBeCloseTo(at(i), 6);
  });

  it('rises steadily and never reaches past full scale, however far the input goes', () => {
    for (let i = 1; i < points; i++) expect(curve[i]!).toBeGreaterThanOrEqual(curve[i - 1]!);
    expect(Math.max(...curve)).toBeLessThanOrEqual(1);
    expect(Math.min(...curve)).toBeGreaterThanOrEqual(-1);
    // No step at the knee: neighbours across it differ by about one input step.
    const step = 4 / (points - 1);
    for (let i = 1; i < points; i++) expect(Math.abs(curve[i]! - curve[i - 1]!)).toBeLessThanOrEqual(step * 1.0001);
  });
});
