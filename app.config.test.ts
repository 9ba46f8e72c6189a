// What the Android build declares, read from the manifest that Expo generates for this configuration
// and from the manifests of the libraries it links, merged as Android's manifest merger does.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

type XmlNode = { $?: Record<string, string>; [child: string]: unknown };

interface Introspected {
  _internal: {
    autolinkedModules: string[];
    modResults: {
      android: {
        manifest: { manifest: XmlNode };
        strings: { resources: { string: { $: { name: string }; _: string }[] } };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

jest.setTimeout(120000);

// The permissions the app means to hold, and why.
const MEANT = [
  'android.permission.INTERNET', // our server
  'android.permission.ACCESS_NETWORK_STATE', // the push and image libraries wait for a connection
  'android.permission.CAMERA', // invite codes and photos
  'android.permission.RECORD_AUDIO', // voice messages
  'android.permission.MODIFY_AUDIO_SETTINGS', // the recording audio mode
  'android.permission.POST_NOTIFICATIONS', // the calculator's alerts
  'android.permission.VIBRATE', // the alerts' vibration
].sort();

let config: Introspected;
beforeAll(() => {
  const out = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    { cwd: __dirname, encoding: 'utf8', env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' } },
  );
  config = JSON.parse(out) as Introspected;
});

const permissionsOf = (manifest: XmlNode) =>
  ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    ((manifest[tag] as XmlNode[] | undefined) ?? []).map((p) => p.$ ?? {}),
  );

/** Each linked library's own manifest adds its permissions at build time. */
function libraryPermissions(modules: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const name of [...modules, 'react-native']) {
    const dir = join(__dirname, 'node_modules', name);
    for (const path of [
      'android/src/main/AndroidManifest.xml',
      'ReactAndroid/src/main/AndroidManifest.xml',
    ]) {
      const file = join(dir, path);
      if (!existsSync(file)) continue;
      for (const [, permission] of readFileSync(file, 'utf8').matchAll(
        /<uses-permission(?:-sdk-23)?\s[^>]*?android:name="([^"]+)"/g,
      )) {
        found.set(permission!, name);
      }
    }
  }
  return found;
}

test('the Android build holds exactly the permissions the app uses, whatever its libraries declare', () => {
  const { manifest } = config._internal.modResults.android.manifest;
  const own = permissionsOf(manifest);
  const removed = new Set(own.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']!));
  const declared = new Set(own.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']!));
  const fromLibraries = libraryPermissions(config._internal.autolinkedModules);
  // The libraries this test reads are really there: expo-notifications alone declares two.
  expect(fromLibraries.get('android.permission.POST_NOTIFICATIONS')).toBe('expo-notifications');
  for (const permission of fromLibraries.keys()) declared.add(permission);
  const merged = [...declared].filter((p) => !removed.has(p)).sort();
  expect(merged).toEqual(MEANT);
});

test('the app is labelled "Calculator", keeps nothing in backups and sends alerts to the "calc" channel', () => {
  const { manifest } = config._internal.modResults.android.manifest;
  const application = (manifest.application as XmlNode[])[0]!;
  expect(application.$!['android:label']).toBe('@string/app_name');
  const strings = config._internal.modResults.android.strings.resources.string;
  expect(strings.find((s) => s.$.name === 'app_name')?._).toBe('Calculator');
  expect(application.$!['android:allowBackup']).toBe('false');
  const meta = ((application['meta-data'] as XmlNode[] | undefined) ?? []).map((m) => m.$ ?? {});
  expect(meta).toContainEqual({
    'android:name': 'com.google.firebase.messaging.default_notification_channel_id',
    'android:value': 'calc',
  });
  // No background audio: a recording never goes on behind a locked space.
  expect(JSON.stringify(application.service ?? [])).not.toMatch(/audio/i);
});

test('every permission text speaks of the calculator only', () => {
  const { infoPlist } = config._internal.modResults.ios;
  const texts = Object.entries(infoPlist)
    .filter(([key]) => key.endsWith('UsageDescription'))
    .map(([, text]) => String(text));
  expect(texts.length).toBeGreaterThanOrEqual(3);
  for (const text of texts) {
    expect(text).toMatch(/^Calculator /);
    expect(text).not.toMatch(/space|chat|partner|message|private|secret|vault|hidden/i);
  }
});
