import type { CapacitorConfig } from '@capacitor/cli';

/** The native shells load the production build (`npm run build`) from dist/app/browser. */
const config: CapacitorConfig = {
  appId: 'app.mochiluna',
  appName: 'Mochiluna',
  webDir: 'dist/app/browser',
  plugins: {
    // On iOS and on Android 14 and older the page starts below the status bar; Android 15 and
    // newer always draw the page under it, and the screens pad their title bars by its inset.
    StatusBar: {
      overlaysWebView: false,
    },
  },
};

export default config;
