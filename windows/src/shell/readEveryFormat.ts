/**
 * Every format of a clipboard that hands out each format on its own request (an X selection, a
 * Wayland data offer), read one after another. A format that will not read is left out (some
 * are protocol names only, an owner may refuse one); a clipboard that offers formats of which
 * none reads fails, like one that cannot be read at all, so that nobody takes it for empty.
 */
import type { ClipboardFormat } from './types.js';

export async function readEveryFormat(
  names: readonly string[],
  read: (format: string) => Promise<Buffer | undefined>,
): Promise<ClipboardFormat[]> {
  const all: ClipboardFormat[] = [];
  let firstError: unknown;
  for (const format of new Set(names)) {
    try {
      const data = await read(format);
      if (data !== undefined) all.push({ format, data });
    } catch (error) {
      firstError ??= error;
    }
  }
  if (all.length === 0 && names.length > 0)
    throw firstError instanceof Error
      ? firstError
      : new Error('No clipboard format could be read.');
  return all;
}
