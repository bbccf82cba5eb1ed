// The protection line under the status line: what the engine host says it does around the tunnel.
import type { EngineSettings } from './tracker';

export interface ProtectionLine {
  /** "Leak protection on · DNS through the tunnel", or which of them is off. */
  readonly text: string;
  /** Said plainly when nothing holds traffic back once the tunnel drops. */
  readonly warning: string | null;
}

export const LEAK_WARNING = 'If the tunnel drops, traffic leaves outside the tunnel.';

/**
 * The line for a real engine; none for the simulated engine (its badge says that no tunnel exists) or
 * an engine that does not say what it is. A real engine that does not mention leak protection has none
 * in force (hosts say so only when it is on), so the line says it is off rather than nothing.
 */
export function protectionLine(settings: EngineSettings): ProtectionLine | null {
  if (settings.engine !== 'openvpn') return null;
  const leakProtection = settings.leakProtection ?? false;
  const parts = [leakProtection ? 'Leak protection on' : 'Leak protection off'];
  if (settings.dns !== undefined) parts.push(settings.dns ? 'DNS through the tunnel' : 'DNS through the tunnel off');
  return { text: parts.join(' · '), warning: leakProtection ? null : LEAK_WARNING };
}
