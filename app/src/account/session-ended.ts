// A request the backend refuses because it no longer knows the session (the password was changed
// or the account's sessions ended on another phone). The app does not sign anyone out on its own,
// so it says what to do instead of blaming the network.
export const SESSION_ENDED = 'Сессия закончилась — выйдите из кабинета и войдите снова.';

/** The backend's refusal of a bearer it does not know. */
export const SESSION_UNKNOWN = 'unauthorized';
