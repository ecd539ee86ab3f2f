// What app.json cannot say: settings derived from the version and from the build's service settings.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withInfoPlist,
} from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'fs';
import { join } from 'path';

/** The service settings, read when the bundle is built (see src/config.ts). */
const URL_SETTINGS = [
  'EXPO_PUBLIC_VELMORA_API_URL',
  'EXPO_PUBLIC_VELMORA_FILE_URL',
  'EXPO_PUBLIC_VELMORA_STATIC_URL',
  'EXPO_PUBLIC_JIKAN_URL',
  'EXPO_PUBLIC_ANILIST_URL',
];

function settingUrls(): URL[] {
  return URL_SETTINGS.flatMap((name) => {
    const value = process.env[name];
    if (!value) return [];
    try {
      return [new URL(value)];
    } catch {
      throw new Error(`${name} is not a URL: ${value}`);
    }
  });
}

/** Hosts of the settings given as plain http://: the only ones a release build may reach without TLS. */
export function cleartextHosts(urls = settingUrls()): string[] {
  return [...new Set(urls.filter((url) => url.protocol === 'http:').map((url) => url.hostname))];
}

/** A host on the device's own network: private or loopback addresses, .local names, bare names. */
export function isLanHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.local') || !host.includes('.')) return true;
  const parts = host.split('.').map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n))) return false;
  const [a, b] = parts as [number, number, number, number];
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 169 && b === 254)
  );
}

/** 1.2.3 → 10203: each part below 100, so later versions always get larger codes. */
export function versionCode(version: string): number {
  const parts = version.split('.').map(Number);
  if (parts.length !== 3 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 99)) {
    throw new Error(`version must be three numbers below 100, not ${version}`);
  }
  const [major, minor, patch] = parts as [number, number, number];
  return major * 10_000 + minor * 100 + patch;
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The network security config: plain HTTP to `hosts` only, or (`everywhere`) to every host. */
function networkSecurityConfig(hosts: string[], everywhere = false): string {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${everywhere}" />`,
    ...(everywhere
      ? []
      : ['  <domain-config cleartextTrafficPermitted="true">', ...domains, '  </domain-config>']),
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * Android: cleartext for exactly these hosts, in release builds too; every other host needs TLS.
 * A debug build gets its own config allowing plain HTTP everywhere: it loads its JavaScript from the
 * development server, whose address (a LAN address, the emulator's host) is known only when it runs,
 * and with a network security config in place Android ignores the template's usesCleartextTraffic.
 */
const withCleartextHosts: ConfigPlugin<string[]> = (config, hosts) => {
  if (hosts.length === 0) return config;
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      for (const [sourceSet, text] of [
        ['main', networkSecurityConfig(hosts)],
        ['debug', networkSecurityConfig([], true)],
      ] as const) {
        const dir = join(mod.modRequest.platformProjectRoot, `app/src/${sourceSet}/res/xml`);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'network_security_config.xml'), text);
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    return mod;
  });
};

/** iOS: plain HTTP for these hosts, and the local-network prompt's text when one is on the LAN. */
const withIosHosts: ConfigPlugin<string[]> = (config, hosts) =>
  withInfoPlist(config, (mod) => {
    const named = hosts.filter((host) => !isLanHost(host));
    if (named.length > 0) {
      // Local hosts are already open to plain HTTP: the template allows local networking.
      const ats = (mod.modResults.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
      mod.modResults.NSAppTransportSecurity = {
        ...ats,
        NSAllowsLocalNetworking: true,
        NSExceptionDomains: Object.fromEntries(
          named.map((host) => [host, { NSExceptionAllowsInsecureHTTPLoads: true }]),
        ),
      };
    }
    if (settingUrls().some((url) => isLanHost(url.hostname))) {
      mod.modResults.NSLocalNetworkUsageDescription =
        'Velmora connects to your Velmora service on your local network to play its music.';
    }
    return mod;
  });

const RELEASE_SIGNING = `
    // Release signing from settings (gradle properties or the environment), never the debug key.
    // Without them the release build is left unsigned, for signing elsewhere.
    def velmoraSetting = { String name -> project.findProperty(name) ?: System.getenv(name) }
    if (velmoraSetting('VELMORA_UPLOAD_STORE_FILE')) {
        signingConfigs {
            velmoraRelease {
                storeFile file(velmoraSetting('VELMORA_UPLOAD_STORE_FILE'))
                storePassword velmoraSetting('VELMORA_UPLOAD_STORE_PASSWORD')
                keyAlias velmoraSetting('VELMORA_UPLOAD_KEY_ALIAS')
                keyPassword velmoraSetting('VELMORA_UPLOAD_KEY_PASSWORD')
            }
        }
    }
    buildTypes.release.signingConfig = velmoraSetting('VELMORA_UPLOAD_STORE_FILE') ? signingConfigs.velmoraRelease : null
`;

/** Android: the release build type signs with the upload key from settings, or not at all. */
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    const gradle = mod.modResults.contents;
    if (gradle.includes('velmoraRelease')) return mod;
    // After the android { } block, so it overrides the template's debug signing of release builds.
    mod.modResults.contents = `${gradle}\nandroid {${RELEASE_SIGNING}}\n`;
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const version = config.version ?? '1.0.0';
  const hosts = cleartextHosts();
  const expo: ExpoConfig = {
    ...config,
    name: config.name ?? 'Velmora',
    slug: config.slug ?? 'velmora',
    android: { ...config.android, versionCode: versionCode(version) },
    ios: { ...config.ios, buildNumber: String(versionCode(version)) },
  };
  return withReleaseSigning(withIosHosts(withCleartextHosts(expo, hosts), hosts));
};
