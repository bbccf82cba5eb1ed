// The header's outline: a box whose bottom edge is a symmetric arch, cut away in the middle so the
// session button shows through it.

interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type PathCommand =
  | { readonly op: 'M'; readonly to: Point }
  | { readonly op: 'C'; readonly c1: Point; readonly c2: Point; readonly to: Point }
  | { readonly op: 'L'; readonly to: Point }
  | { readonly op: 'Z' };

interface Clip {
  readonly commands: readonly PathCommand[];
  /** The same outline as SVG path data, in the box's own pixels (usable as CSS `clip-path: path(...)`). */
  readonly svgPath: string;
}

const num = (n: number): string => String(Math.round(n * 1000) / 1000);
const pt = (p: Point): string => `${num(p.x)} ${num(p.y)}`;

function toSvg(commands: readonly PathCommand[]): string {
  return commands
    .map((c) => {
      if (c.op === 'Z') return 'Z';
      if (c.op === 'C') return `C ${pt(c.c1)} ${pt(c.c2)} ${pt(c.to)}`;
      return `${c.op} ${pt(c.to)}`;
    })
    .join(' ');
}

export class MyCustomClipper {
  getClip(size: Size): Clip {
    const { width: w, height: h } = size;
    const commands: PathCommand[] = [
      { op: 'M', to: { x: 0, y: h } },
      {
        op: 'C',
        c1: { x: w / 4, y: (14 * h) / 15 },
        c2: { x: 0.175 * w, y: (2 * h) / 3 },
        to: { x: 0.5 * w, y: (2 * h) / 3 },
      },
      { op: 'C', c1: { x: 0.825 * w, y: (2 * h) / 3 }, c2: { x: 0.725 * w, y: (14 * h) / 15 }, to: { x: w, y: h } },
      { op: 'L', to: { x: w, y: 0 } },
      { op: 'L', to: { x: 0, y: 0 } },
      { op: 'Z' },
    ];
    return { commands, svgPath: toSvg(commands) };
  }

  /** The outline depends on the size alone. */
  shouldReclip(oldSize: Size, newSize: Size): boolean {
    return oldSize.width !== newSize.width || oldSize.height !== newSize.height;
  }
}
