import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../../windows/src/shell/png.js';
import { chromiumBluePixels, crop, encodePng, translateBarShown } from './screen.js';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'screen');
const picture = (name: string) => decodePng(readFileSync(path.join(FIXTURES, name)));

describe('reading the screen as the user sees it', () => {
  // Captures of the wizard's top under Xvfb + openbox, with and without Chromium 156's bar.
  it.each([
    ['translate-bar-shown.png', true],
    ['translate-bar-absent.png', false],
  ])('tells the Translate bar on a capture: %s', (name, shown) => {
    expect(translateBarShown(picture(name))).toBe(shown);
  });

  it('finds the bar only where it is drawn', () => {
    const shown = picture('translate-bar-shown.png');
    // The bar covers the top of the window; the page's own title below it is ours alone.
    expect(translateBarShown(crop(shown, { x: 0, y: 0, width: shown.width, height: 50 }))).toBe(
      true,
    );
    expect(chromiumBluePixels(crop(shown, { x: 0, y: 60, width: shown.width, height: 60 }))).toBe(
      0,
    );
  });

  it('writes PNGs that read back pixel for pixel', () => {
    const shown = picture('translate-bar-shown.png');
    const again = decodePng(encodePng(shown));
    expect(again.width).toBe(shown.width);
    expect(Buffer.from(again.rgba).equals(Buffer.from(shown.rgba))).toBe(true);
  });
});
