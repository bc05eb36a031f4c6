// Read by the Capacitor CLI (`npm run cap:sync`, `npm run cap -- <command>`), which generates
// and updates the native shells in android/ and ios/ beside this file. The plugins it wires in
// are the ones app/package.json depends on.
const config = {
  // Build settings: `npm run cap:sync` checks them and writes them into both shells too. The
  // defaults are the demo's; the stores refuse a com.example id, and so do release builds.
  appId: process.env.APP_ID || 'com.example.tovani.exam',
  appName: process.env.APP_NAME || '主治医师考试题库',
  // `npm run cap:sync` builds into a folder of its own, so a phone build (with its remote
  // service address) never replaces the browser build that `npm start` serves from dist/.
  webDir: process.env.CAP_WEB_DIR || 'dist',
  server: { androidScheme: 'https' },
  android: {
    // The web content is ours alone: no plain-HTTP page may load inside the https origin.
    allowMixedContent: false,
  },
  ios: {
    scheme: 'capacitor',
    contentInset: 'never',
  },
  plugins: {
    SecureStorage: {},
    // Light text over the green title bars, which reach under the status bar.
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    SystemBars: { style: 'DARK', insetsHandling: 'css' },
    // iOS: the whole web view shrinks above the keyboard, so a focused field can be scrolled
    // into view; Android does the same through the system bars' keyboard inset.
    Keyboard: { resize: 'native', resizeOnFullScreen: false },
  },
};

export default config;
