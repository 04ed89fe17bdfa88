// What every screen shares: the signed-in identity, the screen stack and the frame's flags.
// Each feature keeps its own state in its own folder and resets it in its own sign-out hook.

export type OnlineState = 'online' | 'offline' | 'checking';
export type ScreenId = string;

export interface State {
  authed: boolean;
  online: OnlineState;
  backendVersion: string;
  role: string | null;
  orgName: string;
  balance: number | null;
  phone: string;
  token: string;
  stack: ScreenId[];
}

function stateDefaults(): State {
  return {
    authed: false,
    online: 'online',
    backendVersion: '',
    role: null,
    orgName: '',
    balance: null,
    phone: '',
    token: '',
    stack: ['main'],
  };
}

export const state: State = stateDefaults();

export function initState(): void {
  Object.assign(state, stateDefaults());
}

/** Sign-out: the identity and the stack go; what is known of the backend stays. */
export function resetStateForSignOut(): void {
  const { online, backendVersion } = state;
  Object.assign(state, stateDefaults(), { online, backendVersion });
}

/**
 * Puts every field of `slice` not named in `kept` back to its value in `defaults`: one feature's
 * reset at sign-out, in one step.
 */
export function resetSlice<T extends object>(slice: T, defaults: T, kept: readonly (keyof T)[] = []): void {
  for (const key of Object.keys(defaults) as (keyof T)[]) if (!kept.includes(key)) slice[key] = defaults[key];
}

export function isDriver(): boolean {
  return state.role === 'driver';
}

export function topScreen(): ScreenId {
  return state.stack[state.stack.length - 1] ?? 'main';
}
