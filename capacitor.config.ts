import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Read by the Capacitor CLI (`npx cap sync`), which must run next to package.json: the plugins it puts
 * into the native projects are the ones package.json depends on. The projects themselves live in app/.
 */
const config: CapacitorConfig = {
  appId: 'hr.kapko.app',
  appName: 'Kapko',
  // The app's production build (`vite build --config app/vite.config.ts`).
  webDir: 'app/dist',
  android: { path: 'app/android' },
  ios: { path: 'app/ios' },
  plugins: {
    LocalNotifications: {
      // res/drawable/ic_stat_kapko.xml: a white drop, as Android's status bar wants it.
      smallIcon: 'ic_stat_kapko',
      iconColor: '#68A3A1',
    },
  },
};

export default config;
