// Build settings fixed by vite.config.ts, and the runtime settings the server hands the app in /config.js.
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __APP_SHA__: string;
/** The home screen chunk's address, in the start script's own build only. */
declare const __HOME_CHUNK__: string;

interface Window {
  __ORVANE_CONFIG__?: {
    backendUrl?: string;
    anonKey?: string;
    referralHost?: string;
    supportPhone?: string;
    supportEmail?: string;
    pesosPerPoint?: number;
  };
}
