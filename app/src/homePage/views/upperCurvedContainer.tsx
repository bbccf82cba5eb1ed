// The curved orange header: the top row, the title and an empty bottom row, clipped to an arch.
import { type ReactNode, useMemo } from 'react';
import { MyCustomClipper } from '../../models/custom_clipper';
import { _topRow } from '../topBar';
import type { TopRowContext } from './context';
import { HEADER_HEIGHT } from './layout';

const clipper = new MyCustomClipper();

/** The gradient's radius is half the box's shorter side. */
function headerGradient(width: number, height: number): string {
  const radius = 0.5 * Math.min(width, height);
  return `radial-gradient(circle ${radius}px at center, #F37F1C 0%, #F7681C 100%)`;
}

function CurvedHeader({ width, children }: { width: number; children: ReactNode }): ReactNode {
  return (
    <ClippedBox width={width} height={HEADER_HEIGHT}>
      {children}
    </ClippedBox>
  );
}

function ClippedBox({ width, height, children }: { width: number; height: number; children: ReactNode }): ReactNode {
  // The outline depends on the size alone, so it is computed again only when the size changes.
  const clipPath = useMemo(() => `path('${clipper.getClip({ width, height }).svgPath}')`, [width, height]);
  return (
    <header
      className="home-header"
      style={{ width, height, clipPath, background: headerGradient(width, height) }}
      data-testid="home-header"
    >
      {children}
    </header>
  );
}

export function upperCurvedContainer(
  context: TopRowContext,
  sendEvent: (name: string) => Promise<void>,
  width: number,
): ReactNode {
  return (
    <CurvedHeader width={width}>
      {_topRow(context, sendEvent)}
      <h1 className="home-title">Nimbrel VPN</h1>
      {_bottomRow()}
    </CurvedHeader>
  );
}

/** Shows nothing; it keeps one line of height at the bottom of the header. */
function _bottomRow(): ReactNode {
  return (
    <div className="home-bottom-row" aria-hidden="true">
      <span> </span>
      <span> </span>
    </div>
  );
}
