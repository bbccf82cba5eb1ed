// Which system the app runs on, for the few behaviours that differ between Android, iOS and the rest.
import { Capacitor } from '@capacitor/core';

export type OperatingSystem = 'android' | 'ios' | 'other';

export function currentOperatingSystem(): OperatingSystem {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'other';
}

/** A source of the present moment, so tests can move time. */
export type Clock = () => Date;
export const systemClock: Clock = () => new Date();
