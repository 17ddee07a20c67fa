// The phone build: the app's documents from dist/app, loaded from the Ravlos service's own origin
// so that its session cookie stays first-party. Build with Capacitor's own tools (see README).

interface PhoneBuildConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { url: string; cleartext?: boolean };
  plugins?: Record<string, unknown>;
}

const serviceUrl = process.env.RAVLOS_SERVICE_URL ?? '';

const config: PhoneBuildConfig = {
  appId: 'app.ravlos.clips',
  appName: 'Ravlos',
  webDir: 'dist/app',
  ...(serviceUrl
    ? {
        server: {
          url: `${serviceUrl.replace(/\/+$/, '')}/index.html`,
          cleartext: serviceUrl.startsWith('http://'),
        },
      }
    : {}),
  plugins: { SplashScreen: { launchShowDuration: 800, backgroundColor: '#9e2a3a' } },
};

export default config;
