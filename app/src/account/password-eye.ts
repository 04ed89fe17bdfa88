// The eye of the sign-in screen's password field. It shows only what was typed on this screen:
// a remembered password, filled in for whoever holds the phone, stays masked, and the first
// edit of the field leaves in it only what that edit typed.
import { listen } from '../core/lifetime';

const FIELD_SEL = '[data-screen="login"] input[name="password"]';
const EYE_SEL = '[data-action="toggle-password"]';

function passwordField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(FIELD_SEL);
}

export function togglePasswordVisibility(): void {
  const field = passwordField();
  const eye = document.querySelector<HTMLImageElement>(`${EYE_SEL} img`);
  if (!field || field.hasAttribute('data-remembered')) return;
  const plain = field.type === 'password';
  field.type = plain ? 'text' : 'password';
  if (eye) eye.src = plain ? 'img/icon-eye-off.svg' : 'img/icon-eye.svg';
}

/** What an edit put into `before` to make `after`: the part between what both begin and end with. */
function insertedText(before: string, after: string): string {
  let start = 0;
  const shortest = Math.min(before.length, after.length);
  while (start < shortest && before[start] === after[start]) start++;
  let end = 0;
  while (end < shortest - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
  return after.slice(start, after.length - end);
}

/**
 * An edit of the remembered password by the keyboard (typing, deleting, pasting) starts the
 * field empty; a value put in whole (a password manager's autofill) is the user's own anyway.
 */
function onRememberedEdit(field: HTMLInputElement, e: Event): void {
  const typedByKeys = e instanceof InputEvent && e.inputType !== 'insertReplacementText';
  if (typedByKeys) {
    const typed = insertedText(field.defaultValue, field.value);
    field.value = typed;
    field.setSelectionRange(typed.length, typed.length);
  }
  field.removeAttribute('data-remembered');
  const eye = document.querySelector<HTMLButtonElement>(EYE_SEL);
  if (eye) eye.disabled = false;
}

export function installRememberedPasswordGuard(): void {
  listen(document, 'input', (e) => {
    const field = e.target;
    if (field instanceof HTMLInputElement && field.matches(`${FIELD_SEL}[data-remembered]`))
      onRememberedEdit(field, e);
  });
}
