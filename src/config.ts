// Where the institute's two servers live. A phone build fixes them at build time through
// EXPO_PUBLIC_* variables; the web build served by the reference server also gets a small
// script that sets ORIVANA_CONFIG from the page's own host, so ports can change without a rebuild.

type RuntimeConfig = { primaryApiUrl?: string; alternateApiUrl?: string };

const BUILD_PRIMARY = process.env.EXPO_PUBLIC_PRIMARY_API_URL;
const BUILD_ALTERNATE = process.env.EXPO_PUBLIC_ALTERNATE_API_URL;

const DEFAULT_PRIMARY = 'http://localhost:8080/api/';
const DEFAULT_ALTERNATE = 'http://localhost:8081/api/';

function runtimeConfig(): RuntimeConfig {
  return (globalThis as { ORIVANA_CONFIG?: RuntimeConfig }).ORIVANA_CONFIG ?? {};
}

// Endpoint paths are relative, so a base URL must end in "/" or its last segment is dropped.
function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function primaryApiUrl(): string {
  return withTrailingSlash(runtimeConfig().primaryApiUrl || BUILD_PRIMARY || DEFAULT_PRIMARY);
}

export function alternateApiUrl(): string {
  return withTrailingSlash(runtimeConfig().alternateApiUrl || BUILD_ALTERNATE || DEFAULT_ALTERNATE);
}
