// Values compiled in by the build: defaults in angular.json "define", overridden from the environment by
// tools/build-app.mjs. See README "App build settings".
declare const RIDER_API_BASE: string;
declare const RIDER_MAPS_KEY: string;
declare const RIDER_MAPS_SCRIPT_HOST: string;
declare const RIDER_MAPS_LINK_HOST: string;
/** JSON text of the six Firebase project fields, or empty for the local demo project. */
declare const RIDER_FIREBASE_CONFIG: string;
/** Auth emulator URL ("http://127.0.0.1:9099"), or empty to use the real service. */
declare const RIDER_AUTH_EMULATOR: string;
/** Realtime Database stand-in "host:port", or empty to use the real service. */
declare const RIDER_DATABASE_EMULATOR: string;
declare const RIDER_PRODUCTION: boolean;
