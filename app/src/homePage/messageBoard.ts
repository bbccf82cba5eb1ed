// The home screen's one message and how long it lasts. A message stays until something makes it
// untrue or the user has acted: the next tap (for a message that says what just happened), a change of
// the display status to one the message does not describe, or a newer message. No timer ends it.
// Plain TypeScript: the home state owns one board and the view draws `current`.
import { debugPrint } from '../platform/log';
import { type MessageCause, messageDetail, messageLifetime, sessionMessage } from './messages';

/** A button on the message: what it says and what a tap on it does (the message ends with the tap). */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface HomeMessage {
  /** New for each message, so the same text shown twice is announced twice. */
  readonly id: number;
  readonly text: string;
  /** What it tells of, so a feature can recognise it (and offer an action for it). */
  readonly cause: MessageCause;
  /** The next tap anywhere (or key) ends it. */
  readonly endsOnTap: boolean;
  /** The display status it belongs with: a change of the display status to another one ends it. */
  readonly holdsWhile: string;
  readonly action: MessageAction | null;
}

/** Offers an action for a message as it is shown, or nothing; see MessageBoard.offerActions. */
export type ActionOffer = (cause: MessageCause) => MessageAction | null | undefined;

let ids = 0;

export class MessageBoard {
  private message: HomeMessage | null = null;
  private readonly offers = new Set<ActionOffer>();

  /** The display status last shown. */
  private status = '';

  get current(): HomeMessage | null {
    return this.message;
  }

  /**
   * Shows the message of `cause` in place of any other. `action` is its button; without one, the first
   * action that an offer (offerActions) makes for it.
   */
  show(cause: MessageCause, action?: MessageAction): HomeMessage {
    ids += 1;
    const lifetime = messageLifetime(cause);
    let chosen = action ?? null;
    if (!chosen) {
      for (const offer of this.offers) {
        chosen = offer(cause) ?? null;
        if (chosen) break;
      }
    }
    const text = sessionMessage(cause);
    const detail = messageDetail(cause);
    debugPrint(`home message: ${text}${detail ? ` (${detail})` : ''}`);
    this.message = {
      id: ids,
      text,
      cause,
      endsOnTap: lifetime.endsOnTap,
      holdsWhile: lifetime.holdsWhile,
      action: chosen,
    };
    return this.message;
  }

  clear(): void {
    this.message = null;
  }

  /** The display status now shown. Returns whether the message ended. */
  statusShown(status: string): boolean {
    const changed = status !== this.status;
    this.status = status;
    if (!changed || !this.message || this.message.holdsWhile === status) return false;
    this.message = null;
    return true;
  }

  /** A tap or a key anywhere while message `id` was shown. Returns whether it ended. */
  tapped(id: number): boolean {
    if (this.message?.id !== id || !this.message.endsOnTap) return false;
    this.message = null;
    return true;
  }

  /** The message's own button was tapped: its action runs and the message ends. */
  act(id: number): boolean {
    const message = this.message;
    if (message?.id !== id || !message.action) return false;
    this.message = null;
    message.action.run();
    return true;
  }

  /**
   * Lets a feature offer an action for the messages it knows (a "Try another location" after a server
   * failed, say); consulted in the order added. Returns the removal.
   */
  offerActions(offer: ActionOffer): () => void {
    this.offers.add(offer);
    return () => {
      this.offers.delete(offer);
    };
  }
}
