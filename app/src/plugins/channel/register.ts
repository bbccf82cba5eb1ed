// Registers a Capacitor plugin whose web implementation is made on first use, exactly once. Capacitor
// makes a lazy web implementation in each call that finds none yet: calls that start together (two
// listeners added while the page starts) would each make one, and a listener of one would never hear
// the events of the other's channel.
import { registerPlugin } from '@capacitor/core';

export function registerChannelPlugin<T>(name: string, web: () => T): T {
  let made: T | undefined;
  const once = (): T => {
    made ??= web();
    return made;
  };
  return registerPlugin<T>(name, { web: once as never });
}
