/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
/**
 * Declares only the type; the build must supply the value, or reading it throws.
 */
declare const __APP_BUILD_NUMBER__: string;

/**
 * Merges into Vite's own interface; every variable here may be unset, so readers must handle
 * undefined.
 */
interface ImportMetaEnv {
  readonly VITE_CHANNEL_PREFIX?: string;
  readonly VITE_APP_ID_CHINA?: string;
  readonly VITE_APP_SIGN_CHINA?: string;
  readonly VITE_APP_ID_INTERNATIONAL?: string;
  readonly VITE_APP_SIGN_INTERNATIONAL?: string;
  readonly VITE_ROOM_NAME_PREFIX?: string;
  readonly VITE_FEEDBACK_BASE_URL?: string;
  readonly VITE_ROOM_SERVICE_URL?: string;
  readonly VITE_ROOM_SERVICE_URLS?: string;
  readonly VITE_ROOM_SERVICE_TEST_URL?: string;
  readonly VITE_ICE_SERVERS?: string;
}
