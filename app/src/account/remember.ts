// Remembered credentials: not built yet. The sign-in screen keeps its slot for the row, and a
// successful sign-in tells this module what was sent.

export interface RememberedCredentials {
  login: string;
  password: string;
}

export function rememberedLogin(): RememberedCredentials | null {
  return null;
}

export function rememberMeRowHtml(): null {
  return null;
}

export function afterSignInCredentials(_login: string, _password: string): void {}

export function hasRememberedCredentials(): boolean {
  return false;
}
