// The session button's glow. Its pulse is an animated image (scripts/make-glow.ts), which the
// browser plays with a fraction of the main-thread work that a CSS animation of the same look costs
// it every frame. The image is asked for a second after the button is first drawn, so its bytes do
// not hold up the home screen's first paint; until then the glow stands still.
import { type ReactNode, useEffect, useState } from 'react';

const GLOW_DELAY_MS = 1000;

export function SessionGlow(): ReactNode {
  const [pulsing, setPulsing] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPulsing(true), GLOW_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return <span className={pulsing ? 'session-button-glow session-button-glow-pulsing' : 'session-button-glow'} />;
}
