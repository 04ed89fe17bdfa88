// The notifications' own state: the target a tapped notification waits to open, and what this
// sign-in knows of the phone's subscription and of the offer.
import { resetSlice } from '../core/state';

interface NotificationsState {
  /** "manager", "invoices", "payments" or "invoice:<ref key>": opened once signed in. */
  pendingTarget: string | null;
  /** This phone's subscription is the signed-in user's, sent to the backend. */
  subscribed: boolean;
  /** The offer was made in this sign-in: it comes once per sign-in at most. */
  offered: boolean;
  /** The «Включить» request runs. */
  enabling: boolean;
  /** A buyer wrote in the chat: the offer comes when he leaves it, not while he types there. */
  offerAfterChat: boolean;
}

function defaults(): NotificationsState {
  return { pendingTarget: null, subscribed: false, offered: false, enabling: false, offerAfterChat: false };
}

export const notifications = defaults();

/** Sign-out: what was known belongs to the user who left; a target waiting for a sign-in stays. */
export function resetNotificationsState(): void {
  resetSlice(notifications, defaults(), ['pendingTarget']);
}
