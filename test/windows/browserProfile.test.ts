import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preferencesFile, prepareBrowserProfile } from '../../windows/src/shell/browserProfile.js';
import { tempDir } from '../helpers/tempDir.js';

const read = (profile: string): Record<string, unknown> =>
  JSON.parse(readFileSync(preferencesFile(profile), 'utf8')) as Record<string, unknown>;

describe('the browser profile before Chromium starts', () => {
  it.each([
    ['no profile yet', undefined, { translate: { enabled: false } }],
    [
      'a profile that offers Translate',
      '{"translate":{"enabled":true}}',
      { translate: { enabled: false } },
    ],
    [
      "Chromium's own preferences",
      '{"intl":{"selected_languages":"en-US,en"},"translate":{"blocked_languages":["fr"]}}',
      {
        intl: { selected_languages: 'en-US,en' },
        translate: { blocked_languages: ['fr'], enabled: false },
      },
    ],
    ['an unreadable file', '{"translate": {', { translate: { enabled: false } }],
  ])('switches Translate off, keeping the rest: %s', async (_, before, expected) => {
    const profile = tempDir();
    if (before !== undefined) {
      mkdirSync(path.join(profile, 'Default'), { recursive: true });
      writeFileSync(preferencesFile(profile), before);
    }
    await prepareBrowserProfile(profile);
    expect(read(profile)).toEqual(expected);
    // Nothing is left beside it.
    expect(readdirSync(path.join(profile, 'Default'))).toEqual(['Preferences']);
  });

  it('leaves a profile that already has it untouched', async () => {
    const profile = tempDir();
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    const text = '{"translate":{"enabled":false},"x":1}';
    writeFileSync(preferencesFile(profile), text);
    await prepareBrowserProfile(profile);
    expect(readFileSync(preferencesFile(profile), 'utf8')).toBe(text);
  });
});
