/**
 * Preferences of the browser's own profile that must hold before it starts. Chromium 156 offers
 * to translate every Chinese page, whatever the --disable-features switch and the pages'
 * translate="no" say; only the profile preference "translate.enabled" keeps the Translate bar
 * away. The profile belongs to Tavik alone, so its preferences file is ours to set.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../../../src/values.js';

/** The preferences Tavik sets in its browser profile, merged into what the browser keeps there. */
export const PROFILE_PREFERENCES: Readonly<Record<string, Record<string, unknown>>> = Object.freeze(
  {
    translate: { enabled: false },
  },
);

/** The preferences file of the profile's default person. */
export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/** The browser's preferences with ours laid over them; everything else is kept as it was. */
export function withTavikPreferences(current: unknown): Record<string, unknown> {
  const merged: Record<string, unknown> = isRecord(current) ? { ...current } : {};
  for (const [section, values] of Object.entries(PROFILE_PREFERENCES)) {
    const existing = merged[section];
    merged[section] = { ...(isRecord(existing) ? existing : {}), ...values };
  }
  return merged;
}

/**
 * Writes our preferences into the profile before the browser starts. A missing or unreadable
 * file becomes one holding only ours (the browser fills in the rest); the new text replaces the
 * old file in one step, so a crash never leaves half a file.
 */
export async function prepareBrowserProfile(profileDir: string): Promise<void> {
  const file = preferencesFile(profileDir);
  let current: unknown;
  try {
    current = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    current = undefined;
  }
  const merged = withTavikPreferences(current);
  if (JSON.stringify(merged) === JSON.stringify(current)) return;
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(merged), 'utf8');
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
