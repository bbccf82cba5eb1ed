// Sizes and colours of the home screen, and the logical width W that its zones are sized from.
import { useEffect, useState } from 'react';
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

/** The build context of the home screen's zones. */
export function useBuildContext(): BuildContext {
  return { navigator: useNavigator() };
}

/** Public files (pictures) by their path under the app's base. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
