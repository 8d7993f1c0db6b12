/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each is undefined when the build does not set it; `setting` in config.ts then uses its
   * fallback, as it does for an empty string.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_STORE_URL?: string;
  readonly VITE_WEB_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_IMPRINT_URL?: string;
  readonly VITE_PUSH_URL?: string;
  readonly VITE_CACHE_INFO_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The app package's version, fixed by the build. */
declare const __APP_VERSION__: string;
