/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Vite exposes only VITE_ names unless `envPrefix` says otherwise; a variable left unset reads
   * as undefined.
   */
  readonly LK_CONFIG_URL?: string;
  readonly LK_MANAGER_PHONE?: string;
  readonly LK_APP_VERSION?: string;
  readonly LK_INVITE_BASE_URL?: string;
  readonly LK_SAMPLE_PHONE?: string;
  readonly LK_SAMPLE_PLATE?: string;
  readonly LK_SAMPLE_EMAIL?: string;
  readonly LK_SAMPLE_FULL_NAME?: string;
}
