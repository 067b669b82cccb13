// Makes the project a Capacitor app: a machine with the phone SDKs can add
// the android and ios platforms and package dist/ unchanged.
const config = {
  appId: 'it.quibly.app',
  appName: 'Quibly',
  webDir: 'dist',
};

export default config;
