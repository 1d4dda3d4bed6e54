// Build-time settings. Each one can be set through a VITE_… variable when the
// page is built; the defaults are the production values.

function setting(name: string, fallback: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function numberSetting(name: string, fallback: number): number {
  const n = Number(setting(name, String(fallback)));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The service's public secure origin; requests from inside a native shell go there. */
export const NATIVE_API_ORIGIN: string = setting('VITE_NATIVE_API_ORIGIN', 'https://varlune.app').replace(/\/+$/, '');

/** The service's install page: the public origin followed by "/get". */
export const INSTALL_PAGE_URL: string = `${NATIVE_API_ORIGIN}/get`;

/** The public host name alone, drawn where a card's QR code cannot be. */
export const PUBLIC_HOST: string = (() => {
  try {
    return new URL(NATIVE_API_ORIGIN).host;
  } catch {
    return NATIVE_API_ORIGIN.replace(/^[a-z]+:\/\//i, '');
  }
})();

/** Time limit of the invitation check ("/api/ping"), in milliseconds. */
export const PING_TIMEOUT_MS: number = numberSetting('VITE_PING_TIMEOUT_MS', 20_000);

/** Time limit of one translate request, in milliseconds. */
export const TRANSLATE_TIMEOUT_MS: number = numberSetting('VITE_TRANSLATE_TIMEOUT_MS', 30_000);

/** The global under which the Android and iPhone shells' hybrid framework publishes its plugin registry. */
export const HYBRID_REGISTRY_NAME: string = setting('VITE_HYBRID_REGISTRY_NAME', 'Capacitor');

/** Plugin table names of the hybrid framework's generic file and share plugins. */
export const HYBRID_FILE_PLUGIN: string = setting('VITE_HYBRID_FILE_PLUGIN', 'Filesystem');
export const HYBRID_SHARE_PLUGIN: string = setting('VITE_HYBRID_SHARE_PLUGIN', 'Share');
