// Generates the app's Android and iOS projects into a temporary folder and reads them back the way the
// native builds and a store review do. Used by check-native-projects.mjs.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const requireFromApp = createRequire(join(APP_DIR, 'package.json'));
const { AndroidConfig } = requireFromApp('expo/config-plugins');
const plist = createRequire(requireFromApp.resolve('expo/config-plugins'))('@expo/plist').default;
const EXPO_CLI = requireFromApp.resolve('expo/bin/cli');
/** The project template of the SDK the app is on (the one inside `expo` may be a newer SDK's). */
export const TEMPLATE_DIR = dirname(requireFromApp.resolve('expo-template-bare-minimum/package.json'));
const NOT_COPIED = new Set(['node_modules', '.native-check', '.expo', 'dist', 'android', 'ios', 'coverage']);

export function run(command, args, { cwd, env = {} }) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    error: result.error,
  };
}

export const expo = (args, options) => run(process.execPath, [EXPO_CLI, ...args], options);

/**
 * Copies the app's own files (from `sourceDir`, by default this app) into a fresh folder inside the app's
 * ignored `.native-check` folder, so that packages resolve exactly as for the app, and runs
 * `expo prebuild --no-install` there for both platforms.
 */
export function generateProjects(sourceDir = APP_DIR) {
  mkdirSync(join(APP_DIR, '.native-check'), { recursive: true });
  const work = mkdtempSync(join(APP_DIR, '.native-check', 'prebuild-'));
  const cleanup = () => rmSync(work, { recursive: true, force: true });
  try {
    const root = join(work, 'app');
    for (const entry of readdirSync(sourceDir)) {
      if (!NOT_COPIED.has(entry)) cpSync(join(sourceDir, entry), join(root, entry), { recursive: true });
    }
    const packed = run('npm', ['pack', TEMPLATE_DIR, '--pack-destination', work, '--json', '--silent'], {
      cwd: work,
    });
    if (packed.status !== 0) throw new Error(`npm pack of the project template failed: ${packed.stderr}`);
    const template = join(work, JSON.parse(packed.stdout)[0].filename);
    const prebuild = expo(['prebuild', '--no-install', '--template', template], { cwd: root });
    return { work, root, prebuild, cleanup };
  } catch (error) {
    cleanup();
    throw error;
  }
}

export const readText = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
export const readPlist = (file) => plist.parse(readFileSync(file, 'utf8'));
export const listDir = (dir) => (existsSync(dir) ? readdirSync(dir) : []);

/** The entries of an iOS `.strings` file (`"key" = "value";` or `key = "value";`). */
export function readStrings(file) {
  const text = readText(file);
  if (text === null) return null;
  const entries = {};
  for (const [, key, value] of text.matchAll(/"?([\w.]+)"?\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g))
    entries[key] = value;
  return entries;
}

const androidName = (node) => node.$['android:name'];
const removed = (node) => node.$['tools:node'] === 'remove';

/**
 * The permissions and services that the merged manifest of a release build will have: the app's own
 * manifest plus the manifests of the linked libraries, less what the app's manifest removes. (Libraries
 * fetched from Maven at build time add theirs too: those show only in a real build.)
 */
export async function mergedAndroidManifest(appManifest, appNamespace, libraryManifests) {
  const app = (await AndroidConfig.Manifest.readAndroidManifestAsync(appManifest)).manifest;
  // A class name may be written relative to the manifest's package, as the merger reads it.
  const qualified = (name, pkg) => (name.startsWith('.') ? `${pkg}${name}` : name);
  const removedPermissions = new Set((app['uses-permission'] ?? []).filter(removed).map(androidName));
  const appServices = app.application?.[0]?.service ?? [];
  const removedServices = new Set(
    appServices.filter(removed).map((s) => qualified(androidName(s), appNamespace)),
  );
  const permissions = new Map();
  const services = [];
  const manifests = [{ manifest: app, from: 'app', pkg: appNamespace }];
  for (const file of libraryManifests) {
    const manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(file)).manifest;
    manifests.push({ manifest, from: file, pkg: manifest.$?.package ?? '' });
  }
  for (const { manifest, from, pkg } of manifests) {
    for (const node of manifest['uses-permission'] ?? []) {
      const name = androidName(node);
      if (removed(node) || removedPermissions.has(name)) continue;
      const max = node.$['android:maxSdkVersion'];
      permissions.set(name, from === 'app' || !permissions.has(name) ? max : permissions.get(name));
    }
    for (const node of manifest.application?.[0]?.service ?? []) {
      const name = qualified(androidName(node), pkg);
      if (removed(node) || removedServices.has(name)) continue;
      services.push({ name, type: node.$['android:foregroundServiceType'], from });
    }
  }
  const supportsRtl = app.application?.[0]?.$['android:supportsRtl'];
  return { permissions, services, supportsRtl };
}

/** What the native builds link: the same commands that the generated Podfile and settings.gradle run. */
export function autolinking(root, platform) {
  const command = (args) => {
    const result = run(
      process.execPath,
      ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', ...args],
      { cwd: join(root, platform) },
    );
    if (result.status !== 0) throw new Error(`autolinking ${args.join(' ')} failed: ${result.stderr}`);
    return JSON.parse(result.stdout);
  };
  const reactNative = command(['react-native-config', '--json', '--platform', platform]).dependencies;
  const expoModules = command(['resolve', '--json', '--platform', platform]).modules;
  const linked = new Map();
  for (const [name, dependency] of Object.entries(reactNative)) {
    const native = dependency.platforms?.[platform];
    if (native) linked.set(name, platform === 'android' ? native.sourceDir : dirname(native.podspecPath));
  }
  for (const module of expoModules) {
    const dir = platform === 'android' ? module.projects?.[0]?.sourceDir : module.pods?.[0]?.podspecDir;
    if (dir) linked.set(module.packageName, dir);
  }
  return linked;
}

/** Decodes an 8-bit PNG (grey, RGB, with or without alpha) into RGBA pixels. */
export function readPng(file) {
  const bytes = readFileSync(file);
  let offset = 8;
  let header;
  const data = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR')
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], type: body[9] };
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[header.type];
  if (header.depth !== 8 || !channels || bytes[28] !== 0) throw new Error(`${file}: unsupported PNG format`);
  const { width, height } = header;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  const lines = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? lines[y * stride + x - channels] : 0;
      const up = y ? lines[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y ? lines[(y - 1) * stride + x - channels] : 0;
      const p = left + up - corner;
      const nearest =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - corner)
          ? left
          : Math.abs(p - up) <= Math.abs(p - corner)
            ? up
            : corner;
      const predictor = [0, left, up, (left + up) >> 1, nearest][filter];
      lines[y * stride + x] = (raw[y * (stride + 1) + 1 + x] + predictor) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const px = lines.subarray(i * channels, (i + 1) * channels);
    const [r, g, b] = channels >= 3 ? px : [px[0], px[0], px[0]];
    rgba.set([r, g, b, channels === 2 || channels === 4 ? px[channels - 1] : 255], i * 4);
  }
  return { width, height, hasAlphaChannel: channels === 2 || channels === 4, rgba };
}

/**
 * The mean colour of what a picture covers (each pixel weighted by its opacity): the same for a copy that
 * was resized or padded with transparent margins, as the native projects' copies are.
 */
export function meanColour({ rgba }) {
  const sum = [0, 0, 0];
  let cover = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    for (let c = 0; c < 3; c++) sum[c] += rgba[i + c] * rgba[i + 3];
    cover += rgba[i + 3];
  }
  return sum.map((value) => (cover ? value / cover : 0));
}
