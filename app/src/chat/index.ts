// The manager chat: the dialog and its messages, polling, the live event channel.
import { lifetimeSignal, listen } from '../core/lifetime';
import { platform } from '../core/platform';
import type { Feature } from '../core/registry';
import { render } from '../core/render';
import { state, topScreen } from '../core/state';
import { chat, forgetChatAtSignOut } from './state';
import { openManager } from './open';
import { stopManagerPolling } from './poll';
import { CHAT_INPUT_SEL, scrollChatToBottom, screenManager } from './screen';
import { resendMessage, resendOfflineMessages, sendMessage } from './send';
import { forgetSeenMessages, markUnreadSinceLastStart } from './seen';
import { onBackendReached } from '../core/health';
import { stopManagerSocket } from './socket';

/** The on-screen keyboard takes a varying time to open and shrink the visible area. */
const CHAT_FOCUS_SCROLL_DELAYS_MS = [50, 250, 450] as const;

function isChatInput(t: EventTarget | null): t is HTMLInputElement {
  return t instanceof HTMLInputElement && t.matches(CHAT_INPUT_SEL);
}

function installChatInput(): void {
  listen(document, 'keydown', (e) => {
    const k = e as KeyboardEvent;
    // Enter sends instead of its usual effect; not while an input method composes a word.
    if (k.key !== 'Enter' || k.isComposing || !isChatInput(k.target)) return;
    k.preventDefault();
    sendMessage();
  });
  listen(document, 'input', (e) => {
    if (isChatInput(e.target)) chat.draft = e.target.value;
  });
  listen(document, 'focusin', (e) => {
    if (!isChatInput(e.target)) return;
    for (const ms of CHAT_FOCUS_SCROLL_DELAYS_MS) setTimeout(scrollChatToBottom, ms);
  });
  platform().onVisibleAreaChange(() => {
    if (isChatInput(document.activeElement)) scrollChatToBottom();
  }, lifetimeSignal());
}

function stopChat(): void {
  stopManagerPolling();
  stopManagerSocket();
}

declare module '../core/registry' {
  interface FeatureCalls {
    /** The manager chat. */
    openChat(): void;
  }
}

export const chatFeature: Feature = {
  screens: { manager: screenManager },
  calls: { openChat: openManager },
  actions: {
    'nav-manager': openManager,
    'send-message': sendMessage,
    'resend-message': (tap) => resendMessage(tap.idx),
  },
  onScreenLeft: (newTop) => {
    if (newTop !== 'manager') stopChat();
  },
  onSignOutStop: stopChat,
  onMoment: (moment) => {
    if (moment === 'signed-in') void markUnreadSinceLastStart();
    if (moment !== 'operator-wrote' || !state.authed || topScreen() === 'manager') return;
    chat.unread = true;
    if (topScreen() === 'main') render();
  },
  onSignOutReset: () => {
    forgetChatAtSignOut();
    forgetSeenMessages();
  },
  install: () => {
    installChatInput();
    // The network back: what found none goes out.
    onBackendReached(() => void resendOfflineMessages());
  },
};
