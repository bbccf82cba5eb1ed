// The tunnel ends by itself at its "expireAt" (a local wall-clock time, read by the protocol's
// parseExpireAt): a timer that keeps to the wall clock.

/**
 * Calls `onExpire` once the wall clock reaches `at`. Re-checks at least every minute, so a suspended
 * machine or a clock change does not push the moment back, and far moments do not overflow a timer.
 */
export function scheduleAt(at: number, onExpire: () => void, now: () => number = Date.now): () => void {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    const left = at - now();
    if (left <= 0) {
      timer = undefined;
      onExpire();
      return;
    }
    timer = setTimeout(arm, Math.min(left, 60_000));
    timer.unref();
  };
  arm();
  return () => clearTimeout(timer);
}
