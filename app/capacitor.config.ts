/** Read by the Capacitor CLI when it builds and syncs the Android and iOS projects. */
const config = {
  appId: 'hr.kapko.app',
  appName: 'Kapko',
  webDir: 'dist',
};

export default config;
