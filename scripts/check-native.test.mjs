// The native-project check against the committed projects, and against copies of them with one
// thing taken away or changed.
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { checkNative, readProject, versionCode } from './check-native.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Read from disk once and shared by every case, so a case must build a changed copy and leave this
 * object alone.
 */
const committed = readProject(root);

/** The committed project with `file`'s text passed through `change`. */
function changed(file, change) {
  // Only the text in `files` differs in the copy. `plugins`, `entitlements` and `readExtra` stay
  // those of the committed project: a changed `pbx` does not reload entitlements, and a changed
  // `pkg` does not alter the plugin list.
  const files = { ...committed.files, [file]: change(committed.files[file]) };
  return { ...committed, files };
}

function replaced(file, from, to) {
  return changed(file, (text) => {
    // This runs while the table of cases is being built, so text that has moved on stops the whole
    // file at load, instead of leaving a case that changes nothing.
    assert.ok(text.includes(from), `${file} has no ${from}`);
    // Replaces every occurrence and takes both strings literally. The MARKETING_VERSION case, for
    // one, changes each configuration that has that line.
    return text.split(from).join(to);
  });
}

// The baseline for the cases below: with no problems here, whatever they find comes from their own
// change. Comparing with an empty list also prints the problems on failure.
test('the committed projects pass', async () => {
  assert.deepEqual(await checkNative(committed), []);
});

/**
 * Each entry is a name, a project and a pattern that one problem must match. The version 1.1.8 is
 * written out in several of them, so a version bump has to update these too. `changed` is used
 * directly where a literal replacement will not do: a pattern is needed to empty a description,
 * and null stands for an absent file.
 */
const cases = [
  [
    'a missing Android permission, named with its plugin',
    replaced('manifest', 'android.permission.WRITE_CONTACTS', 'android.permission.X'),
    /@capacitor-community\/contacts needs the permission android.permission.WRITE_CONTACTS/,
  ],
  [
    'the legacy storage permission declared for every API level',
    replaced('manifest', ' android:maxSdkVersion="32"', ''),
    /READ_EXTERNAL_STORAGE should have android:maxSdkVersion="32"/,
  ],
  [
    'no FileProvider',
    replaced('manifest', 'androidx.core.content.FileProvider', 'x.Provider'),
    /@capacitor\/camera needs the FileProvider/,
  ],
  [
    'google-services applied unconditionally',
    replaced(
      'appGradle',
      "if (servicesJSON.isFile() && servicesJSON.text.trim()) {\n    apply plugin: 'com.google.gms.google-services'\n}",
      "apply plugin: 'com.google.gms.google-services'\nif (false) {\n}",
    ),
    /apply the google-services plugin only when google-services.json is there/,
  ],
  [
    'google-services.json not ignored',
    replaced('androidIgnore', '\ngoogle-services.json\n', '\n'),
    /android\/.gitignore to ignore google-services.json/,
  ],
  [
    'an Android version behind the web app',
    replaced('appGradle', 'versionName "1.1.8"', 'versionName "1.1.7"'),
    /versionName is not 1.1.8/,
  ],
  [
    'another Android app id',
    replaced('appGradle', 'applicationId "app.tovira"', 'applicationId "app.other"'),
    /applicationId is not app.tovira/,
  ],
  [
    'another Android app name',
    replaced(
      'strings',
      '<string name="app_name">Tovira</string>',
      '<string name="app_name">T</string>',
    ),
    /app_name is not Tovira/,
  ],
  [
    'a missing iOS usage description',
    replaced('info', '<key>NSContactsUsageDescription</key>', '<key>Unused</key>'),
    /@capacitor-community\/contacts needs a usage description NSContactsUsageDescription/,
  ],
  [
    'an empty iOS usage description',
    changed('info', (t) =>
      t.replace(/(<key>NSMicrophoneUsageDescription<\/key>\s*<string>)[^<]*/, '$1'),
    ),
    /the web view needs a usage description NSMicrophoneUsageDescription/,
  ],
  [
    'no remote-notification background mode',
    replaced('info', '<string>remote-notification</string>', '<string>fetch</string>'),
    /needs the background mode remote-notification/,
  ],
  [
    'an AppDelegate that does not forward the push registration',
    replaced('appDelegate', '.capacitorDidRegisterForRemoteNotifications', '.other'),
    /the callback posting .capacitorDidRegisterForRemoteNotifications/,
  ],
  [
    'Release signed with the development push environment',
    replaced(
      'pbx',
      'CODE_SIGN_ENTITLEMENTS = App/App.Release.entitlements;',
      'CODE_SIGN_ENTITLEMENTS = App/App.Debug.entitlements;',
    ),
    /\(Release\): @capacitor\/push-notifications needs entitlements with aps-environment production/,
  ],
  [
    'Debug without entitlements',
    replaced('pbx', 'CODE_SIGN_ENTITLEMENTS = App/App.Debug.entitlements;', ''),
    /\(Debug\): .*aps-environment development \(CODE_SIGN_ENTITLEMENTS unset\)/,
  ],
  [
    'an iOS version behind the web app',
    replaced('pbx', 'MARKETING_VERSION = 1.1.8;', 'MARKETING_VERSION = 1.1.7;'),
    /\(Debug\): MARKETING_VERSION is not 1.1.8/,
  ],
  [
    'another iOS bundle id',
    replaced(
      'pbx',
      'PRODUCT_BUNDLE_IDENTIFIER = app.tovira;',
      'PRODUCT_BUNDLE_IDENTIFIER = app.x;',
    ),
    /PRODUCT_BUNDLE_IDENTIFIER is not app.tovira/,
  ],
  [
    'a web app version the native projects do not have',
    replaced('pkg', '"version": "1.1.8"', '"version": "1.2.0"'),
    /AppInfo.version 1.1.8 is not package.json's 1.2.0/,
  ],
  [
    'a Capacitor plugin nobody described',
    { ...committed, plugins: [...committed.plugins, '@capacitor/haptics'] },
    /@capacitor\/haptics is a Capacitor plugin that scripts\/native-needs.mjs does not describe/,
  ],
  [
    'no sync yet',
    changed('iosConfig', () => null),
    /ios\/App\/App\/capacitor.config.json is missing \(run npx cap sync\)/,
  ],
];

// One change may cause several problems, so a single match is enough. Version 1.2.0 in
// package.json, for example, disagrees with the constants, with both Gradle values and with the
// Xcode settings, while its case looks only for the first.
for (const [name, project, expected] of cases) {
  test(`fails on ${name}`, async () => {
    const problems = await checkNative(project);
    assert.ok(
      problems.some((p) => expected.test(p)),
      `expected ${expected} in:\n${problems.join('\n')}`,
    );
  });
}

test('versionCode orders versions', () => {
  assert.equal(versionCode('1.1.8'), 10108);
  // The tightest step between minor versions: 1.10.0 gives 11000 and 1.9.99 gives 10999, whereas
  // comparing the texts would put 1.10.0 first.
  assert.ok(versionCode('1.10.0') > versionCode('1.9.99'));
});
