/*
 * Reads the Android manifest, the Gradle script, the iOS plist and the Xcode project as plain text
 * and compares them with package.json and the Capacitor configuration. Regular expressions turn
 * the XML into attribute records and the plist into a map, and the suites assert on those, so a
 * check sees only the forms the expressions match. Nothing is changed between tests, so their
 * order does not matter. The plugin checks need node_modules to be installed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import appPackage from '../package.json';

/**
 * The phone shells cannot be built here (no Android Gradle Plugin, no Xcode), so this reads what is
 * committed and checks what the app relies on: the Bluetooth permissions with their limits, the
 * landscape screen, the version, and that no plugin's own manifest widens a permission.
 */

const root = new URL('../', import.meta.url);
/**
 * Paths resolve against the folder above src, so the directory the tests are started from does not
 * matter.
 */
const read = (path: string): string => readFileSync(new URL(path, root), 'utf8');

type Attributes = Record<string, string>;

/** The attributes of every `<tag …>` element of an XML text (the shells' XML has no `>` in values). */
function elements(xml: string, tag: string): Attributes[] {
  // Comments go first, or an element that is commented out would count as declared.
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  // Opening and self-closing tags both match: the slash of the latter ends up in the body, where
  // the attribute pattern passes over it. Only values in double quotes are found.
  return [...withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map(([, body]) =>
    Object.fromEntries([...body!.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name!, value!])),
  );
}

function byName(xml: string, tag: string): Map<string, Attributes> {
  // Of two elements with the same name the later one wins.
  return new Map(elements(xml, tag).map((attributes) => [attributes['android:name']!, attributes]));
}

/** The limits every declaration of these must keep in the merged manifest. */
const bluetoothPermissions: Record<string, Attributes> = {
  'android.permission.BLUETOOTH_SCAN': { 'android:usesPermissionFlags': 'neverForLocation' },
  'android.permission.BLUETOOTH_CONNECT': {},
  'android.permission.BLUETOOTH': { 'android:maxSdkVersion': '30' },
  'android.permission.BLUETOOTH_ADMIN': { 'android:maxSdkVersion': '30' },
  'android.permission.ACCESS_COARSE_LOCATION': { 'android:maxSdkVersion': '30' },
  'android.permission.ACCESS_FINE_LOCATION': { 'android:maxSdkVersion': '30' },
};

/** Every installed Capacitor plugin with an Android side, as the Capacitor CLI finds them. */
function capacitorPlugins(): { name: string; manifest: string }[] {
  // A package listed under both kinds of dependency comes up once, as the two objects merge by
  // key.
  const names = Object.keys({ ...appPackage.dependencies, ...appPackage.devDependencies });
  return names.flatMap((name) => {
    const plugin = JSON.parse(read(`node_modules/${name}/package.json`)) as {
      capacitor?: { android?: { src?: string } };
    };
    const androidSource = plugin.capacitor?.android?.src;
    // An empty array makes flatMap drop the package, so libraries without an Android side never
    // have a manifest looked up.
    if (androidSource === undefined) return [];
    return [{ name, manifest: read(`node_modules/${name}/${androidSource}/src/main/AndroidManifest.xml`) }];
  });
}

describe('the Android shell', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const permissions = byName(manifest, 'uses-permission');

  it.each(Object.entries(bluetoothPermissions))('declares %s with its limits', (name, limits) => {
    // A missing permission gives undefined and fails here too. Further attributes are allowed, and
    // an entry with empty limits, such as BLUETOOTH_CONNECT, still needs the "replace" marker,
    // which makes the manifest merger take this element over a library's.
    expect(permissions.get(name)).toMatchObject({ ...limits, 'tools:node': 'replace' });
  });

  it('needs Bluetooth LE, and holds the console in landscape either way up', () => {
    expect(byName(manifest, 'uses-feature').get('android.hardware.bluetooth_le')).toMatchObject({
      'android:required': 'true',
      'tools:node': 'replace',
    });
    // The activity is looked up by its name as written: the fully qualified form would not be
    // found.
    expect(byName(manifest, 'activity').get('.MainActivity')).toMatchObject({
      'android:screenOrientation': 'sensorLandscape',
    });
  });

  it('overrides every permission and feature a plugin declares, so none widens the limits', () => {
    const plugins = capacitorPlugins();
    // Without this check an empty plugin list would pass, since the loops below would then assert
    // nothing.
    expect(plugins.map((plugin) => plugin.name)).toContain('@capacitor-community/bluetooth-le');
    const features = byName(manifest, 'uses-feature');
    for (const plugin of plugins) {
      for (const [name] of byName(plugin.manifest, 'uses-permission')) {
        // For a permission outside the table the spread adds nothing, so only the "replace" marker
        // is asked of it. The second argument names the plugin in the failure message.
        expect(permissions.get(name), `${plugin.name} declares ${name}`).toMatchObject({
          ...bluetoothPermissions[name],
          'tools:node': 'replace',
        });
      }
      for (const [name] of byName(plugin.manifest, 'uses-feature')) {
        expect(features.get(name), `${plugin.name} declares ${name}`).toMatchObject({
          'tools:node': 'replace',
        });
      }
    }
  });

  it('lets the app find the text-to-speech engines, which Android 11 and newer hide otherwise', () => {
    // The search stays inside the queries block because intent filters hold action elements too,
    // and those do not make other apps visible.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    expect(byName(queries, 'action').has('android.intent.action.TTS_SERVICE')).toBe(true);
    expect(capacitorPlugins().map((plugin) => plugin.name)).toContain('@capacitor-community/text-to-speech');
  });

  it("takes its version name and code from package.json's version and build number", () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(
      /def appPackage = new groovy\.json\.JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)/,
    );
    // The m flag anchors the pattern to a single line, so a line that is commented out does not
    // match.
    expect(gradle).toMatch(/^\s*versionCode appPackage\.buildNumber as int$/m);
    expect(gradle).toMatch(/^\s*versionName appPackage\.version$/m);
  });
});

/** The values of a plist's top-level keys: texts, booleans and arrays of texts. */
function plistValues(plist: string): Map<string, string | boolean | string[]> {
  const values = new Map<string, string | boolean | string[]>();
  const entries =
    /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<(true|false)\/>|<array>([\s\S]*?)<\/array>)/g;
  // The groups are the key, the whole value (skipped), then text, flag and array, of which one is
  // set per match. They are compared with undefined because an empty text is a match as well.
  for (const [, key, , text, flag, array] of plist.matchAll(entries)) {
    if (text !== undefined) values.set(key!, text);
    else if (flag !== undefined) values.set(key!, flag === 'true');
    else
      values.set(
        key!,
        [...array!.matchAll(/<string>([^<]*)<\/string>/g)].map(([, item]) => item!),
      );
  }
  return values;
}

describe('the iOS shell', () => {
  const info = plistValues(read('ios/App/App/Info.plist'));

  it('says in Chinese why it uses Bluetooth', () => {
    // With the i flag no Latin letter may stand on either side of the word, so a text left partly
    // in English fails.
    expect(info.get('NSBluetoothAlwaysUsageDescription')).toMatch(/^[^a-z]*蓝牙[^a-z]*$/i);
  });

  it('runs full screen, in landscape only, on the iPhone and the iPad', () => {
    const landscape = ['UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'];
    // The order counts: left comes before right in both lists.
    expect(info.get('UISupportedInterfaceOrientations')).toEqual(landscape);
    expect(info.get('UISupportedInterfaceOrientations~ipad')).toEqual(landscape);
    expect(info.get('UIRequiresFullScreen')).toBe(true);
  });

  it("shows package.json's version and build number", () => {
    // The plist only refers to build settings, so the numbers themselves are checked in the
    // project file below.
    expect(info.get('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    expect(info.get('CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const settings = (name: string) =>
      [...project.matchAll(new RegExp(`${name} = ([^;]*);`, 'g'))].map(([, v]) => v);
    // Each setting must occur exactly twice with the same value; another occurrence, say from an
    // added target, fails until it is counted here.
    expect(settings('MARKETING_VERSION')).toEqual([appPackage.version, appPackage.version]);
    expect(settings('CURRENT_PROJECT_VERSION')).toEqual([
      `${appPackage.buildNumber}`,
      `${appPackage.buildNumber}`,
    ]);
  });
});

describe('the Capacitor configuration', () => {
  it('names the app and serves the built web app', () => {
    expect(capacitorConfig).toMatchObject({
      appId: 'com.tovik4wd.controller',
      appName: '溪砾四驱车控制台',
      webDir: 'dist',
    });
  });

  it('keeps the four Capacitor packages on one exact version', () => {
    const installed: Record<string, string> = { ...appPackage.dependencies, ...appPackage.devDependencies };
    const versions = ['core', 'cli', 'android', 'ios'].map((name) => installed[`@capacitor/${name}`]);
    // One missing package adds undefined to the set, which makes its size 2.
    expect(new Set(versions).size).toBe(1);
    // All four are equal by now, so checking the first is enough. A range such as ^1.2.3 fails on
    // its caret.
    expect(versions[0]).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
