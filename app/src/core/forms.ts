// The busy look of a form request and the message line, both changed in place so that typed
// text, focus and scroll stay.
import { html, setHtml } from './html';

export function fieldValue(root: ParentNode, name: string): string {
  const el = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
  return el ? el.value.trim() : '';
}

/**
 * Busy: the button disabled, dimmed, a small spinner and the busy verb; the fields disabled.
 * Idle: everything enabled again with the button's own label.
 */
export function setFormBusy(
  button: HTMLButtonElement | null,
  fields: Iterable<HTMLInputElement | HTMLTextAreaElement>,
  busy: boolean,
  label: string,
): void {
  if (button) {
    button.disabled = busy;
    button.classList.toggle('is-busy', busy);
    setHtml(button, busy ? html`<span class="spinner" aria-hidden="true"></span>${label}` : html`${label}`);
  }
  for (const f of fields) f.disabled = busy;
}

export type MessageStyle = 'error' | 'success' | 'neutral';

export function setMessage(el: Element | null, text: string, style: MessageStyle = 'error'): void {
  if (!el) return;
  el.textContent = text;
  el.classList.remove('is-error', 'is-success', 'is-neutral');
  el.classList.add(`is-${text ? style : 'neutral'}`);
}

/** The whole text: non-blank non-@ characters, one @, then non-blank non-@ with an inner full stop. */
export const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
