/*
 * Inspects the Android project that a single `androidProject` call prepares for the whole suite:
 * the copied web files, the app settings, the plugin lists and the permissions. The tests only
 * read its files and recorded output, so they can share it and run in any order, and `afterAll`
 * deletes it. `PLUGINS` is the common reference: one test expects exactly that list in the
 * project, and another uses it to find the manifests to check.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { androidProject, filesUnder, type AndroidProject } from './android';

/** The plugins the app calls (src/platform/native.ts), and nothing else. */
const PLUGINS = [
  { pkg: '@capacitor/app', classpath: 'com.capacitorjs.plugins.app.AppPlugin' },
  { pkg: '@capacitor/browser', classpath: 'com.capacitorjs.plugins.browser.BrowserPlugin' },
  { pkg: '@capacitor/keyboard', classpath: 'com.capacitorjs.plugins.keyboard.KeyboardPlugin' },
  { pkg: '@capacitor/status-bar', classpath: 'com.capacitorjs.plugins.statusbar.StatusBarPlugin' },
];

/**
 * Hashes the raw bytes, so images compare as exactly as text and a mismatch prints two short
 * strings.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** The `android:name` of each element `tag` in an Android manifest. */
function namesOf(manifest: string, tag: string): string[] {
  // The `<` right before the tag keeps `permission` from matching `<uses-permission`. A hyphen
  // counts as a word boundary, though, so `uses-permission` also takes in
  // `uses-permission-sdk-23`. `[^>]*` lets other attributes come first, even on other lines,
  // without leaving the element.
  return [...manifest.matchAll(new RegExp(`<${tag}\\b[^>]*android:name="([^"]+)"`, 'g'))].map(
    (m) => m[1]!,
  );
}

describe('the Android project that cap sync makes', () => {
  let project: AndroidProject;
  // A function, because `project` has no value until `beforeAll` has finished.
  const android = (path: string) => join(project.dir, 'android', path);

  beforeAll(async () => {
    // The first test searches the main bundle for this same address, so the two must change
    // together.
    project = await androidProject('https://api.mochiluna.example/api');
  });

  afterAll(() => {
    // `project` is still undefined if its preparation failed, and then there is no folder to name.
    if (project) rmSync(project.dir, { recursive: true, force: true });
  });

  it('carries the production build as it was built, plus only the Cordova stand-ins', () => {
    const built = filesUnder(project.webDir);
    const carried = filesUnder(project.publicDir);
    // `toEqual` compares position by position. The two added names are sorted in among the built
    // ones, so `filesUnder` has to list its paths in that same order.
    expect(carried).toEqual([...built, 'cordova.js', 'cordova_plugins.js'].sort());
    for (const file of built) {
      // The file name is passed as the message, so a failure says which file differs.
      expect(sha(join(project.publicDir, file)), file).toBe(sha(join(project.webDir, file)));
    }
    // The marker the page shows as <html data-build> is this build's, with the backend built in.
    const index = readFileSync(join(project.publicDir, 'index.html'), 'utf8');
    // Captures only the file name, such as `main-AB12.js`. Without a matching script tag it is
    // undefined, and the check below stops the test before the name is used in a path.
    const main = /<script src="(main-[\w-]+\.js)"/.exec(index)?.[1];
    expect(main).toBeDefined();
    const code = readFileSync(join(project.publicDir, main!), 'utf8');
    // Testing a boolean keeps the whole bundle out of the failure message.
    expect(code.includes(project.buildId), 'the build marker in the main bundle').toBe(true);
    expect(
      code.includes('https://api.mochiluna.example/api'),
      'the backend in the main bundle',
    ).toBe(true);
  });

  it('gets the app id, the name and the plugin settings of capacitor.config.ts', () => {
    const synced = JSON.parse(
      readFileSync(android('app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    expect(synced).toEqual({
      appId: 'app.mochiluna',
      appName: 'Mochiluna',
      webDir: 'dist/app/browser',
      plugins: config.plugins,
    });
    // The check above only shows that the project agrees with the config; this one pins the value
    // itself, so a change in the config fails here too.
    expect(synced.plugins).toEqual({ StatusBar: { overlaysWebView: false } });
    const gradle = readFileSync(android('app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/namespace\s*=\s*"app\.mochiluna"/);
    expect(gradle).toMatch(/applicationId\s+"app\.mochiluna"/);
    expect(
      readFileSync(android('app/src/main/java/app/mochiluna/MainActivity.java'), 'utf8'),
    ).toContain('extends BridgeActivity');
  });

  it('lists exactly the plugins the app uses, for the bridge and for Gradle', () => {
    const listed = JSON.parse(
      readFileSync(android('app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    );
    // The order counts as well as the content, so `PLUGINS` has to list the plugins in the order
    // of the generated file.
    expect(listed).toEqual(PLUGINS);
    const settings = readFileSync(android('capacitor.settings.gradle'), 'utf8');
    // The `m` flag lets `^` match at each line start. This list has `capacitor-android`, the
    // bridge itself, ahead of the four plugins; the dependencies checked next name the plugins
    // alone.
    expect([...settings.matchAll(/^include ':([\w-]+)'/gm)].map((m) => m[1])).toEqual([
      'capacitor-android',
      'capacitor-app',
      'capacitor-browser',
      'capacitor-keyboard',
      'capacitor-status-bar',
    ]);
    const build = readFileSync(android('app/capacitor.build.gradle'), 'utf8');
    expect([...build.matchAll(/implementation project\(':([\w-]+)'\)/g)].map((m) => m[1])).toEqual([
      'capacitor-app',
      'capacitor-browser',
      'capacitor-keyboard',
      'capacitor-status-bar',
    ]);
    // No Cordova plugin comes along.
    expect(readFileSync(join(project.publicDir, 'cordova_plugins.js'), 'utf8').trim()).toBe('');
    // The 4 is the length of `PLUGINS` and has to follow it when a plugin is added or dropped.
    expect(project.output).toContain('Found 4 Capacitor plugins for android');
    expect(project.output).not.toMatch(/Found \d+ Cordova plugin/);
  });

  it('asks for the network alone: the app, the bridge and each plugin add no permission', () => {
    const app = readFileSync(android('app/src/main/AndroidManifest.xml'), 'utf8');
    expect(namesOf(app, 'uses-permission')).toEqual(['android.permission.INTERNET']);
    // `uses-permission` requests a permission, while `permission` declares a new one; the app does
    // only the former.
    expect(namesOf(app, 'permission')).toEqual([]);
    // Gradle merges these into the APK's manifest.
    const libraries = [
      'node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml',
      ...PLUGINS.map(({ pkg }) => `node_modules/${pkg}/android/src/main/AndroidManifest.xml`),
    ].map((path) => readFileSync(join(process.cwd(), path), 'utf8'));
    // This manifest belongs to the generated project, so it is read through `android()`, unlike
    // the others, which come from `node_modules`.
    libraries.push(
      readFileSync(
        android('capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'),
        'utf8',
      ),
    );
    for (const manifest of libraries) {
      expect(namesOf(manifest, 'uses-permission')).toEqual([]);
      expect(namesOf(manifest, 'permission')).toEqual([]);
    }
  });
});
