// The native shell's settings. Typed here because the Capacitor CLI, which owns the full type, is not
// part of the workspace.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'app.rider.delivery',
  appName: 'Rider',
  // Built by `npm run native -- sync`, without the compressed copies that the server sends.
  webDir: 'dist/native/browser',
  // The background location plugin asks for it: with the newer bridge, fixes stop reaching the page after
  // five minutes in the background.
  android: { useLegacyBridge: true },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone'] },
  },
};

export default config;
