// @capacitor/app: AppPlugin.java.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, type Host, type Plugin } from '../device';

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
/**
 * Splitting on hyphens too keeps a suffix out of the patch number: 1.2.3-beta gives 1, 2 and 3, so
 * the code is 10203. Minor and patch must stay below 100, since 1.2.100 and 1.3.0 would both give
 * 10300.
 */
const [major, minor, patch] = pkg.version.split(/[.-]/).map(Number);
/** android/app/build.gradle's versionName (package.json's version) and versionCode. */
export const VERSION = { name: pkg.version, code: String(major * 10000 + minor * 100 + patch) };

export function appPlugin(host: Host): Plugin {
  return {
    // AppPlugin.exitApp: resolves, then finishes the activity.
    exitApp(call) {
      call.resolve();
      host.finish();
    },
    // AppPlugin.getInfo
    getInfo(call) {
      call.resolve({ name: 'Tavrel', id: 'app.tavrel.agent', build: VERSION.code, version: VERSION.name });
    },
    // AppPlugin.getState
    getState(call) {
      // The answer is fixed and does not follow pause or resume events.
      call.resolve({ isActive: true });
    },
  };
}
