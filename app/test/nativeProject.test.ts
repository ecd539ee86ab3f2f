/**
 * @jest-environment node
 */
// No Android SDK or Xcode here: the native projects are proven by what `expo prebuild` generates
// from the app config, in a temporary copy of the app, read file by file.
import plist from '@expo/plist';
import { execFileSync } from 'child_process';
import { AndroidConfig } from 'expo/config-plugins';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'fs';
import { tmpdir } from 'os';
import { join, relative, resolve } from 'path';

// Generates the native projects twice, once with https addresses only and once with some http
// ones, and checks the resulting manifests, property list, Gradle file and resources as text or
// parsed data. Both are built once before the tests, which only read them and so do not depend on
// each other's order. Facts about the player library come from the autolinking command, which
// gives the folder of its native sources. The long timeout covers the two prebuild runs and the
// autolinking processes.
jest.setTimeout(240_000);

const APP_DIR = resolve(__dirname, '..');
/**
 * Existing native folders stay out of the copy, so what the tests read was generated from the
 * config and not carried over. Packages are linked in instead of copied.
 */
const SKIPPED = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'android', 'ios']);

/**
 * `read` takes a path relative to `dir` and reads the file anew on each call.
 */
interface Project {
  dir: string;
  read: (path: string) => string;
}

/**
 * The temporary root of all the copies; it stays undefined if creating it fails.
 */
let work: string;

/** Prebuilds a fresh copy of the app with these build settings. */
function prebuild(name: string, settings: Record<string, string>): Project {
  // Each copy sits one level down in its own folder, leaving room beside it for the node_modules
  // link. Names must differ, since making the same link twice throws.
  const dir = join(work, name, 'app');
  cpSync(APP_DIR, dir, {
    recursive: true,
    // Only the first part of the path counts: `dist/x` is skipped but `src/dist/x` is copied. For
    // the app folder itself the relative path is empty, which is not in the set, so the copy goes
    // ahead.
    filter: (source) => !SKIPPED.has(relative(APP_DIR, source).split(/[\\/]/)[0] ?? ''),
  });
  // The workspace's packages, where the copy looks for them.
  symlinkSync(resolve(APP_DIR, '..', 'node_modules'), join(work, name, 'node_modules'), 'dir');
  // A copy, so that the deletions below leave the environment of the test process alone.
  const env: Record<string, string | undefined> = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // Public settings from the developer's shell are removed first, or an http address set there
  // could reach the https-only project.
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  // A failing prebuild throws here and fails every test. Its output is captured and not printed,
  // and the packages come from the link because nothing is installed.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'all', '--no-install'], {
    cwd: dir,
    env: { ...env, ...settings } as NodeJS.ProcessEnv,
    stdio: 'pipe',
  });
  return { dir, read: (path) => readFileSync(join(dir, path), 'utf8') };
}

type Manifest = AndroidConfig.Manifest.AndroidManifest;
const MAIN_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'ios/Velmora/Info.plist';

const manifestOf = (path: string): Promise<Manifest> => AndroidConfig.Manifest.readAndroidManifestAsync(path);
const infoPlist = (project: Project) => plist.parse(project.read(INFO_PLIST)) as Record<string, unknown>;

/** Permissions of the app once the library manifests are merged in, less those the app removes. */
function mergedPermissions(app: Manifest, libraries: Manifest[]): Set<string> {
  // Removal marks are read from the app's manifest only, and they win over any declaration: a
  // permission that a library declares and the app marks `remove` is left out. One declared by
  // both appears once.
  const removed = new Set(
    (app.manifest['uses-permission'] ?? [])
      .filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
      .map((p) => p.$['android:name']),
  );
  const declared = [app, ...libraries].flatMap((m) =>
    (m.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']),
  );
  return new Set(declared.filter((name) => !removed.has(name)));
}

/**
 * Starts a process in the copied app on each call and returns its packages by name. An unlinked
 * package is undefined, and a platform entry can be null, hence the optional chaining in the
 * callers.
 */
function autolinked(
  project: Project,
  platform: 'android' | 'ios',
): Record<string, { root: string; platforms: Record<string, { sourceDir?: string } | null> }> {
  const out = execFileSync(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', platform],
    {
      cwd: project.dir,
      stdio: 'pipe',
    },
  ).toString();
  return JSON.parse(out).dependencies;
}

/**
 * Searches the whole tree and returns full paths, but tests the pattern against the bare file
 * name. Pass no global pattern: its `test` remembers a position between files and would miss
 * matches.
 */
function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, pattern);
    return pattern.test(name) ? [path] : [];
  });
}

let plain: Project;
let lan: Project;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'));
  plain = prebuild('plain', {
    EXPO_PUBLIC_VELMORA_API_URL: 'https://api.example.org',
    EXPO_PUBLIC_VELMORA_FILE_URL: 'https://files.example.org',
  });
  // Mixes the cases on purpose: an IP address and a named host over http, and a third host over
  // https that must not appear among the http exceptions.
  lan = prebuild('lan', {
    EXPO_PUBLIC_VELMORA_API_URL: 'http://192.168.1.20:8080',
    EXPO_PUBLIC_VELMORA_FILE_URL: 'http://music.example.org:8080',
    EXPO_PUBLIC_VELMORA_STATIC_URL: 'https://static.example.org',
  });
});

afterAll(() => {
  // Without the guard, a failed `beforeAll` would bring a second error from here. The node_modules
  // link is removed as a link, and the packages behind it stay.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the Android project', () => {
  it('runs the player as a media-playback foreground service, with only the permissions it needs', async () => {
    const app = await manifestOf(join(plain.dir, MAIN_MANIFEST));
    const player = autolinked(plain, 'android')['react-native-track-player'];
    const sourceDir = player?.platforms.android?.sourceDir;
    expect(sourceDir).toBeTruthy();
    // The service is declared in the library's own manifest. Merging happens in a Gradle build,
    // which these tests do not run, so the file is read from the library's sources.
    const library = await manifestOf(join(sourceDir!, 'src/main/AndroidManifest.xml'));

    const services = library.manifest.application?.[0]?.service ?? [];
    expect(services.map((s) => s.$)).toContainEqual(
      expect.objectContaining({
        'android:name': 'com.doublesymmetry.trackplayer.service.MusicService',
        'android:foregroundServiceType': 'mediaPlayback',
      }),
    );
    // Covers the app and the player library; permissions declared by other packages are not part
    // of this set.
    const permissions = mergedPermissions(app, [library]);
    for (const needed of [
      'INTERNET',
      'WAKE_LOCK',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    ]) {
      expect(permissions).toContain(`android.permission.${needed}`);
    }
    for (const unused of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'VIBRATE',
      'POST_NOTIFICATIONS',
    ]) {
      expect(permissions).not.toContain(`android.permission.${unused}`);
    }
  });

  it('is named Velmora, opens velmora: links, and has the Velmora icon and splash', async () => {
    expect(plain.read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Velmora</string>',
    );
    const app = await manifestOf(join(plain.dir, MAIN_MANIFEST));
    // Filters without a data element contribute nothing, and one matching scheme in any activity
    // is enough.
    const schemes = (app.manifest.application?.[0]?.activity ?? [])
      .flatMap((a) => a['intent-filter'] ?? [])
      .flatMap((f) => f.data ?? [])
      .map((d) => d.$['android:scheme']);
    expect(schemes).toContain('velmora');

    expect(plain.read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toMatch(
      /<background android:drawable="@color\/iconBackground"\/>[\s\S]*<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/,
    );
    const colors = plain.read('android/app/src/main/res/values/colors.xml');
    expect(colors).toContain('<color name="iconBackground">#1c1c1e</color>');
    expect(colors).toContain('<color name="splashscreen_background">#1c1c1e</color>');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      // Three files in each of five densities, fifteen in all.
      for (const file of ['ic_launcher.webp', 'ic_launcher_foreground.webp', 'ic_launcher_round.webp']) {
        expect(existsSync(join(plain.dir, `android/app/src/main/res/mipmap-${density}`, file))).toBe(true);
      }
    }
    // The file extension is left open; at least one splash image must exist in some resource
    // folder.
    expect(
      filesUnder(join(plain.dir, 'android/app/src/main/res'), /^splashscreen_logo\./).length,
    ).toBeGreaterThan(0);
  });

  it('takes its version code from the version, and signs a release only with the key from settings', () => {
    const gradle = plain.read('android/app/build.gradle');
    // The word boundary keeps a longer number such as 100140 from matching.
    expect(gradle).toMatch(/versionCode 10014\b/);
    expect(gradle).toMatch(/versionName "1\.0\.14"/);
    // The release signing set last wins over the template's debug signing of release builds.
    const ours = gradle.lastIndexOf(
      "buildTypes.release.signingConfig = velmoraSetting('VELMORA_UPLOAD_STORE_FILE')",
    );
    // Gradle applies assignments in order, so the position decides. If our line were missing, its
    // index would be -1 and the comparison would fail.
    expect(ours).toBeGreaterThan(gradle.lastIndexOf('signingConfig signingConfigs.debug'));
    expect(gradle).toMatch(/storeFile file\(velmoraSetting\('VELMORA_UPLOAD_STORE_FILE'\)\)/);
  });

  // The projects are given as functions because this table is built before `beforeAll` has run,
  // when `plain` and `lan` are still undefined.
  it.each([
    ['every setting https://', () => plain, null],
    ['http:// settings', () => lan, ['192.168.1.20', 'music.example.org']],
  ] as const)('with %s, allows plain HTTP to exactly those hosts', async (_name, project, hosts) => {
    const app = await manifestOf(join(project().dir, MAIN_MANIFEST));
    const config = app.manifest.application?.[0]?.$['android:networkSecurityConfig' as never];
    const file = join(project().dir, 'android/app/src/main/res/xml/network_security_config.xml');
    // With https settings only, neither the manifest attribute nor the file may exist; one without
    // the other would be a dangling reference or a leftover.
    if (!hosts) {
      expect(config).toBeUndefined();
      expect(existsSync(file)).toBe(false);
      return;
    }
    expect(config).toBe('@xml/network_security_config');
    const xml = readFileSync(file, 'utf8');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...xml.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(hosts);
    // A debug build reaches its development server, wherever it runs, over plain HTTP.
    const debug = readFileSync(
      join(project().dir, 'android/app/src/debug/res/xml/network_security_config.xml'),
      'utf8',
    );
    expect(debug).toContain('<base-config cleartextTrafficPermitted="true" />');
    expect(debug).not.toContain('<domain');
  });
});

describe('the iOS project', () => {
  it('is named Velmora, opens velmora: links, plays in the background, and declares no encryption', () => {
    const info = infoPlist(plain);
    expect(info.CFBundleDisplayName).toBe('Velmora');
    expect(
      (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes),
    ).toContain('velmora');
    // An exact match: a further background mode would fail here.
    expect(info.UIBackgroundModes).toEqual(['audio']);
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
    // The same build number as the Android version code, from the same app version.
    expect(info.CFBundleVersion).toBe('10014');
    expect(info.CFBundleShortVersionString).toBe('1.0.14');
    const icons = JSON.parse(plain.read('ios/Velmora/Images.xcassets/AppIcon.appiconset/Contents.json')) as {
      images: { filename: string; size: string }[];
    };
    // The icon list names its file, so the test follows that name to the image. A missing
    // 1024x1024 entry makes the next check throw.
    const icon = icons.images.find((i) => i.size === '1024x1024');
    expect(
      existsSync(join(plain.dir, 'ios/Velmora/Images.xcassets/AppIcon.appiconset', icon!.filename)),
    ).toBe(true);
  });

  it.each([
    ['every setting https://', () => plain, false, undefined],
    [
      'a LAN host and a named host over http://',
      () => lan,
      true,
      { 'music.example.org': { NSExceptionAllowsInsecureHTTPLoads: true } },
    ],
  ] as const)(
    'with %s, allows plain HTTP to named hosts only when set so, and asks for the local network only then',
    (_name, project, local, exceptions) => {
      const info = infoPlist(project());
      const ats = info.NSAppTransportSecurity as Record<string, unknown> | undefined;
      // Either absent or false will do.
      expect(ats?.NSAllowsArbitraryLoads).toBeFalsy();
      // Local hosts the template already leaves open (a development build reaches its bundler so).
      expect(ats?.NSAllowsLocalNetworking).toBe(true);
      // Only the named host needs an entry: the LAN address falls under the local networking
      // allowed above. With https settings the key must be missing altogether.
      expect(ats?.NSExceptionDomains).toEqual(exceptions);
      // The text iOS shows when asking for local network access; it is present only when a setting
      // points to a LAN host.
      expect(Boolean(info.NSLocalNetworkUsageDescription)).toBe(local);
    },
  );
});

describe('the player library', () => {
  it('is linked on both platforms and emits its events without the old-architecture instance manager', () => {
    const android = autolinked(plain, 'android')['react-native-track-player'];
    expect(autolinked(plain, 'ios')['react-native-track-player']?.platforms.ios).toBeTruthy();
    const sources = filesUnder(android!.platforms.android!.sourceDir!, /\.(kt|java)$/);
    const emitters = sources.filter((file) =>
      /emitDeviceEvent|RCTDeviceEventEmitter/.test(readFileSync(file, 'utf8')),
    );
    // Without this check, a pattern that matched no source would leave the loop below empty and
    // the test would pass having looked at nothing.
    expect(emitters.length).toBeGreaterThan(0);
    for (const file of emitters) {
      const text = readFileSync(file, 'utf8');
      // The generated MainApplication offers only a ReactHost: reaching the instance manager throws.
      expect(text).not.toMatch(/reactInstanceManager|reactNativeHost/);
    }
    // Searched for by name because its folder follows the Android package name. If it is not
    // found, the read below throws and the test fails.
    const mainApplication = filesUnder(join(plain.dir, 'android/app/src/main/java'), /^MainApplication\.kt$/);
    expect(readFileSync(mainApplication[0]!, 'utf8')).not.toMatch(/override val reactNativeHost/);
  });
});
