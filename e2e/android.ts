import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

/**
 * The Android shell as far as it can be made without the Android SDK: the production build,
 * `cap add android` and `cap sync android` in a scratch copy of the project, and the script
 * that Capacitor's bridge puts into every page of the WebView.
 */

const root = process.cwd();
const capacitorAndroid = join(root, 'node_modules/@capacitor/android/capacitor');

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env, CI: '1', NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${args.join(' ')} exited with ${code}:\n${output}`)),
    );
  });
}

export interface AndroidProject {
  /** The scratch copy of the project. */
  dir: string;
  /** What `npm run build` wrote: the web directory of capacitor.config.ts. */
  webDir: string;
  /** The native project's copy of the web assets, as the APK carries them. */
  publicDir: string;
  /** The build's marker, on the page as `<html data-build>`. */
  buildId: string;
  /** What the two `cap` commands printed. */
  output: string;
}

/** Builds the app for `apiUrl` and makes its Android project, as the README tells a developer to. */
export async function androidProject(apiUrl: string): Promise<AndroidProject> {
  const dir = mkdtempSync(join(tmpdir(), 'mochiluna-android-'));
  for (const file of ['package.json', 'package-lock.json', 'capacitor.config.ts']) {
    copyFileSync(join(root, file), join(dir, file));
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const buildId = `android-${process.pid}-${Date.now()}`;
  await run(
    process.execPath,
    [join(root, 'scripts/build.mjs'), '--out', join(dir, 'dist/app')],
    root,
    {
      MOCHILUNA_API_URL: apiUrl,
      MOCHILUNA_BUILD: buildId,
    },
  );
  const cap = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  const added = await run(process.execPath, [cap, 'add', 'android'], dir);
  const synced = await run(process.execPath, [cap, 'sync', 'android'], dir);
  return {
    dir,
    webDir: join(dir, 'dist/app/browser'),
    publicDir: join(dir, 'android/app/src/main/assets/public'),
    buildId,
    output: added + synced,
  };
}

/** Every file under `dir`, by its path relative to `dir`. */
export function filesUnder(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(relative(dir, path));
    }
  };
  walk(dir);
  return files.sort();
}

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/** The methods a plugin class and the base class `Plugin` mark with @PluginMethod. */
function pluginMethods(source: string): { name: string; rtype: string }[] {
  const methods: { name: string; rtype: string }[] = [];
  const marked =
    /@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.RETURN_(\w+)\s*\))?[\s\S]*?public\s+void\s+(\w+)\s*\(/g;
  for (const [, rtype, name] of source.matchAll(marked)) {
    methods.push({ name: name!, rtype: (rtype ?? 'PROMISE').toLowerCase() });
  }
  return methods;
}

function pluginOf(javaFile: string, base: { name: string; rtype: string }[]) {
  const source = readFileSync(javaFile, 'utf8');
  const annotation = /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*public\s+class\s+(\w+)/.exec(source);
  if (!annotation) throw new Error(`${javaFile} holds no Capacitor plugin`);
  const name = /\bname\s*=\s*"([^"]+)"/.exec(annotation[2] ?? '')?.[1] ?? annotation[3]!;
  const own = pluginMethods(source);
  const inherited = base.filter((method) => !own.some((o) => o.name === method.name));
  return { name, methods: [...own, ...inherited] };
}

/**
 * The plugins the bridge registers: its own four, then those `cap sync` listed in
 * capacitor.plugins.json, each read from the Java source the APK would be compiled from.
 */
export function registeredPlugins(project: AndroidProject) {
  const base = pluginMethods(
    readFileSync(join(capacitorAndroid, 'src/main/java/com/getcapacitor/Plugin.java'), 'utf8'),
  );
  const coreDir = join(capacitorAndroid, 'src/main/java/com/getcapacitor/plugin');
  const core = ['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'].map((name) =>
    pluginOf(join(coreDir, `${name}.java`), base),
  );
  const listed = JSON.parse(
    readFileSync(join(project.dir, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
  ) as { pkg: string; classpath: string }[];
  const installed = listed.map(({ pkg, classpath }) => {
    const file = join(
      root,
      'node_modules',
      pkg,
      'android/src/main/java',
      `${classpath.replaceAll('.', '/')}.java`,
    );
    return pluginOf(file, base);
  });
  return [...core, ...installed];
}

/**
 * The script Capacitor's bridge adds at the start of every page of the app's origin
 * (Bridge.getJSInjector with JSExport): the global object of a release build, the local
 * server's address, the bridge itself from @capacitor/android, a JavaScript face for each
 * registered plugin with the headers the core library reads, and the Cordova files.
 */
export function bridgeScript(project: AndroidProject, serverUrl = 'https://localhost'): string {
  const plugins = registeredPlugins(project);
  const pluginJs = ['// Begin: Capacitor Plugin JS'];
  const headers: PluginHeader[] = [];
  for (const plugin of plugins) {
    pluginJs.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\n` +
        `var t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n` +
        `  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      const args = method.rtype === 'callback' ? '_options, _callback' : '_options';
      const call =
        method.rtype === 'promise'
          ? `w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)`
          : `w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', ${args})`;
      pluginJs.push(`t['${method.name}'] = function(${args}) {\nreturn ${call}\n}`);
    }
    pluginJs.push('})(window);\n');
    headers.push({
      name: plugin.name,
      methods: plugin.methods.map(({ name, rtype }) =>
        rtype === 'none' ? { name } : { name, rtype },
      ),
    });
  }
  const asset = (path: string) =>
    existsSync(join(project.publicDir, path))
      ? readFileSync(join(project.publicDir, path), 'utf8')
      : '';
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${serverUrl}';`,
    readFileSync(join(capacitorAndroid, 'src/main/assets/native-bridge.js'), 'utf8'),
    `${pluginJs.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    asset('cordova.js'),
    asset('cordova_plugins.js'),
    '',
  ].join('\n\n');
}

/** A plugin call as the bridge posts it to the native side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the fake native side keeps in the page, for the test to read and to act through. */
export interface NativeSide {
  calls: NativeCall[];
  /** The hardware back key, as the App plugin and the bridge handle it. */
  pressBack(): void;
}

/**
 * Runs in the page before anything else: the `androidBridge` object the WebView gives the
 * page (postMessage to native, onmessage from it), answering each plugin call as the
 * Android side of our plugins does, and then the bridge's own script.
 */
export function installNativeSide(script: string): void {
  if (location.origin !== 'https://localhost') return;
  const calls: NativeCall[] = [];
  const listeners: NativeCall[] = [];
  const send = (message: Record<string, unknown>) =>
    setTimeout(() => bridge.onmessage?.({ data: JSON.stringify(message) }));
  const answer = (call: NativeCall, data: unknown, keep = false) =>
    send({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      save: keep,
      success: true,
      ...(data === undefined ? {} : { data }),
    });
  // The Keyboard plugin's Android side answers these with `call.unimplemented()`.
  const iosOnly = new Set(['setAccessoryBarVisible', 'setScroll', 'setStyle', 'setResizeMode']);
  const bridge: {
    onmessage: ((event: { data: string }) => void) | null;
    postMessage(json: string): void;
  } = {
    onmessage: null,
    postMessage(json: string) {
      const message = JSON.parse(json) as NativeCall & { type?: string };
      if (message.type) return;
      calls.push(message);
      if (message.methodName === 'addListener') listeners.push(message);
      else if (message.methodName === 'removeListener') {
        const at = listeners.findIndex((l) => l.callbackId === message.options['callbackId']);
        if (at >= 0) listeners.splice(at, 1);
      } else if (message.pluginId === 'Keyboard' && iosOnly.has(message.methodName)) {
        send({
          callbackId: message.callbackId,
          pluginId: message.pluginId,
          methodName: message.methodName,
          save: false,
          success: false,
          error: { message: 'not implemented', code: 'UNIMPLEMENTED' },
        });
      } else answer(message, {});
    },
  };
  const side: NativeSide = {
    calls,
    pressBack() {
      const back = listeners.filter(
        (l) => l.pluginId === 'App' && l.options['eventName'] === 'backButton',
      );
      // Without a listener the App plugin lets the WebView go back itself.
      if (back.length === 0) return history.back();
      for (const listener of back) answer(listener, { canGoBack: history.length > 1 }, true);
      setTimeout(() =>
        (
          window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }
        ).Capacitor.triggerEvent('backbutton', 'document'),
      );
    },
  };
  Object.assign(window, { androidBridge: bridge, nativeSide: side });
  (0, eval)(script);
}
