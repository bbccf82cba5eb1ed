// Sizes and colours of the home screen, and the logical width W that its zones are sized from.
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BuildContext } from '../../framework/navigator';
import { useNavigator } from '../../framework/navigator';

/** The app is a phone screen: on a wider window it is drawn as a phone-wide column in the middle. */
const MAX_PHONE_WIDTH = 480;

export const HEADER_HEIGHT = 320;

function logicalWidth(windowWidth: number): number {
  return Math.max(0, Math.min(windowWidth, MAX_PHONE_WIDTH));
}

/** W: the window's width in CSS pixels, capped to a phone's, following resizes and rotations. */
export function useLogicalWidth(): number {
  const [width, setWidth] = useState(() => logicalWidth(window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(logicalWidth(window.innerWidth));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * How far down the header's title reaches in `stack`, when that is below `floor` (the place the session
 * button's width-based margin gives it); else 0, as until measured and where nothing is laid out. On a
 * phone at 200 % zoom the title takes two lines and reaches below that place; the button then starts
 * under the title instead of covering it. Measured when the browser lays the title out (a resize
 * observer's first report comes after the first layout and before that frame is painted), so the first
 * frame is laid out once and, at the usual sizes, drawn once.
 */
export function useTitleClearance(stack: RefObject<HTMLElement | null>, floor: number): number {
  const [bottom, setBottom] = useState(0);
  const below = useRef(floor);
  below.current = floor;
  useLayoutEffect(() => {
    const box = stack.current;
    const title = box?.querySelector('.home-title');
    if (!box || !title) return;
    const measure = () => {
      const reach = Math.max(0, Math.ceil(title.getBoundingClientRect().bottom - box.getBoundingClientRect().top));
      setBottom(reach > below.current ? reach : 0);
    };
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(title);
    observer.observe(box);
    return () => observer.disconnect();
  }, [stack]);
  return bottom;
}

/** The build context of the home screen's zones. */
export function useBuildContext(): BuildContext {
  return { navigator: useNavigator() };
}

/** Public files (pictures) by their path under the app's base. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
