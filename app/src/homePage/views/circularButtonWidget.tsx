// The session button: an orange ring, a dark circle and the raised green face with its pulsing glow.
import type { ReactNode } from 'react';
import { unawaited } from '../../framework/unawaited';
import type { TourKey } from '../state';
import { Showcase } from '../tour';
import { CloseIcon } from './icons';
import { assetUrl } from './layout';
import { SessionGlow } from './sessionGlow';

interface SessionButtonModel {
  /** What a tap does, for screen readers; while a start is under way, what is going on. */
  readonly label: 'Connect' | 'Disconnect' | 'Connecting';
  /** The face shows the logo only while no session runs. */
  readonly face: 'logo' | 'close';
  /** A start is under way: a tap does nothing. */
  readonly busy: boolean;
}

export function sessionButtonModel(vpnStatus: string): SessionButtonModel {
  if (vpnStatus === 'OFF') return { label: 'Connect', face: 'logo', busy: false };
  if (vpnStatus === 'LOADING') return { label: 'Connecting', face: 'close', busy: true };
  return { label: 'Disconnect', face: 'close', busy: false };
}

/** Where the button's slot starts at the screen width W, unless the header's title reaches below. */
export function sessionButtonTop(width: number): number {
  return 0.63 * width;
}

/** The button's circles as fractions of the screen width W. */
function sessionButtonSizes(width: number) {
  return {
    top: sessionButtonTop(width),
    ring: 0.51 * width,
    dark: 0.4 * width,
    face: 2 * 0.15 * width,
    glow: 2 * 0.25 * width,
  };
}

export function circularButtonWidget(
  width: number,
  onTap: (serverKey: string) => Promise<void>,
  vpnStatus: string,
  mode: string,
  buttonTourKey: TourKey,
  /** The button never starts above this (the header's title reaches there); 0: no limit. */
  clearance = 0,
): ReactNode {
  const model = sessionButtonModel(vpnStatus);
  const s = sessionButtonSizes(width);
  return (
    <div className="session-button-slot" style={{ marginTop: Math.max(s.top, clearance) }}>
      <button
        type="button"
        className="session-button"
        aria-label={model.label}
        aria-busy={model.busy}
        style={{ width: s.ring, height: s.ring }}
        onClick={() => {
          if (!model.busy) unawaited(onTap(mode));
        }}
      >
        <span className="session-button-dark" style={{ width: s.dark, height: s.dark }} />
        <Showcase
          tourKey={buttonTourKey}
          title="Go Focus"
          description="Click here to start a session for Focus Mode"
          className="session-button-target"
          style={{ width: s.glow, height: s.glow }}
        >
          <SessionGlow />
          <span className="session-button-face" style={{ width: s.face, height: s.face }}>
            {model.face === 'logo' ? (
              <img src={assetUrl('assets/logo_nobg.png')} alt="" height={65} draggable={false} />
            ) : (
              <CloseIcon size={60} />
            )}
          </span>
        </Showcase>
      </button>
    </div>
  );
}
