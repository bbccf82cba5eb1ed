// What the home screen offers around a session, as actions on its messages: 10 minutes before the
// engine ends a session, "Renew" (a stop and a start on the same location, as two taps of the session
// button would); after the server did not answer or the connection was lost, "Try" the next location
// of the catalogue (chosen as the chooser would, then connected). Nothing runs without a tap.
// Plain TypeScript over the home state.
import { ConnectionFailure } from '@nimbrel/engine/protocol';
import { unawaited } from '../framework/unawaited';
import { nextLocation } from '../session/nextLocation';
import type { SessionTracker } from '../session/tracker';
import type { ActionOffer, MessageAction } from './messageBoard';
import type { MessageCause } from './messages';
import type { ServerRecord } from './serverRecord';

/** How long before the expiry the message comes. */
export const RENEW_BEFORE_MS = 10 * 60_000;

/** The reasons of the engine after which another location is worth a try. */
const SERVER_FAILED: ReadonlySet<string> = new Set([
  ConnectionFailure.connectTimeout,
  ConnectionFailure.reconnectTimeout,
]);

/** The part of the home state the offers use. */
export interface OffersHome {
  readonly vpnStatus: string;
  readonly mode: string;
  readonly servers: readonly ServerRecord[];
  readonly session: SessionTracker;
  initPlatformState(serverKey: string): Promise<void>;
  changeMode(key: string): Promise<void>;
  showMessage(cause: MessageCause, action?: MessageAction): void;
  offerMessageActions(offer: ActionOffer): () => void;
}

/** Timers, so that tests can run the clock. */
export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const browserTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** "Try LOCATION" for the location after the one that failed, if there is one. */
export function tryNextAction(home: OffersHome, cause: MessageCause): MessageAction | null {
  if (cause.cause !== 'engine_reason' || !SERVER_FAILED.has(cause.reason)) return null;
  const failed = home.session.runningKey ?? home.mode;
  const next = nextLocation(home.servers, failed);
  if (!next) return null;
  return {
    label: `Try ${next.name}`,
    run: () =>
      unawaited(
        (async () => {
          await home.changeMode(next.key);
          // The failure left the display at "OFF", so the button's action starts a session there.
          if (home.vpnStatus === 'OFF') await home.initPlatformState(next.key);
        })(),
      ),
  };
}

/** "Renew": the session button's stop, then its start, on the running session's location. */
export function renewAction(home: OffersHome): MessageAction {
  const key = home.session.runningKey ?? home.mode;
  return {
    label: 'Renew',
    run: () =>
      unawaited(
        (async () => {
          if (home.vpnStatus !== 'OFF') await home.initPlatformState(key);
          if (home.vpnStatus === 'OFF') await home.initPlatformState(key);
        })(),
      ),
  };
}

/** Starts the offers; returns their end (for the home state's dispose). */
export function attachSessionOffers(home: OffersHome, timers: Timers = browserTimers): () => void {
  const removeOffer = home.offerMessageActions((cause) => tryNextAction(home, cause));
  let timer: unknown;
  let armedFor: number | null = null;
  const arm = () => {
    const { expireAt } = home.session.facts;
    if (expireAt === armedFor) return;
    if (timer !== undefined) timers.clear(timer);
    timer = undefined;
    armedFor = expireAt;
    if (expireAt === null) return;
    const due = expireAt - RENEW_BEFORE_MS - home.session.now();
    // Past the expiry nothing is left to renew; within the last 10 minutes the message comes at once.
    if (expireAt <= home.session.now()) return;
    timer = timers.set(
      () => {
        timer = undefined;
        if (home.vpnStatus === 'CONNECTED' && home.session.facts.expireAt === expireAt) {
          home.showMessage({ cause: 'expiry_soon' }, renewAction(home));
        }
      },
      Math.max(0, due),
    );
  };
  const unsubscribe = home.session.subscribe(arm);
  arm();
  return () => {
    unsubscribe();
    removeOffer();
    if (timer !== undefined) timers.clear(timer);
  };
}
