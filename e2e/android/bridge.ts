// What Capacitor's Bridge puts into the WebView before the app's own scripts: the plugin
// headers read from the plugins' Java and Kotlin sources, native-bridge.js, and the
// objects the WebView itself adds.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import capacitorConfig from '../../capacitor.config';
import { ROOT } from './device';

/** Where Capacitor serves the app from (Bridge: scheme https, host localhost). */
export const APP_URL = 'https://localhost';
const ANDROID_CORE = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main');

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/**
 * A plugin's JS header as Capacitor builds it (JSExport.createPluginHeader):
 * its id from @CapacitorPlugin (or the class name), and every @PluginMethod
 * with its return type, "none" left out. Plugin.java's own methods come first.
 */
function pluginHeader(sources: string[]): PluginHeader {
  const methods = new Map<string, string>();
  let name = '';
  for (const source of sources) {
    name = source.match(/@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/)?.[1] ?? source.match(/\bclass\s+(\w+)/)![1];
    for (const m of source.matchAll(/@PluginMethod(?:\s*\(\s*returnType\s*=\s*PluginMethod\.RETURN_(\w+)\s*\))?[\s\S]*?(?:public\s+void|fun)\s+(\w+)\s*\(/g)) {
      methods.set(m[2], (m[1] ?? 'PROMISE').toLowerCase());
    }
  }
  return { name, methods: [...methods].map(([n, rtype]) => (rtype === 'none' ? { name: n } : { name: n, rtype })) };
}

const sourceFiles = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(java|kt)$/.test(e.name))
    .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'))
    .filter((s) => /@CapacitorPlugin\b/.test(s));

/** Bridge.registerAllPlugins: Capacitor's own plugins, then those the CLI lists from package.json. */
export function pluginHeaders(): PluginHeader[] {
  const base = readFileSync(join(ANDROID_CORE, 'java/com/getcapacitor/Plugin.java'), 'utf8');
  const core = ['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'].map((n) =>
    readFileSync(join(ANDROID_CORE, `java/com/getcapacitor/plugin/${n}.java`), 'utf8'),
  );
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const installed: string[] = [];
  for (const dep of Object.keys(pkg.dependencies)) {
    const meta = JSON.parse(readFileSync(join(ROOT, 'node_modules', dep, 'package.json'), 'utf8')) as { capacitor?: { android?: { src?: string } } };
    const dir = join(ROOT, 'node_modules', dep, meta.capacitor?.android?.src ?? 'android', 'src/main');
    if (meta.capacitor?.android !== undefined && existsSync(dir)) installed.push(...sourceFiles(dir));
  }
  // BridgeActivity.registerPlugin in MainActivity.onCreate: the app's own plugins, in android/.
  const appJava = join(ROOT, 'android/app/src/main/java/app/tavrel/agent');
  const own = [...readFileSync(join(appJava, 'MainActivity.java'), 'utf8').matchAll(/registerPlugin\((\w+)\.class\)/g)]
    .map(([, cls]) => readFileSync(join(appJava, `${cls}.java`), 'utf8'));
  return [...core, ...installed, ...own].map((source) => pluginHeader([base, source]));
}

/**
 * What Bridge.getJSInjector puts before every script of the app's origin:
 * the global, the server address, native-bridge.js and the plugins' JS
 * (JSExport.getPluginJS); and before that the objects the WebView itself
 * adds: androidBridge (MessageHandler, addWebMessageListener) and the
 * JavascriptInterfaces of CapacitorHttp and CapacitorCookies.
 */
export function injectedScript(headers: PluginHeader[]): string {
  const plugins = (capacitorConfig.plugins ?? {}) as Record<string, { enabled?: boolean }>;
  const pluginJS = headers
    .map((h) => {
      const methods = h.methods
        .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
        .map((m) => {
          const call = m.rtype === 'promise' ? 'nativePromise' : 'nativeCallback';
          const args = m.rtype === 'callback' ? '_options, _callback' : '_options';
          return `t['${m.name}'] = function(${args}) { return w.Capacitor.${call}('${h.name}', '${m.name}', ${args}); };`;
        })
        .join('\n');
      return `(function(w) { var a = (w.Capacitor = w.Capacitor || {}); var p = (a.Plugins = a.Plugins || {}); var t = (p['${h.name}'] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener('${h.name}', eventName, callback); };
${methods}
})(window);`;
    })
    .join('\n');
  return `(() => {
  if (location.origin !== ${JSON.stringify(APP_URL)} || document.cookie.split('; ').includes('tavrel-shell=off')) return;
  window.androidBridge = { postMessage: (message) => window.__tavrelNativePost(message), onmessage: null };
  // The WebView asks the app before a page may film or record (WebChromeClient.onPermissionRequest).
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const resources = [];
      if (constraints && constraints.video) resources.push('android.webkit.resource.VIDEO_CAPTURE');
      if (constraints && constraints.audio) resources.push('android.webkit.resource.AUDIO_CAPTURE');
      const answer = await window.__tavrelWebPermission(resources);
      if (answer === 'denied') throw new DOMException('Permission denied', 'NotAllowedError');
      // The page holds the resource, the app not the camera: the capture cannot start.
      if (answer === 'no-camera') throw new DOMException('Could not start video source', 'NotReadableError');
      return getUserMedia(constraints);
    };
  }
  window.CapacitorHttpAndroidInterface = { isEnabled: () => ${plugins.CapacitorHttp?.enabled === true} };
  window.CapacitorCookiesAndroidInterface = { isEnabled: () => ${plugins.CapacitorCookies?.enabled === true}, setCookie: () => {} };
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  window.WEBVIEW_SERVER_URL = ${JSON.stringify(APP_URL)};
  ${readFileSync(join(ANDROID_CORE, 'assets/native-bridge.js'), 'utf8')}
  ${pluginJS}
  window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};
})();`;
}

