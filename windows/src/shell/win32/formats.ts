/**
 * Clipboard formats on Windows: the names the shell gives them and how each
 * one's data is held. Most formats hold an HGLOBAL (bytes that can be copied
 * out and back in); a few hold GDI handles that only their own Win32 copies
 * can save. Registered formats are known by their registered name, the
 * standard ones by their CF_ constant's name.
 */

export const CF_TEXT = 1;
export const CF_UNICODETEXT = 13;
export const CF_ENHMETAFILE = 14;

/** The standard formats by number; every other number below 0xC000 is private or GDI. */
export const STANDARD_FORMATS: Readonly<Record<number, string>> = Object.freeze({
  1: 'CF_TEXT',
  2: 'CF_BITMAP',
  3: 'CF_METAFILEPICT',
  4: 'CF_SYLK',
  5: 'CF_DIF',
  6: 'CF_TIFF',
  7: 'CF_OEMTEXT',
  8: 'CF_DIB',
  9: 'CF_PALETTE',
  10: 'CF_PENDATA',
  11: 'CF_RIFF',
  12: 'CF_WAVE',
  13: 'CF_UNICODETEXT',
  14: 'CF_ENHMETAFILE',
  15: 'CF_HDROP',
  16: 'CF_LOCALE',
  17: 'CF_DIBV5',
  0x80: 'CF_OWNERDISPLAY',
  0x81: 'CF_DSPTEXT',
  0x82: 'CF_DSPBITMAP',
  0x83: 'CF_DSPMETAFILEPICT',
  0x8e: 'CF_DSPENHMETAFILE',
});

const STANDARD_IDS = new Map(Object.entries(STANDARD_FORMATS).map(([id, name]) => [name, +id]));

/** Registered formats are numbered from here up. */
export const FIRST_REGISTERED_FORMAT = 0xc000;

/**
 * How a format's data is saved and put back:
 * - 'global': an HGLOBAL, copied byte for byte;
 * - 'enhmetafile': an enhanced metafile handle, through GetEnhMetaFileBits / SetEnhMetaFileBits;
 * - 'skip': not saved, with the reason.
 */
export type FormatKind =
  { kind: 'global' } | { kind: 'enhmetafile' } | { kind: 'skip'; reason: string };

const SYNTHESIZED_HANDLES: Readonly<Record<number, string>> = {
  2: 'a bitmap handle; Windows makes it again from CF_DIB, which is saved',
  3: 'a metafile picture; Windows makes it again from CF_ENHMETAFILE, which is saved',
  9: 'a palette handle; Windows makes it again from CF_DIB',
  0x80: 'drawn by its owner on request; nothing to copy',
  0x82: 'a private bitmap handle',
  0x83: 'a private metafile picture',
  0x8e: 'a private metafile handle',
};

export function formatKind(id: number): FormatKind {
  if (id === CF_ENHMETAFILE) return { kind: 'enhmetafile' };
  const synthesized = SYNTHESIZED_HANDLES[id];
  if (synthesized !== undefined) return { kind: 'skip', reason: synthesized };
  if (id >= 0x200 && id <= 0x2ff)
    return { kind: 'skip', reason: "a private format; its handle is only its owner's" };
  if (id >= 0x300 && id <= 0x3ff)
    return { kind: 'skip', reason: 'a GDI object handle of its owner' };
  return { kind: 'global' };
}

/**
 * The shell's name of a format: the CF_ name of a standard one, the
 * registered name of a registered one, "#<number>" otherwise.
 */
export function formatName(id: number, registeredName: (id: number) => string): string {
  const standard = STANDARD_FORMATS[id];
  if (standard !== undefined) return standard;
  if (id >= FIRST_REGISTERED_FORMAT) {
    const name = registeredName(id);
    if (name !== '') return name;
  }
  return `#${id}`;
}

/** The number of a format name, registering it when it is neither standard nor "#<number>". */
export function formatId(name: string, register: (name: string) => number): number {
  const standard = STANDARD_IDS.get(name);
  if (standard !== undefined) return standard;
  const numbered = /^#(\d+)$/.exec(name);
  if (numbered?.[1]) return Number(numbered[1]);
  return register(name);
}

/** UTF-16 text with its terminating NUL, as CF_UNICODETEXT holds it. */
export function unicodeTextBytes(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf16le');
}

/** The text of CF_UNICODETEXT bytes, up to the first NUL. */
export function textOfUnicodeBytes(data: Buffer): string {
  const text = data.subarray(0, data.length - (data.length % 2)).toString('utf16le');
  const nul = text.indexOf('\0');
  return nul >= 0 ? text.slice(0, nul) : text;
}
