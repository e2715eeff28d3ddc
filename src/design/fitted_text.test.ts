import { describe, expect, it } from 'vitest';
import { fittedScale } from './fitted_text';

describe('fittedScale', () => {
  it.each([
    ['a line that fits stays at full size', 100, 60, 1, 0.5, 1],
    ['a line twice too wide is halved', 50, 100, 1, 0.25, 0.5],
    ['never below the smallest scale', 10, 100, 1, 0.75, 0.75],
    ['drawn small, it grows back once there is room', 200, 50, 0.5, 0.5, 1],
    ['drawn small, it finds the size from its natural width', 80, 50, 0.5, 0.5, 0.8],
    ['unmeasured, nothing changes', 0, 50, 0.6, 0.5, 0.6],
  ])('%s', (_name, available, drawn, scale, min, expected) => {
    expect(fittedScale(available, drawn, scale, min)).toBeCloseTo(expected, 5);
  });
});
