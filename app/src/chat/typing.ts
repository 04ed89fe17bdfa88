// The operator's typing mark: the chat service sends no event when the operator stops, so
// every typing event holds the mark for a fresh 4 seconds.
import { chat } from './state';
import { updateTypingIndicatorInPlace } from './screen';

const OPERATOR_TYPING_MS = 4000;

let operatorTypingTimer: ReturnType<typeof setTimeout> | undefined;

export function cancelOperatorTypingTimer(): void {
  clearTimeout(operatorTypingTimer);
  operatorTypingTimer = undefined;
}

export function showOperatorTyping(): void {
  chat.operatorTyping = true;
  cancelOperatorTypingTimer();
  operatorTypingTimer = setTimeout(hideOperatorTyping, OPERATOR_TYPING_MS);
  updateTypingIndicatorInPlace();
}

export function hideOperatorTyping(): void {
  chat.operatorTyping = false;
  cancelOperatorTypingTimer();
  updateTypingIndicatorInPlace();
}
