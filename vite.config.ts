import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const token = process.env.TAVREL_API_TOKEN ?? '';
const baseUrl = (process.env.TAVREL_SERVER_BASE_URL ?? '').replace(/\/+$/, '');

if (token !== '' && !/^[0-9A-Z]{14}$/.test(token)) throw new Error('TAVREL_API_TOKEN must be 14 digits and capital letters');

const apiPort = process.env.TAVREL_DEV_API_PORT ?? '8081';

/** The page's own splash logo, inline, so that it is painted before any script or image request. */
const inlineSplashLogo = {
  name: 'tavrel-inline-splash-logo',
  transformIndexHtml(html: string) {
    const logo = readFileSync(new URL('./src/assets/images/splash_logo.jpg', import.meta.url)).toString('base64');
    return html.replace('%SPLASH_LOGO%', `data:image/jpeg;base64,${logo}`);
  },
};

export default defineConfig({
  plugins: [react(), inlineSplashLogo],
  define: {
    __TAVREL_API_TOKEN__: JSON.stringify(token),
    __TAVREL_SERVER_BASE_URL__: JSON.stringify(baseUrl),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { target: 'es2022', assetsInlineLimit: 0, reportCompressedSize: false },
  server: { proxy: { '/api': `http://127.0.0.1:${apiPort}` } },
});
