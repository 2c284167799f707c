/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare const __APP_VERSION__: string;
declare const __APP_COMMIT__: string;

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_PUBLISHABLE_KEY?: string;
  readonly VITE_SITE_HOST?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_MAP_STYLE_HOST?: string;
  readonly VITE_PLACE_INDEX_URL?: string;
  readonly VITE_GOOGLE_MAPS_HOST?: string;
  readonly VITE_PLAY_STORE_HOST?: string;
  readonly VITE_TURNSTILE_SITE_KEY?: string;
  readonly VITE_TURNSTILE_SCRIPT_URL?: string;
  readonly VITE_MAKER_NAME?: string;
  readonly VITE_BUILD_NUMBER?: string;
}
