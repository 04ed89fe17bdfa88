// The live event channel: a live operator typing, a new message, the bot switched on or off.
// It only adds speed; polling delivers everything it triggers, so its failures are silent and
// a closed channel is not reopened.
import { endpointUrl } from '../core/backend';
import { platform, type SocketHandle } from '../core/platform';
import { chat, type DialogId } from './state';
import { pollManagerMessages } from './poll';
import { hideOperatorTyping, showOperatorTyping } from './typing';

let managerSocket: SocketHandle | null = null;

export function startManagerSocket(dialogId: DialogId, token: unknown): void {
  stopManagerSocket();
  if (typeof token !== 'string' || !token) return;
  const url = endpointUrl('manager_ws', [
    ['dialog_id', String(dialogId)],
    ['token', token],
  ]);
  if (!url) return;
  try {
    managerSocket = platform().openSocket(url, { onText: handleManagerSocketEvent });
  } catch {
    managerSocket = null;
  }
}

export function stopManagerSocket(): void {
  const socket = managerSocket;
  managerSocket = null;
  if (socket) {
    try {
      socket.close();
    } catch {
      /* a failure to close is ignored */
    }
  }
  hideOperatorTyping();
}

function objectOf(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function handleManagerSocketEvent(text: string): void {
  let frame: Record<string, unknown> | null;
  try {
    frame = objectOf(JSON.parse(text));
  } catch {
    return;
  }
  if (!frame) return;
  const data = objectOf(frame.data);
  switch (frame.type) {
    case 'typing':
      if (data?.role === 'operator') showOperatorTyping();
      return;
    case 'ai_status':
      if (data) chat.dialogAiDisabled = data.enabled === false;
      return;
    case 'message':
      hideOperatorTyping();
      void pollManagerMessages();
      return;
  }
}
