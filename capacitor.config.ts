// Read by the Capacitor CLI at sync time (scripts/android-sync.mjs). The CLI is
// run through npx and not installed, so the config's shape is stated here.
interface TavrelCapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android: { allowMixedContent: boolean; minWebViewVersion: number };
  server?: { cleartext: boolean; androidScheme: string };
  plugins: Record<string, Record<string, unknown>>;
}

// Plain HTTP to the company's server is allowed only in a development build
// pointed at an http:// address; every other build speaks HTTPS only.
const cleartext = (process.env.TAVREL_SERVER_BASE_URL ?? '').startsWith('http://');

const config: TavrelCapacitorConfig = {
  appId: 'app.tavrel.agent',
  appName: 'Tavrel',
  webDir: 'dist',
  // The oldest Android System WebView the build runs on: its code uses Array.prototype.findLast
  // (Chrome 97) and class fields as V8 has them right from Chrome 98. An older one gets the
  // page's plain request to update it (vite.config.ts); Capacitor itself only logs it.
  android: { allowMixedContent: false, minWebViewVersion: 98 },
  ...(cleartext ? { server: { cleartext: true, androidScheme: 'https' } } : {}),
  plugins: {
    // The transport calls the native HTTP plugin itself (platform/native.ts), so the
    // server needs no CORS; left off, the bridge does not reroute every fetch through it.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
