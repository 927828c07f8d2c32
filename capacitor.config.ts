import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The public share site. Its share links (/decks/index.html?id=CODE) open the
 * app: android/app/src/main/AndroidManifest.xml (intent filter) and
 * ios/App/App/App.entitlements (associated domain) name the same host, and
 * `npm run device:sync` builds the app with it as VITE_SHARE_URL and its
 * /Prod as VITE_API_URL.
 */
export const SHARE_SITE = 'https://decks.quillmarch-games.example';

// The phone shell around the built app (dist/). The app's own origin stays
// the shell's built-in one (https://localhost, capacitor://localhost), which
// the share service allows by default and the app counts as "no address".
const config: CapacitorConfig = {
  appId: 'games.quillmarch.deckbuilder',
  appName: 'Quillmarch Deck Builder',
  webDir: 'dist',
  backgroundColor: '#0b1418',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: {
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: '#0b1418',
    },
  },
};

export default config;
