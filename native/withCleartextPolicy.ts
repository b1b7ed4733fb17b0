import {
  type ConfigPlugin,
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Plain HTTP is for development against a server on the developer's own machine or network.
// Android: the main network security config refuses cleartext; only the debug build types
// (never a store build) override it. iOS has one Info.plist for every build, so the local
// exception is written only when the config is read for a development build.

export const NETWORK_SECURITY_CONFIG = 'network_security_config';
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

export function networkSecurityConfigXml(cleartextPermitted: boolean): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${cleartextPermitted}">`,
    '    <trust-anchors>',
    '      <certificates src="system" />',
    '    </trust-anchors>',
    '  </base-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

export type CleartextPolicy = { allowLocalCleartext: boolean };

const withAndroidCleartextPolicy: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const sourceSets = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const write = (sourceSet: string, cleartextPermitted: boolean) => {
        const folder = join(sourceSets, sourceSet, 'res', 'xml');
        mkdirSync(folder, { recursive: true });
        writeFileSync(
          join(folder, `${NETWORK_SECURITY_CONFIG}.xml`),
          networkSecurityConfigXml(cleartextPermitted),
        );
      };
      write('main', false);
      for (const sourceSet of DEBUG_SOURCE_SETS) write(sourceSet, true);
      return mod;
    },
  ]);
};

const withIosCleartextPolicy: ConfigPlugin<CleartextPolicy> = (config, { allowLocalCleartext }) =>
  withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = allowLocalCleartext
      ? {
          NSAllowsArbitraryLoads: false,
          NSAllowsLocalNetworking: true,
          NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } },
        }
      : { NSAllowsArbitraryLoads: false };
    return mod;
  });

export const withCleartextPolicy: ConfigPlugin<CleartextPolicy> = (config, policy) =>
  withIosCleartextPolicy(withAndroidCleartextPolicy(config), policy);
