/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_HTTP_API_HOST?: string;
  readonly VITE_GUEST_SESSION_KEY?: string;
  readonly VITE_WEB_BASE_URL?: string;
  readonly VITE_APP_TITLE?: string;
  readonly VITE_HOME_HEADING?: string;
  readonly VITE_DEFAULT_REMEN_URL?: string;
  readonly VITE_PLATFORM?: string;
}

/**
 * Only a type: unless the build puts a value in its place, reading it throws a ReferenceError.
 */
declare const __APP_VERSION__: string;
