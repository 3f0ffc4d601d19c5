import type { CapacitorConfig } from '@capacitor/cli';

/** The native shells load the production build (`npm run build`) from dist/app/browser. */
const config: CapacitorConfig = {
  appId: 'app.mochiluna',
  appName: 'Mochiluna',
  webDir: 'dist/app/browser',
  plugins: {
    Keyboard: {
      // The Home and Notes screens manage scrolling around their large text boxes themselves.
      resizeOnFullScreen: true,
    },
    StatusBar: {
      overlaysWebView: false,
    },
  },
};

export default config;
