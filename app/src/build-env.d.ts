// Values compiled in by the build (angular.json "define", overridden by scripts/build-app.mjs from the environment).
declare const RIDER_API_BASE: string;
declare const RIDER_MAPS_KEY: string;
declare const RIDER_MAPS_SCRIPT_HOST: string;
declare const RIDER_MAPS_LINK_HOST: string;
/** JSON text of the Firebase settings and emulator hosts, or empty for the local stand-ins' defaults. */
declare const RIDER_FIREBASE: string;
declare const RIDER_PRODUCTION: boolean;
