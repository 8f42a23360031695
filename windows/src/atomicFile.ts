/**
 * Whole-file writes that never leave a half-written file behind: the text goes to a new file
 * beside the target, reaches the disk, and then replaces the target in one rename. A crash or a
 * full disk thus leaves the old file as it was.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** The file operations such a write needs; the real file system unless a test hands in others. */
export interface AtomicFiles {
  mkdir: (dir: string) => Promise<void>;
  /** Writes the whole text to a new file and makes sure it is on the disk before resolving. */
  writeDurably: (file: string, text: string) => Promise<void>;
  rename: (from: string, to: string) => Promise<void>;
  remove: (file: string) => Promise<void>;
}

export const nodeAtomicFiles: AtomicFiles = {
  mkdir: async (dir) => {
    await mkdir(dir, { recursive: true });
  },
  writeDurably: async (file, text) => {
    const handle = await open(file, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename,
  remove: (file) => rm(file, { force: true }),
};

/**
 * Replaces `file` with `text`, creating its folder when missing. A failure is passed on, leaves
 * the old file as it was and removes the new one.
 */
export async function writeFileAtomically(
  file: string,
  text: string,
  files: AtomicFiles = nodeAtomicFiles,
): Promise<void> {
  await files.mkdir(path.dirname(file));
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await files.writeDurably(temp, text);
    await files.rename(temp, file);
  } catch (error) {
    await files.remove(temp).catch(() => undefined);
    throw error;
  }
}
