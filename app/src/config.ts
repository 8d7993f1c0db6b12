// The settings of the build, read once. Each comes from a VITE_* variable at build time; the README
// lists them with their defaults.
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const origin = typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080';

export const config = Object.freeze({
  /** The game server's base URL; every request path is appended to it. */
  apiBaseUrl: setting(env.VITE_API_BASE_URL, `${origin}/api`),
  /** The app's own version, compared with the server's at every start. */
  appVersion: setting(env.VITE_APP_VERSION, __APP_VERSION__),
  /** The app's page in the Android app store, opened by "Update" on the native build. */
  storeUrl: setting(env.VITE_STORE_URL, 'https://play.google.com/store/apps/details?id=app.handora'),
  /**
   * The app's web address, for link previews; the Android app, which has no web address of its
   * own, starts its invite links with it (its build refuses to run without it).
   */
  webUrl: setting(env.VITE_WEB_URL, 'https://handora.app'),
  /** Where this installable web app is served: the page's own origin and the build's base path. */
  ownWebUrl: `${origin}${env.BASE_URL}`,
  /** Where players write with suggestions, questions or complaints. */
  supportEmail: setting(env.VITE_SUPPORT_EMAIL, 'support@handora.app'),
  privacyUrl: setting(env.VITE_PRIVACY_URL, 'https://handora.app/privacy'),
  imprintUrl: setting(env.VITE_IMPRINT_URL, 'https://handora.app/imprint'),
  /** The push topic service that subscribes this device to topics. */
  pushUrl: setting(env.VITE_PUSH_URL, `${origin}/push`),
  /** Named in the log line written when the app is served from the offline cache. */
  cacheInfoUrl: setting(env.VITE_CACHE_INFO_URL, 'https://developer.chrome.com/docs/workbox/'),
  /** How long a request may take before it ends as a failure without a reply. */
  requestTimeoutMs: 30_000,
  /** How long start-up waits for the server's version before it goes on without it. */
  versionTimeoutMs: 5_000,
});
