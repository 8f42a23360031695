import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findAppRoot } from './paths.js';

/**
 * Settings fixed when the desktop application is built, kept in
 * windows/build-settings.json. An empty host means "not configured": nothing
 * is fetched from it and nothing is sent to it.
 */
export interface BuildSettings {
  /** Host (and optional port) of the maker's web service, e.g. "tavik.example"; "" when none. */
  serviceHost: string;
  /** Host of the maker's preview service, which feeds a test database; "" when none. */
  previewServiceHost: string;
  /** The common name that the installer's code-signing certificate must carry; "" when none. */
  publisher: string;
}

export const NO_BUILD_SETTINGS: BuildSettings = Object.freeze({
  serviceHost: '',
  previewServiceHost: '',
  publisher: '',
});

/** Where the file is found: in the application root's `windows` folder, from the sources and the build alike. */
export const BUILD_SETTINGS_CANDIDATES: readonly string[] = [
  join(findAppRoot(), 'windows', 'build-settings.json'),
];

// A bare host name with an optional port: nothing that could add a path, a
// user name or another scheme to the addresses built from it.
const HOST =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*(?::[0-9]{1,5})?$/;

export function isHost(value: string): boolean {
  if (value.length > 253 || !HOST.test(value)) return false;
  const port = value.includes(':') ? Number(value.slice(value.indexOf(':') + 1)) : 443;
  return port >= 1 && port <= 65_535;
}

function hostField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' && isHost(value) ? value : '';
}

/** Field by field: a missing or malformed field reads as not configured. */
export function parseBuildSettings(raw: unknown): BuildSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return NO_BUILD_SETTINGS;
  const record = raw as Record<string, unknown>;
  const publisher = typeof record.publisher === 'string' ? record.publisher.trim() : '';
  return {
    serviceHost: hostField(record, 'serviceHost'),
    previewServiceHost: hostField(record, 'previewServiceHost'),
    publisher,
  };
}

/**
 * Reads the build settings from the first candidate file that exists. A
 * missing or unreadable file leaves everything unconfigured.
 */
export function readBuildSettings(
  candidates: readonly string[] = BUILD_SETTINGS_CANDIDATES,
): BuildSettings {
  for (const file of candidates) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    try {
      return parseBuildSettings(JSON.parse(text));
    } catch {
      return NO_BUILD_SETTINGS;
    }
  }
  return NO_BUILD_SETTINGS;
}

/** "https://" + host + path, or nothing when the host is not configured. */
export function serviceUrl(host: string, path: string): string | undefined {
  return isHost(host) ? `https://${host}${path}` : undefined;
}
