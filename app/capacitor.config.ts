// The native shell's settings. Typed here because the Capacitor CLI, which owns the full type, is not
// part of the workspace.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  experimental?: Record<string, unknown>;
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
  experimental: {
    ios: {
      spm: {
        // Phone sign-in only: the authentication plugin's Lite trait links neither the Google nor the Facebook
        // sign-in library (traits need Swift 6.1, Xcode 16.3 or newer); the symlink avoids the identity
        // collision its README warns about.
        swiftToolsVersion: '6.1',
        packageTraits: { '@capacitor-firebase/authentication': ['Lite'] },
        packageOptions: { '@capacitor-firebase/authentication': { symlink: true } },
      },
    },
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone'] },
  },
};

export default config;
