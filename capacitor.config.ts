/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.mirevo.vandora',
  appName: 'Vandora',
  // `npm run build` writes the web bundle here; `npx cap sync` copies it into both projects.
  webDir: 'dist/app',
  // Shown behind the web view while it draws its first frame, so a start never flashes white.
  backgroundColor: '#4e8ef7',
  // Moodle gives a one-time auto-login key (which opens its pages in the in-app browser without
  // the token) only to a client whose user agent names its app.
  appendUserAgent: 'MoodleMobile',
  server: {
    // The app's own pages load from https://localhost on Android: a secure origin, so the
    // site's pages and files (all https) are never mixed content.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
  },
  ios: {
    // The start page asks for viewport-fit=cover and the screens pad themselves for the notch.
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The login screen and the education profile hide the splash once they are visible.
      launchAutoHide: false,
      backgroundColor: '#4e8ef7',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      style: 'DEFAULT',
      overlaysWebView: false,
    },
  },
};

export default config;
