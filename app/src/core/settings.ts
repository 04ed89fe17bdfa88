// Build-time settings (LK_* variables read by Vite), with the values the port ships with.
const env = import.meta.env;

const text = (v: string | undefined, fallback: string): string => (v && v.trim() ? v.trim() : fallback);

const CONFIG_URL = text(env.LK_CONFIG_URL, '/LKtarvella/config');
export const APP_VERSION = text(env.LK_APP_VERSION, 'v0.9.5.0.1');
const MANAGER_PHONE = text(env.LK_MANAGER_PHONE, '79171231212');
/** The sales manager every buyer is sent to: the display name is fixed, the number a setting. */
export const MANAGER_CONTACT = { name: 'Ваш личный менеджер', phone: MANAGER_PHONE } as const;
/** Base of invitation links; empty means the app's own start address. */
export const INVITE_BASE_URL = text(env.LK_INVITE_BASE_URL, '');
export const SAMPLE_PHONE = text(env.LK_SAMPLE_PHONE, '+7 917 123-12-12');
export const SAMPLE_PLATE = text(env.LK_SAMPLE_PLATE, 'А123ВС30');
export const SAMPLE_EMAIL = text(env.LK_SAMPLE_EMAIL, 'driver@mail.ru');
export const SAMPLE_FULL_NAME = text(env.LK_SAMPLE_FULL_NAME, 'Иванов Иван Иванович');

/** The configuration address made absolute against the page, as the loader needs it. */
export function configUrl(): string {
  try {
    return new URL(CONFIG_URL, window.location.href).href;
  } catch {
    return CONFIG_URL;
  }
}
