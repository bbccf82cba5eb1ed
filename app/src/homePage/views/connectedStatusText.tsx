// The status line: "Status : " and the display status, red while no session runs, green otherwise.
import type { ReactNode } from 'react';

export const STATUS_OFF_COLOR = '#FF5252';
export const STATUS_ON_COLOR = '#69F0AE';

export function statusColor(vpnStatus: string): string {
  return vpnStatus === 'OFF' ? STATUS_OFF_COLOR : STATUS_ON_COLOR;
}

export function connectedStatusText(vpnStatus: string): ReactNode {
  return (
    <p className="status-line" aria-live="polite">
      Status : <span style={{ color: statusColor(vpnStatus) }}>{vpnStatus}</span>
    </p>
  );
}
