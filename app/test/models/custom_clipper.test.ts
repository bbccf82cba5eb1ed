/*
 * Checks the outline that the clipper computes for a given size, both as path commands and as an
 * SVG path string. `curves` takes the opening move and the two curves out of the command list, and
 * `bezier` turns a curve into points, so the arch test judges the drawn line and not just its
 * control points.
 */
import { describe, expect, it } from 'vitest';
import { MyCustomClipper, type PathCommand, type Point } from '../../src/models/custom_clipper';

const clipper = new MyCustomClipper();

/**
 * Evaluates a cubic Bézier curve, giving `from` at t = 0 and `c.to` at t = 1. At t = 0.5 the
 * weights are 1/8, 3/8, 3/8 and 1/8, so the first curve for 300 × 320 passes through about (66.56,
 * 258.67).
 */
function bezier(from: Point, c: Extract<PathCommand, { op: 'C' }>, t: number): Point {
  const u = 1 - t;
  const at = (a: number, b: number, d: number, e: number) =>
    u ** 3 * a + 3 * u * u * t * b + 3 * u * t * t * d + t ** 3 * e;
  return { x: at(from.x, c.c1.x, c.c2.x, c.to.x), y: at(from.y, c.c1.y, c.c2.y, c.to.y) };
}

function curves(width: number, height: number) {
  const [move, first, second] = clipper.getClip({ width, height }).commands;
  // The throw also narrows the types, which makes `to` and the control points accessible below.
  if (move?.op !== 'M' || first?.op !== 'C' || second?.op !== 'C') throw new Error('unexpected outline');
  return { start: move.to, first, second };
}

describe('header outline', () => {
  it('for 300 × 320 runs from (0, 320) up to (150, 213.33…) and down to (300, 320)', () => {
    const { start, first, second } = curves(300, 320);
    expect(start).toEqual({ x: 0, y: 320 });
    expect(first.to.x).toBe(150);
    expect(first.to.y).toBeCloseTo(213.333, 3);
    expect(second.to).toEqual({ x: 300, y: 320 });
  });

  it.each([320, 390, 430])('at %i wide keeps the arch between two thirds of the height and the bottom edge', (w) => {
    const h = 320;
    const { start, first, second } = curves(w, h);
    // The ends 0 and 1 are left out because there x equals 0 or the width, which the strict bounds
    // below refuse.
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      for (const p of [bezier(start, first, t), bezier(first.to, second, t)]) {
        // The peak lies on this bound, 213.33 for a height of 320, so the small allowance absorbs
        // floating-point rounding.
        expect(p.y).toBeGreaterThanOrEqual((2 * h) / 3 - 1e-9);
        expect(p.y).toBeLessThanOrEqual(h);
        expect(p.x).toBeGreaterThan(0);
        expect(p.x).toBeLessThan(w);
      }
    }
  });

  it('closes over the top corners, and the SVG path carries the same points', () => {
    const clip = clipper.getClip({ width: 300, height: 320 });
    expect(clip.commands.slice(3)).toEqual([
      { op: 'L', to: { x: 300, y: 0 } },
      { op: 'L', to: { x: 0, y: 0 } },
      { op: 'Z' },
    ]);
    expect(clip.svgPath).toBe(
      'M 0 320 C 75 298.667 52.5 213.333 150 213.333 C 247.5 213.333 217.5 298.667 300 320 L 300 0 L 0 0 Z',
    );
  });

  it('asks for a new outline only when the size changes', () => {
    expect(clipper.shouldReclip({ width: 390, height: 320 }, { width: 390, height: 320 })).toBe(false);
    expect(clipper.shouldReclip({ width: 390, height: 320 }, { width: 430, height: 320 })).toBe(true);
  });
});
