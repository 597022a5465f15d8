// The phone app's project settings for the Capacitor CLI. The web part is the same build as the
// web app, made for the phone by `npm run native:sync` into dist-native/ (with the node's address
// and the page policy as a meta tag, since no node serves the phone's pages).
// Read by the Capacitor CLI, which lives apart in native/cli/ (it needs Node 22), so this file
// names no type of its; the CLI checks the settings when it reads them.
const config = {
  appId: "security.varden.qvra",
  appName: "QVRA Mobile",
  webDir: "dist-native",
  // Pages load from https://localhost on Android and capacitor://localhost on iOS: the node's
  // --origins must list both for the phone app to reach it.
  server: { androidScheme: "https" },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  ios: { contentInset: "never", limitsNavigationsToAppBoundDomains: false },
  plugins: {
    // Start-up sets the style and colour itself and hides the splash screen once ready.
    StatusBar: { style: "LIGHT", backgroundColor: "#f4f2ed", overlaysWebView: false },
    SplashScreen: { launchAutoHide: false, backgroundColor: "#f4f2ed", showSpinner: false },
  },
};

export default config;
