// The two icons the home screen draws itself.
import type { ReactNode } from 'react';

/**
 * Drawn on a 24-unit grid that scales with `size`, strokes included: at 60 the 2.2 line comes out
 * 5.5 pixels thick.
 */
export function CloseIcon({ size, color = 'white' }: { size: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 6 L18 18 M18 6 L6 18" stroke={color} strokeWidth="2.2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

/**
 * Hidden from screen readers like the cross, so the button around it must carry the name. `color`
 * strokes the ring and stem but fills the dot.
 */
export function InfoIcon({ size, color = 'white' }: { size: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9" stroke={color} strokeWidth="1.8" fill="none" />
      <path d="M12 11 V17" stroke={color} strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="7.6" r="1.2" fill={color} />
    </svg>
  );
}
