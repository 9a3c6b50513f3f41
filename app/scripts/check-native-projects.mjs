#!/usr/bin/env node
// The phone builds as a store review sees them. Generates the Android and iOS projects with
// `expo prebuild --no-install` (offline, into a temporary folder) and checks what reviewers look at: the
// permissions and their usage texts in Arabic and English, no camera, the background modes, layout
// mirroring off, the bundle ids and version, the app's own icons and splash, the native modules linked;
// then that a production build takes its settings from the build service. Every finding is listed.
// Run: node app/scripts/check-native-projects.mjs [app folder to generate from; default: this app]
// (KEEP_NATIVE_PROJECTS=1 keeps the generated folder for a look.)
import { isDeepStrictEqual } from 'node:util';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  APP_DIR,
  TEMPLATE_DIR,
  autolinking,
  expo,
  generateProjects,
  listDir,
  meanColour,
  mergedAndroidManifest,
  readPlist,
  readPng,
  readStrings,
  readText,
} from './native-projects.mjs';

/**
 * Compared with every bundle identifier in the Xcode project and with Gradle's application id and
 * namespace, so it has to change together with both ids in app.config.ts.
 */
const BUNDLE_ID = 'com.mirvek.app';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/** Android permissions of the release build, each with the module that needs it (see app.config.ts). */
const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': undefined,
  'android.permission.ACCESS_NETWORK_STATE': undefined,
  'android.permission.ACCESS_WIFI_STATE': undefined,
  'android.permission.RECORD_AUDIO': undefined,
  'android.permission.MODIFY_AUDIO_SETTINGS': undefined,
  'android.permission.WAKE_LOCK': undefined,
  'android.permission.BLUETOOTH': '30',
};
/**
 * Looked up by package name in the autolinking result of Android and of iOS, so a module belongs
 * here only if both platforms link it.
 */
const LINKED_MODULES = [
  'react-native-webrtc',
  'react-native-incall-manager',
  'expo-audio',
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  'expo-system-ui',
  'expo-splash-screen',
];

/**
 * A folder given as argument is resolved against the current directory. Only the generated side
 * follows it: the pictures to compare with still come from APP_DIR.
 */
const sourceDir = resolve(process.argv[2] ?? APP_DIR);
const findings = [];
let checks = 0;
/**
 * Records a failure instead of throwing, so one run can report many. The detail is built by the
 * caller even when the check passes, so computing it must not fail on good input. A failed check
 * 'x' with detail 'y' is listed as 'x: y'.
 */
function expect(what, ok, detail = '') {
  checks++;
  if (!ok) findings.push(detail ? `${what}: ${detail}` : what);
}
const show = (value) => JSON.stringify(value);
/**
 * A missing file on either side counts as different, not as an error.
 */
const sameFile = (a, b) => existsSync(a) && existsSync(b) && readFileSync(a).equals(readFileSync(b));
/** A generated picture is the app's own when its mean colour is that of the picture the app draws. */
function expectOwnPicture(what, generated, source) {
  // A missing picture becomes a finding here, and the return keeps the code below from reading it.
  if (!existsSync(generated)) return expect(what, false, 'missing');
  const [a, b] = [
    meanColour(readPng(generated)),
    meanColour(readPng(join(APP_DIR, 'assets', 'images', source))),
  ];
  // Compares averages, not pixels, because the generated picture may have another size. The
  // largest difference of any channel decides: 139,0,0 against 145,3,0 is off by 6 and passes,
  // while a red of 148 is off by 9 and fails.
  const off = Math.max(...a.map((value, i) => Math.abs(value - b[i])));
  expect(what, off <= 8, `mean colour ${a.map(Math.round)}, not ${source}'s ${b.map(Math.round)}`);
}

const started = Date.now();
const { root, prebuild, work, cleanup } = generateProjects(sourceDir);
try {
  const appPackage = JSON.parse(readFileSync(join(sourceDir, 'package.json'), 'utf8'));
  // A missing language file gives an empty record, so its texts read as undefined and show up as
  // failed checks below instead of stopping the run.
  const texts = Object.fromEntries(
    ['ar', 'en'].map((lang) => {
      const file = join(sourceDir, 'locales', `${lang}.json`);
      return [lang, existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).ios : {}];
    }),
  );
  expect('prebuild succeeds', prebuild.status === 0, prebuild.stderr.trim());
  // Both output streams are searched. A line counts when it starts, after any spaces, with one of
  // the two signs or with 'warn' in any case; the word in the middle of a line does not.
  const warnings = `${prebuild.stdout}\n${prebuild.stderr}`
    .split('\n')
    .filter((line) => /^\s*(»|⚠|warn)/i.test(line));
  expect('prebuild prints no warnings', warnings.length === 0, warnings.join(' | '));

  // iOS
  const ios = join(root, 'ios', 'Mirvek');
  const info = readPlist(join(ios, 'Info.plist'));
  const microphone = texts.en.NSMicrophoneUsageDescription;
  // The type is tested first, so a missing text fails without its length being read. A text of 40
  // characters is still too short; 41 pass.
  expect('iOS: an English microphone usage text', typeof microphone === 'string' && microphone.length > 40);
  // One character from the Arabic Unicode block is enough, which catches a missing text or an
  // English one left in the Arabic file.
  expect(
    'iOS: an Arabic microphone usage text',
    /[\u0600-\u06ff]/.test(texts.ar.NSMicrophoneUsageDescription ?? ''),
  );
  expect(
    'iOS: Info.plist carries the English microphone text as the fallback',
    info.NSMicrophoneUsageDescription === microphone,
    show(info.NSMicrophoneUsageDescription),
  );
  const pbxproj = readText(join(root, 'ios', 'Mirvek.xcodeproj', 'project.pbxproj'));
  for (const lang of ['ar', 'en']) {
    const strings = readStrings(join(ios, 'Supporting', `${lang}.lproj`, 'InfoPlist.strings'));
    // The last condition demands the strings file itself: with no file and no text in the locale,
    // both sides would be undefined and would compare as equal.
    expect(
      `iOS: ${lang}.lproj gives the ${lang} microphone text`,
      strings?.NSMicrophoneUsageDescription === texts[lang].NSMicrophoneUsageDescription && !!strings,
      show(strings),
    );
    // A strings file that lies on disk but is not referenced by the Xcode project would not reach
    // the app, so the project file is searched as well.
    expect(
      `iOS: ${lang}.lproj is in the app's resources`,
      pbxproj.includes(`path = "${lang}.lproj/InfoPlist.strings"`),
    );
    const otherUsage = Object.keys(strings ?? {}).filter(
      (key) => /UsageDescription$/.test(key) && !/Microphone/.test(key),
    );
    expect(
      `iOS: ${lang}.lproj asks for nothing but the microphone`,
      otherUsage.length === 0,
      otherUsage.join(', '),
    );
  }
  // Collects the usage keys by their ending, so a text added for any other capability, such as
  // NSCameraUsageDescription, makes the list differ from the single expected key.
  const usage = Object.keys(info).filter((key) => /UsageDescription$/.test(key));
  expect(
    'iOS: the microphone is the only usage text (no camera)',
    isDeepStrictEqual(usage, ['NSMicrophoneUsageDescription']),
    usage.join(', '),
  );
  expect(
    'iOS: background mode audio only',
    isDeepStrictEqual(info.UIBackgroundModes, ['audio']),
    show(info.UIBackgroundModes),
  );
  // The identifier appears once per build configuration, with or without quotes; the capture
  // leaves the quotes out.
  const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
  // The length is tested because every() is true for an empty list, so a project without any
  // identifier would otherwise pass.
  expect(
    'iOS: bundle id',
    bundleIds.length > 0 && bundleIds.every((id) => id === BUNDLE_ID),
    bundleIds.join(', '),
  );
  // Family 1 is iPhone and 2 is iPad. The first pattern needs one configuration with 1 alone; the
  // second rejects the project if another configuration still says 1,2.
  expect(
    'iOS: iPhone only',
    /TARGETED_DEVICE_FAMILY = "?1"?;/.test(pbxproj) && !/TARGETED_DEVICE_FAMILY = "?1,2/.test(pbxproj),
  );
  expect(
    'iOS: version from package.json',
    info.CFBundleShortVersionString === appPackage.version,
    info.CFBundleShortVersionString,
  );
  expect('iOS: light interface style', info.UIUserInterfaceStyle === 'Light', info.UIUserInterfaceStyle);
  const icon = join(ios, 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
  expectOwnPicture("iOS: the app icon is the app's own", icon, 'icon.png');
  // A missing icon has already been reported by the check above, so its size and alpha channel are
  // examined only if there is a file.
  if (existsSync(icon)) {
    const picture = readPng(icon);
    expect(
      'iOS: app icon 1024 x 1024 without alpha channel',
      picture.width === 1024 && picture.height === 1024 && !picture.hasAlphaChannel,
    );
  }
  const splashLogo = join(ios, 'Images.xcassets', 'SplashScreenLogo.imageset', 'image@3x.png');
  expectOwnPicture("iOS: the splash logo is the app's own", splashLogo, 'splash-icon.png');
  expect(
    'iOS: the launch screen shows the splash logo',
    /image="SplashScreenLogo"/.test(readText(join(ios, 'SplashScreen.storyboard')) ?? ''),
  );
  const podfile = readText(join(root, 'ios', 'Podfile')) ?? '';
  expect(
    'iOS: the Podfile links through Expo autolinking',
    podfile.includes('use_expo_modules!') && podfile.includes("'react-native-config'"),
  );

  // Android
  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  const androidLinked = autolinking(root, 'android');
  // Linked libraries bring permissions and services of their own, so their manifests are merged
  // with the app's. Libraries without a manifest at this path are left out.
  const libraryManifests = [...androidLinked.values()]
    .map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
  const merged = await mergedAndroidManifest(
    join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    BUNDLE_ID,
    libraryManifests,
  );
  // Maps each permission name to its highest SDK level, undefined meaning no limit. Such a name is
  // still a key, which is why the tests below use 'in' and not the value.
  const permissions = Object.fromEntries([...merged.permissions].sort());
  const expected = Object.fromEntries(Object.entries(ANDROID_PERMISSIONS).sort());
  const extra = Object.keys(permissions).filter((name) => !(name in expected));
  const missing = Object.keys(expected).filter((name) => !(name in permissions));
  // Looks only at permissions present on both sides, so a missing one is not reported twice.
  // BLUETOOTH without its limit reads 'up to SDK any, not 30'.
  const limits = Object.keys(expected)
    .filter((name) => name in permissions && permissions[name] !== expected[name])
    .map((name) => `${name} up to SDK ${permissions[name] ?? 'any'}, not ${expected[name] ?? 'any'}`);
  // A camera permission would also be listed as extra in the next check; this one gives it a line
  // of its own.
  expect('Android: no camera permission', !('android.permission.CAMERA' in permissions));
  expect(
    'Android: exactly the permissions the modules need',
    extra.length + missing.length + limits.length === 0,
    `extra ${extra.join(', ') || '-'}; missing ${missing.join(', ') || '-'}; limits ${limits.join(', ') || '-'}`,
  );
  // A service counts as a foreground service when its merged entry has a type; services without
  // one pass.
  const foreground = merged.services.filter((service) => service.type);
  expect(
    'Android: no foreground service',
    foreground.length === 0,
    foreground.map((s) => `${s.name} (${s.type})`).join(', '),
  );
  // Manifest attributes are text, so the comparison is with the string 'false'. An absent
  // attribute fails too.
  expect('Android: supportsRtl is false', merged.supportsRtl === 'false', merged.supportsRtl);
  const gradle = readText(join(root, 'android', 'app', 'build.gradle')) ?? '';
  expect(
    'Android: application id',
    gradle.includes(`applicationId '${BUNDLE_ID}'`) && gradle.includes(`namespace '${BUNDLE_ID}'`),
  );
  expect('Android: version from package.json', gradle.includes(`versionName "${appPackage.version}"`));
  const adaptive = readText(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')) ?? '';
  expect(
    'Android: adaptive icon with foreground, background and monochrome layers',
    ['foreground', 'background', 'monochrome'].every((layer) =>
      adaptive.includes(`@mipmap/ic_launcher_${layer}`),
    ),
    adaptive,
  );
  for (const density of DENSITIES) {
    const files = listDir(join(res, `mipmap-${density}`));
    const layers = [
      'ic_launcher_foreground',
      'ic_launcher_background',
      'ic_launcher_monochrome',
      'ic_launcher',
    ];
    // The dot after the layer name matters: 'ic_launcher.' matches the plain launcher icon but not
    // ic_launcher_foreground, and the file extension stays open.
    const absent = layers.filter((layer) => !files.some((file) => file.startsWith(`${layer}.`)));
    expect(`Android: icon layers at ${density}`, absent.length === 0, `missing ${absent.join(', ')}`);
    const legacy = files.find((file) => file.startsWith('ic_launcher.'));
    // The dash only gives join a string when no launcher icon was found; the check below then
    // fails on the missing name before it compares any files.
    const templateIcon = join(
      TEMPLATE_DIR,
      'android',
      'app',
      'src',
      'main',
      'res',
      `mipmap-${density}`,
      legacy ?? '-',
    );
    expect(
      `Android: the ${density} launcher icon is not the template's`,
      !!legacy && !sameFile(join(res, `mipmap-${density}`, legacy), templateIcon),
    );
    const splash = join(res, `drawable-${density}`, 'splashscreen_logo.png');
    expectOwnPicture(`Android: the ${density} splash logo is the app's own`, splash, 'splash-icon.png');
  }
  const colours = readText(join(res, 'values', 'colors.xml')) ?? '';
  expect(
    'Android: white splash background',
    /name="splashscreen_background">#ffffff</i.test(colours),
    colours,
  );
  const styles = readText(join(res, 'values', 'styles.xml')) ?? '';
  expect('Android: the splash theme shows the splash logo', styles.includes('@drawable/splashscreen_logo'));
  const settingsGradle = readText(join(root, 'android', 'settings.gradle')) ?? '';
  expect(
    'Android: settings.gradle links through Expo autolinking',
    settingsGradle.includes('expoAutolinking.rnConfigCommand') &&
      settingsGradle.includes('expoAutolinking.useExpoModules()'),
  );

  // Both: the native modules that the voice rooms rest on are linked.
  const linked = { android: androidLinked, ios: autolinking(root, 'ios') };
  for (const platform of ['android', 'ios']) {
    const absent = LINKED_MODULES.filter((name) => !linked[platform].has(name));
    expect(`${platform}: native modules linked`, absent.length === 0, `not linked: ${absent.join(', ')}`);
  }

  // The settings file of a store build comes from the build service, never from the repository.
  const production = { EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' };
  const without = expo(['config', '--json'], { cwd: root, env: { ...production, MIRVEK_SETTINGS: '' } });
  // A non-zero exit alone is not enough: the error output must name the variable, so a
  // configuration that fails for another reason does not pass as the intended stop.
  expect(
    'a production build without MIRVEK_SETTINGS stops',
    without.status !== 0 && /MIRVEK_SETTINGS/.test(without.stderr),
    `exit ${without.status}`,
  );
  const deployed = {
    iceServers: [{ urls: 'stun:stun.example.com:3478' }],
    signalingServerUrl: 'https://rooms.example.com/',
  };
  const settingsFile = join(work, 'deployment.json');
  writeFileSync(settingsFile, JSON.stringify(deployed));
  const withFile = expo(['config', '--json'], {
    cwd: root,
    env: { ...production, MIRVEK_SETTINGS: settingsFile },
  });
  // When the command fails, its error output takes the place of the settings, so the comparison
  // fails and the finding shows the cause.
  const bundled = withFile.status === 0 ? JSON.parse(withFile.stdout).extra?.appConfig : withFile.stderr;
  expect(
    'a production build bundles the file named by MIRVEK_SETTINGS',
    isDeepStrictEqual(bundled, deployed),
    show(bundled),
  );
  const easFile = join(sourceDir, 'eas.json');
  // Without eas.json an empty build record stands in, and the profile checks below fail one by one
  // instead of throwing.
  const eas = existsSync(easFile) ? JSON.parse(readFileSync(easFile, 'utf8')) : { build: {} };
  const profiles = ['development', 'preview', 'production'];
  expect(
    'eas.json: development, preview and production profiles',
    profiles.every((p) => eas.build[p]),
    Object.keys(eas.build).join(', '),
  );
  // Lists the profiles that do set the variable, so the names in the finding are the ones to
  // correct.
  const named = profiles.filter((p) => eas.build[p]?.env?.MIRVEK_SETTINGS);
  expect(
    'eas.json: no profile names a settings file in the repository',
    named.length === 0,
    named.join(', '),
  );
  expect(
    'eas.json: production takes the production environment',
    eas.build.production?.environment === 'production',
  );
  expect(
    'eas.json: build numbers counted by the build service',
    eas.cli?.appVersionSource === 'remote' && eas.build.production?.autoIncrement === true,
  );
} finally {
  // Any non-empty value keeps the folder, even 0. This runs after an exception as well, so a
  // broken run leaves nothing behind unless asked to.
  if (process.env.KEEP_NATIVE_PROJECTS) console.log(`generated projects kept in ${root}`);
  else cleanup();
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
// The exit comes after the finally block because process.exit ends the process at once; called
// inside the try, it would skip the cleanup.
if (findings.length) {
  console.error(`${findings.length} of ${checks} checks of the native projects failed (${seconds} s):`);
  for (const finding of findings) console.error(`  ✗ ${finding}`);
  process.exit(1);
}
console.log(`All ${checks} checks of the native projects passed (${seconds} s).`);
