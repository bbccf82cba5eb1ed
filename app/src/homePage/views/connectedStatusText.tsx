// The status line: "Status : " and the display status, red while no session runs, green otherwise.
import './sessionMessage.css';
import type { ReactNode } from 'react';

const STATUS_OFF_COLOR = '#FF5252';
const STATUS_ON_COLOR = '#69F0AE';

function statusColor(vpnStatus: string): string {
  return vpnStatus === 'OFF' ? STATUS_OFF_COLOR : STATUS_ON_COLOR;
}

export function connectedStatusText(vpnStatus: string): ReactNode {
  return (
    <p className="status-line" aria-live="polite">
      Status : <span style={{ color: statusColor(vpnStatus) }}>{vpnStatus}</span>
    </p>
  );
}

const SIMULATED_ENGINE_BADGE = 'Simulated engine: no tunnel';

/** Said whenever the engine only pretends: nothing it shows is a real tunnel. */
export function engineBadge(engineKind: string | undefined): ReactNode {
  return engineKind === 'simulated' ? <p className="engine-badge">{SIMULATED_ENGINE_BADGE}</p> : null;
}
