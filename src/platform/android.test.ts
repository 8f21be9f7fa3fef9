// Fails when android/ has fallen out of step with the project: run `npm run android:sync`.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this module's own folder, so the paths below hold whatever directory the
 * tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * Attributes are later looked up by their prefixed names, such as 'android:name', so the prefixes
 * written in the XML files matter.
 */
const xml = (text: string) => new DOMParser().parseFromString(text, 'application/xml');

interface PackageJson { name: string; dependencies?: Record<string, string>; capacitor?: { android?: { src?: string } } }

const pkg = JSON.parse(read('package.json')) as PackageJson;
const plugins = Object.keys(pkg.dependencies ?? {})
  .map((name) => JSON.parse(read(`node_modules/${name}/package.json`)) as PackageJson)
  .filter((p) => p.capacitor?.android !== undefined || (p.name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/cli'].includes(p.name)));
// The Gradle project name the CLI gives a plugin: "@scope/name" becomes "scope-name".
const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');

const USED = ['android.permission.INTERNET', 'android.permission.CAMERA', 'android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
// Merged in by the network plugin; a normal permission its reachability check needs.
const FROM_PLUGINS = ['android.permission.ACCESS_NETWORK_STATE'];

/**
 * Splits a manifest's permission entries by their merge marker: tools:node="remove" tells the
 * manifest merger to drop a permission that a library brings in, so such a name is not one the app
 * asks for. Only direct children of the root element are looked at.
 */
function permissions(doc: Document) {
  const kept: string[] = [];
  const removed: string[] = [];
  for (const el of Array.from(doc.documentElement.children).filter((e) => e.tagName === 'uses-permission' || e.tagName === 'uses-permission-sdk-23')) {
    const name = el.getAttribute('android:name') ?? '';
    (el.getAttribute('tools:node') === 'remove' ? removed : kept).push(name);
  }
  return { kept, removed };
}

describe('the Android project', () => {
  // Guards the tests that loop over `plugins`: with an empty list their loops would check nothing
  // and still pass. Further plugins are allowed here.
  it('finds the device plugins the app depends on', () => {
    expect(plugins.map((p) => p.name)).toEqual(expect.arrayContaining([
      '@capacitor/app', '@capacitor/geolocation', '@capacitor/network', '@capacitor/preferences',
      '@capawesome/capacitor-app-update', 'capacitor-native-settings',
    ]));
  });

  it('wires in every Capacitor plugin of package.json, and no other', () => {
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    for (const p of plugins) {
      const name = gradleName(p.name);
      const dir = `../node_modules/${p.name}/${p.capacitor?.android?.src ?? 'android'}`;
      expect(settings, `${p.name} in capacitor.settings.gradle`).toContain(`include ':${name}'\nproject(':${name}').projectDir = new File('${dir}')`);
      expect(existsSync(join(root, 'node_modules', p.name, p.capacitor?.android?.src ?? 'android', 'build.gradle')), `${p.name} has an Android library`).toBe(true);
      expect(build, `${p.name} in app/capacitor.build.gradle`).toContain(`implementation project(':${name}')`);
    }
    // The loop above finds plugins that are missing; these comparisons find entries left behind by
    // a plugin that was removed. Both sides are sorted, so the order in the Gradle files is free.
    // ':capacitor-android' is Capacitor's own library, expected in the settings beside the
    // plugins.
    const included = [...settings.matchAll(/^include '(:[^']+)'/gm)].map((m) => m[1]).sort();
    expect(included).toEqual([':capacitor-android', ...plugins.map((p) => `:${gradleName(p.name)}`)].sort());
    const implemented = [...build.matchAll(/implementation project\('(:[^']+)'\)/g)].map((m) => m[1]).sort();
    expect(implemented).toEqual(plugins.map((p) => `:${gradleName(p.name)}`).sort());
  });

  it('asks for exactly internet and location', () => {
    const { kept, removed } = permissions(xml(read('android/app/src/main/AndroidManifest.xml')));
    // Compared as whole lists: an extra, a missing or a repeated permission fails.
    expect([...kept].sort()).toEqual([...USED].sort());
    // What the plugins' own manifests merge in must be one of ours, expected, or removed.
    for (const p of plugins) {
      const path = `node_modules/${p.name}/${p.capacitor?.android?.src ?? 'android'}/src/main/AndroidManifest.xml`;
      if (!existsSync(join(root, path))) continue;
      // A plugin's own removals are ignored; only what it asks for is checked. A name passes if
      // the app asks for it too, if it is listed in FROM_PLUGINS, or if the app's manifest removes
      // it.
      for (const name of permissions(xml(read(path))).kept) {
        expect([...USED, ...FROM_PLUGINS, ...removed], `${name} merged in by ${p.name}`).toContain(name);
      }
    }
  });

  it('sees the camera app, which takes the photo without a permission of its own', () => {
    const manifest = xml(read('android/app/src/main/AndroidManifest.xml'));
    // From Android 11 on, an app finds other apps' activities only for the intents it declares
    // under `queries`.
    const actions = Array.from(manifest.querySelectorAll('queries > intent > action')).map((a) => a.getAttribute('android:name'));
    expect(actions).toContain('android.media.action.IMAGE_CAPTURE');
  });

  it('lends other apps only its own Pictures folder, where the camera app writes the photo', () => {
    // FileProvider's paths: external-files-path is getExternalFilesDir(null), the app's own and no shared storage.
    const paths = xml(read('android/app/src/main/res/xml/file_paths.xml')).documentElement;
    // The whole list is compared, so a second shared path fails as surely as a changed one.
    expect(Array.from(paths.children).map((e) => [e.tagName, e.getAttribute('path')])).toEqual([['external-files-path', 'Pictures/']]);
  });

  it('keeps the stored login out of cloud backups and transfers to another phone', () => {
    const app = xml(read('android/app/src/main/AndroidManifest.xml')).querySelector('application')!;
    // Android 11 and earlier: no backup of any kind.
    expect(app.getAttribute('android:allowBackup')).toBe('false');
    // Android 12 and later transfer between phones whatever allowBackup says; the rules leave every domain out.
    const rules = app.getAttribute('android:dataExtractionRules')!.match(/^@xml\/(.+)$/)![1];
    // The rules file is found through the manifest's own reference, so renaming both together
    // keeps the test passing.
    const doc = xml(read(`android/app/src/main/res/xml/${rules}.xml`));
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = doc.querySelector(kind)!;
      expect(section.querySelectorAll('include'), kind).toHaveLength(0);
      // Only an exclude with path "." covers a whole domain; one that names a single file or
      // folder is not counted, and its domain then shows up as missing.
      const excluded = Array.from(section.querySelectorAll('exclude')).filter((e) => e.getAttribute('path') === '.').map((e) => e.getAttribute('domain'));
      expect(excluded.sort(), kind).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('allows no cleartext HTTP unless the build says so, and no plugin can turn it on', () => {
    const app = xml(read('android/app/src/main/AndroidManifest.xml')).querySelector('application')!;
    // The single quotes matter: this is the literal placeholder text in the manifest, which Gradle
    // fills in at build time, not a JavaScript template.
    expect(app.getAttribute('android:usesCleartextTraffic')).toBe('${usesCleartextTraffic}');
    // With tools:replace the manifest merger takes the app's value where a library's manifest sets
    // another.
    expect(app.getAttribute('tools:replace')).toContain('android:usesCleartextTraffic');
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[usesCleartextTraffic: cleartext\.toString\(\)\]/);
  });

  it('keeps the copied web build and the generated config out of the repo', () => {
    // The output ends in a newline, so the last element is an empty string, which the pattern does
    // not match.
    const tracked = execFileSync('git', ['ls-files', 'android'], { cwd: root, encoding: 'utf8' }).split('\n');
    const generated = /^android\/(app\/src\/main\/assets\/|app\/src\/main\/res\/xml\/config\.xml|capacitor-cordova-android-plugins\/|.*\.(jks|keystore|apk|aab)$)/;
    expect(tracked.filter((f) => generated.test(f))).toEqual([]);
    // Prints back each path that the ignore rules cover, hence five lines for five paths. With
    // --no-index the rules are tested even for a path git already tracks. If none is ignored git
    // exits with an error and the call throws.
    const ignored = execFileSync('git', ['check-ignore', '--no-index',
      'android/app/src/main/assets/public/index.html', 'android/app/src/main/assets/capacitor.config.json',
      'android/app/src/main/assets/capacitor.plugins.json', 'android/app/src/main/res/xml/config.xml', 'android/release.keystore'],
    { cwd: root, encoding: 'utf8' }).trim().split('\n');
    expect(ignored).toHaveLength(5);
  });
});

describe('capacitor.config.ts', () => {
  const base = process.env.TAVREL_SERVER_BASE_URL;
  afterEach(() => {
    // Deleted rather than assigned, because process.env turns undefined into the string
    // 'undefined'.
    if (base === undefined) delete process.env.TAVREL_SERVER_BASE_URL;
    else process.env.TAVREL_SERVER_BASE_URL = base;
    vi.resetModules();
  });

  // Loads the config under a given base URL. A module is evaluated once and then cached, so the
  // cache is reset after the variable is set and before the import; without that, later calls
  // would get the first call's config.
  async function configWith(baseUrl: string | undefined) {
    if (baseUrl === undefined) delete process.env.TAVREL_SERVER_BASE_URL;
    else process.env.TAVREL_SERVER_BASE_URL = baseUrl;
    vi.resetModules();
    return (await import('../../capacitor.config')).default;
  }

  it('names the app as the Android project does; the transport calls native HTTP itself', async () => {
    const config = await configWith(undefined);
    expect(config).toMatchObject({ appId: 'app.tavrel.agent', appName: 'Tavrel', webDir: 'dist', android: { allowMixedContent: false } });
    expect(config.plugins.CapacitorHttp).toEqual({ enabled: false });
    // The id and the name are written down both in the config and in the Android project; these
    // checks tie the copies to each other.
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    const strings = xml(read('android/app/src/main/res/values/strings.xml'));
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe(config.appName);
    expect(strings.querySelector('string[name="package_name"]')?.textContent).toBe(config.appId);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://api.courier.example', undefined],
    ['http://192.168.1.20:8080', { cleartext: true, androidScheme: 'https' }],
  ])('with TAVREL_SERVER_BASE_URL=%s allows cleartext: %o', async (baseUrl, server) => {
    expect((await configWith(baseUrl)).server).toEqual(server);
  });
});
