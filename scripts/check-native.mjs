// After `npx cap sync` (`npm run check:native` syncs, tests this check, then runs it): the Android
// and iOS projects declare what every Capacitor plugin of package.json needs, carry the web app's
// id, name and version, and are what git has (a sync that changes them means the committed
// projects are out of step).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import plist from 'plist';
import { parseStringPromise } from 'xml2js';
import { PLUGIN_NEEDS, WEB_VIEW_NEEDS } from './native-needs.mjs';

/**
 * An ES module has no `require`, so one is made here to load the CommonJS parser inside the xcode
 * package. Its `parse` turns project text into the object tree that appConfigurations walks.
 */
const pbxproj = createRequire(import.meta.url)('xcode/lib/parser/pbxproj.js');

/**
 * The keys are shared: readProject stores each file's text under the same key, and checkNative
 * treats every entry as mandatory. A key ending in `Config` marks a file that the sync writes,
 * which adds the hint to run it.
 */
export const FILES = {
  pkg: 'package.json',
  constants: 'src/app/constants.ts',
  androidConfig: 'android/app/src/main/assets/capacitor.config.json',
  iosConfig: 'ios/App/App/capacitor.config.json',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  strings: 'android/app/src/main/res/values/strings.xml',
  appGradle: 'android/app/build.gradle',
  rootGradle: 'android/build.gradle',
  androidIgnore: 'android/.gitignore',
  info: 'ios/App/App/Info.plist',
  pbx: 'ios/App/App.xcodeproj/project.pbxproj',
  appDelegate: 'ios/App/App/AppDelegate.swift',
};

/** Files that hold a deployment's credentials: never in the repository. */
const SECRET_FILES = [
  /google-services\.json$/,
  /GoogleService-Info\.plist$/,
  /\.(jks|keystore|p8|p12)$/,
];

/** The push environment each iOS build configuration must sign with. */
const APS_ENVIRONMENT = { Debug: 'development', Release: 'production' };

/**
 * Everything the checks read, as text, so that a test can change one file and see the check
 * fail. `plugins` are the dependencies that are Capacitor plugins (their package.json has a
 * "capacitor" entry).
 */
export function readProject(root) {
  // A missing file gives null rather than an exception, so that checkNative can name it in its
  // list.
  const read = (file) => {
    const path = join(root, file);
    return existsSync(path) ? readFileSync(path, 'utf8') : null;
  };
  const files = Object.fromEntries(Object.entries(FILES).map(([key, file]) => [key, read(file)]));
  const pkg = JSON.parse(files.pkg);
  // The plugin list comes from the installed packages: a dependency absent from node_modules reads
  // as null and is left out, so the packages must be installed first.
  const plugins = Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const manifest = read(`node_modules/${name}/package.json`);
    return manifest !== null && JSON.parse(manifest).capacitor !== undefined;
  });
  const entitlements = {};
  // Keyed by the path exactly as the unquoted build setting has it, relative to ios/App, because
  // checkIos looks it up by that same string. A path with no file behind it stores null.
  for (const path of entitlementPaths(files.pbx)) entitlements[path] = read(`ios/App/${path}`);
  return { files, plugins, entitlements, readExtra: read };
}

/**
 * Without a project file this gives no paths, which leaves the missing file for checkNative to
 * report. A configuration without the setting unquotes to '' and is dropped by the filter.
 */
function entitlementPaths(pbxText) {
  if (!pbxText) return [];
  const configs = appConfigurations(pbxproj.parse(pbxText));
  return Object.values(configs)
    .map((settings) => unquote(settings.CODE_SIGN_ENTITLEMENTS))
    .filter(Boolean);
}

/**
 * The parser keeps the quotes of quoted strings and yields numbers for bare digits. This brings
 * both to plain text: `"app.tovira"` loses its quotes, 10108 becomes '10108', and an unset value
 * becomes ''.
 */
const unquote = (value) =>
  typeof value === 'string'
    ? value.replace(/^"(.*)"$/, '$1')
    : value === undefined
      ? ''
      : String(value);

/** The build settings of the app target, per configuration name. */
function appConfigurations(hash) {
  // Objects are grouped by type and then keyed by id. The parser also stores comments as string
  // entries among them, which the `typeof` test skips.
  const objects = hash.project.objects;
  const targets = Object.values(objects.PBXNativeTarget ?? {}).filter(
    (t) => typeof t === 'object' && t.productType?.includes('application'),
  );
  const result = {};
  for (const target of targets) {
    // A target holds only the id of its configuration list, and the list holds ids of the
    // configurations, hence two lookups. The settings are handed back as parsed, so callers
    // unquote each value they compare.
    const list = objects.XCConfigurationList[target.buildConfigurationList];
    for (const { value } of list.buildConfigurations) {
      const config = objects.XCBuildConfiguration[value];
      result[unquote(config.name)] = config.buildSettings;
    }
  }
  return result;
}

/** versionCode for a version "a.b.c": a * 10000 + b * 100 + c. */
export function versionCode(version) {
  // Minor and patch must stay below 100 for the order to hold: 1.0.100 would give 10100, the same
  // as 1.1.0. A suffix such as "1.2.0-beta" makes the patch, and so the result, NaN.
  const [major, minor, patch] = version.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

/** The problems found, each one line a developer can act on; empty when all is well. */
export async function checkNative({ files, plugins, entitlements, readExtra }) {
  // The checks share this list through `fail` and carry on after a problem, so one run shows as
  // many as it can.
  const problems = [];
  const fail = (text) => problems.push(text);
  for (const [key, file] of Object.entries(FILES)) {
    if (files[key] === null)
      fail(`${file} is missing${key.endsWith('Config') ? ' (run npx cap sync)' : ''}`);
  }
  // The steps below parse these texts and cannot work on null, so missing files are all listed and
  // end the check here.
  if (problems.length) return problems;

  const pkg = JSON.parse(files.pkg);
  const version = pkg.version;
  // A string, because it is compared with text taken from the Gradle and Xcode files.
  const code = String(versionCode(version));
  const androidConfig = JSON.parse(files.androidConfig);
  const iosConfig = JSON.parse(files.iosConfig);
  // The Android config is the reference for id and name. If the iOS one differs, that is reported
  // and both platforms are still checked against Android's values.
  const { appId, appName } = androidConfig;
  if (iosConfig.appId !== appId || iosConfig.appName !== appName) {
    fail(`the synced Capacitor configs differ: ${FILES.androidConfig} and ${FILES.iosConfig}`);
  }
  // Takes the first single-quoted `version:` in the constants. If there is none, the result is
  // undefined, which also counts as a mismatch.
  const appInfo = /version:\s*'([^']*)'/.exec(files.constants)?.[1];
  if (appInfo !== version)
    fail(`${FILES.constants}: AppInfo.version ${appInfo} is not package.json's ${version}`);

  const needs = [WEB_VIEW_NEEDS];
  for (const plugin of plugins) {
    // An undescribed plugin is a problem in itself; otherwise its needs would go unchecked without
    // a word.
    if (!(plugin in PLUGIN_NEEDS)) {
      fail(
        `${plugin} is a Capacitor plugin that scripts/native-needs.mjs does not describe: write down what it needs`,
      );
    } else {
      needs.push({ plugin, ...PLUGIN_NEEDS[plugin] });
    }
  }
  const identity = { appId, appName, version, code };
  // XML parsing is asynchronous. Without the await, Android's problems could arrive after the list
  // had been returned.
  await checkAndroid(files, needs, identity, readExtra, fail);
  checkIos(files, needs, identity, entitlements, fail);
  return problems;
}

/**
 * An entry without a `plugin` name is taken as the web view's.
 */
const who = (need) => (need.plugin ? `${need.plugin} needs` : 'the web view needs');

async function checkAndroid(files, needs, { appId, appName, version, code }, readExtra, fail) {
  // xml2js puts attributes under `$` and child elements in arrays, even a single one, and leaves
  // out absent elements; hence the `?? []` and `[0]` here and in checkFileProvider.
  const manifest = (await parseStringPromise(files.manifest)).manifest;
  const declared = new Map(
    (manifest['uses-permission'] ?? []).map((p) => [
      p.$['android:name'],
      p.$['android:maxSdkVersion'],
    ]),
  );
  for (const need of needs) {
    for (const permission of need.android?.permissions ?? []) {
      // A permission is described either by its bare name or as an object that also sets the
      // highest API level it should be declared for.
      const { name, maxSdk } = typeof permission === 'string' ? { name: permission } : permission;
      if (!declared.has(name)) fail(`${FILES.manifest}: ${who(need)} the permission ${name}`);
      else if (maxSdk !== undefined && declared.get(name) !== String(maxSdk)) {
        // Attribute values are strings, so a `maxSdk` of 32 is compared as "32"; a declaration
        // without the attribute gives undefined and fails too.
        fail(`${FILES.manifest}: ${name} should have android:maxSdkVersion="${maxSdk}"`);
      }
    }
    if (need.android?.fileProvider)
      checkFileProvider(manifest, readExtra, (text) => fail(`${who(need)} ${text}`));
    if (need.android?.push) checkAndroidPush(files, (text) => fail(`${who(need)} ${text}`));
  }
  const gradle = files.appGradle;
  // The id is escaped so that its dots match only dots: a bare `app.tovira` would also accept
  // `appxtovira`.
  if (!new RegExp(`applicationId\\s+"${escape(appId)}"`).test(gradle))
    fail(`${FILES.appGradle}: applicationId is not ${appId}`);
  if (!new RegExp(`namespace\\s+"${escape(appId)}"`).test(gradle))
    fail(`${FILES.appGradle}: namespace is not ${appId}`);
  if (!new RegExp(`versionName\\s+"${escape(version)}"`).test(gradle))
    fail(`${FILES.appGradle}: versionName is not ${version}`);
  // The word boundary keeps 10108 from matching the start of 101080.
  if (!new RegExp(`versionCode\\s+${code}\\b`).test(gradle))
    fail(`${FILES.appGradle}: versionCode is not ${code}`);
  const strings = Object.fromEntries(
    ((await parseStringPromise(files.strings)).resources.string ?? []).map((s) => [s.$.name, s._]),
  );
  if (strings.app_name !== appName) fail(`${FILES.strings}: app_name is not ${appName}`);
  if (strings.package_name !== appId) fail(`${FILES.strings}: package_name is not ${appId}`);
}

function checkIos(files, needs, { appId, appName, version, code }, entitlements, fail) {
  const info = plist.parse(files.info);
  for (const need of needs) {
    for (const key of need.ios?.usage ?? []) {
      // A key that is absent, blank or shorter than ten characters after trimming counts as no
      // description.
      if (typeof info[key] !== 'string' || info[key].trim().length < 10) {
        fail(`${FILES.info}: ${who(need)} a usage description ${key}`);
      }
    }
    for (const mode of need.ios?.backgroundModes ?? []) {
      if (!(info.UIBackgroundModes ?? []).includes(mode))
        fail(`${FILES.info}: ${who(need)} the background mode ${mode}`);
    }
    if (need.ios?.push) {
      for (const name of [
        'capacitorDidRegisterForRemoteNotifications',
        'capacitorDidFailToRegisterForRemoteNotifications',
      ]) {
        if (!files.appDelegate.includes(`.${name}`))
          fail(`${FILES.appDelegate}: ${who(need)} the callback posting .${name}`);
      }
    }
  }
  if (info.CFBundleDisplayName !== appName)
    fail(`${FILES.info}: CFBundleDisplayName is not ${appName}`);
  // Info.plist has to keep the build variables themselves, so the numbers live only in the Xcode
  // project, where each configuration is compared below.
  if (info.CFBundleShortVersionString !== '$(MARKETING_VERSION)')
    fail(`${FILES.info}: CFBundleShortVersionString is not $(MARKETING_VERSION)`);
  if (info.CFBundleVersion !== '$(CURRENT_PROJECT_VERSION)')
    fail(`${FILES.info}: CFBundleVersion is not $(CURRENT_PROJECT_VERSION)`);
  const configs = appConfigurations(pbxproj.parse(files.pbx));
  const pushOnIos = needs.some((need) => need.ios?.push);
  // The loop after this one visits only configurations that exist, so an absent Debug or Release
  // has to be reported here.
  for (const name of Object.keys(APS_ENVIRONMENT)) {
    if (!configs[name]) fail(`${FILES.pbx}: the app target has no ${name} configuration`);
  }
  for (const [name, settings] of Object.entries(configs)) {
    const at = `${FILES.pbx} (${name})`;
    if (unquote(settings.PRODUCT_BUNDLE_IDENTIFIER) !== appId)
      fail(`${at}: PRODUCT_BUNDLE_IDENTIFIER is not ${appId}`);
    if (unquote(settings.MARKETING_VERSION) !== version)
      fail(`${at}: MARKETING_VERSION is not ${version}`);
    if (unquote(settings.CURRENT_PROJECT_VERSION) !== code)
      fail(`${at}: CURRENT_PROJECT_VERSION is not ${code}`);
    // Id and version are checked for every configuration, the push environment only for those
    // named in APS_ENVIRONMENT.
    if (!pushOnIos || !(name in APS_ENVIRONMENT)) continue;
    const path = unquote(settings.CODE_SIGN_ENTITLEMENTS);
    // An unset path, a missing file and a file without the key all leave `aps` undefined, so they
    // fail like a wrong value does.
    const text = path ? entitlements[path] : null;
    const aps = text ? plist.parse(text)['aps-environment'] : undefined;
    if (aps !== APS_ENVIRONMENT[name]) {
      fail(
        `${at}: @capacitor/push-notifications needs entitlements with aps-environment ${APS_ENVIRONMENT[name]} (CODE_SIGN_ENTITLEMENTS ${path || 'unset'})`,
      );
    }
  }
}

function checkFileProvider(manifest, readExtra, fail) {
  const providers = manifest.application?.[0]?.provider ?? [];
  const provider = providers.find(
    (p) => p.$['android:name'] === 'androidx.core.content.FileProvider',
  );
  // The single-quoted text is literal, not a template: Gradle fills in `${applicationId}` at build
  // time, so the manifest holds the placeholder.
  if (!provider || provider.$['android:authorities'] !== '${applicationId}.fileprovider') {
    fail(`the FileProvider with authorities "\${applicationId}.fileprovider" in ${FILES.manifest}`);
    return;
  }
  const paths = (provider['meta-data'] ?? []).find(
    (m) => m.$['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
  );
  const resource = /^@xml\/(.+)$/.exec(paths?.$['android:resource'] ?? '')?.[1];
  if (!resource || readExtra(`android/app/src/main/res/xml/${resource}.xml`) === null) {
    fail(
      `the FileProvider's paths resource (android.support.FILE_PROVIDER_PATHS) in ${FILES.manifest}`,
    );
  }
}

function checkAndroidPush(files, fail) {
  if (!/classpath\s+'com\.google\.gms:google-services:/.test(files.rootGradle)) {
    fail(`the google-services Gradle plugin on ${FILES.rootGradle}'s classpath`);
  }
  // A text match: the condition must mention `servicesJSON`, and applying the plugin must be the
  // first statement in its block.
  if (
    !/if\s*\(.*servicesJSON.*\)\s*\{\s*apply plugin: 'com\.google\.gms\.google-services'/.test(
      files.appGradle,
    )
  ) {
    fail(
      `${FILES.appGradle} to apply the google-services plugin only when google-services.json is there`,
    );
  }
  // The `m` flag anchors the pattern to a whole line, so a commented-out entry does not count.
  if (!/^google-services\.json$/m.test(files.androidIgnore))
    fail(`${FILES.androidIgnore} to ignore google-services.json`);
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What `git` shows under android/ and ios/ that the commit does not have (changed or new). */
export function uncommitted(root) {
  const git = spawnSync(
    'git',
    ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  // A failed git command is returned as if it were a change, so the check fails instead of finding
  // nothing.
  if (git.status !== 0) return [`git status failed: ${git.stderr.trim()}`];
  return git.stdout.split('\n').filter(Boolean);
}

/** Tracked files that hold credentials. */
export function committedSecrets(root) {
  // `ls-files` reads the index, so a file counts as soon as it is staged.
  const git = spawnSync('git', ['ls-files', '--', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  });
  return git.stdout.split('\n').filter((file) => SECRET_FILES.some((re) => re.test(file)));
}

async function main() {
  // Resolved from the script's own place, so the working directory does not matter.
  const root = resolve(import.meta.dirname, '..');
  const problems = await checkNative(readProject(root));
  for (const file of committedSecrets(root))
    problems.push(`${file} holds credentials and must not be committed`);
  const changed = uncommitted(root);
  if (changed.length) {
    problems.push(
      `npx cap sync left the native projects different from the commit (commit what belongs, or ignore what the sync writes):\n    ${changed.join('\n    ')}`,
    );
  }
  if (problems.length) {
    console.error(`The native projects are out of step:\n  - ${problems.join('\n  - ')}`);
    process.exit(1);
  }
  console.log('The native projects declare what the plugins need and match the web app.');
}

// Importing the module, as the test does, runs nothing. This stays last because main reaches
// constants such as `escape`, which must be initialised by then.
if (import.meta.url === pathToFileURL(process.argv[1]).href) await main();
