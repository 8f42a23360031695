import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PasteResult } from './paste.js';
import { SAMPLE_RATE, encodeWav, resample, rms } from './wav.js';

/** Fewer samples than this many seconds' worth (after resampling) is no take. */
export const MIN_SECONDS = 0.25;
const MIN_SAMPLES = MIN_SECONDS * SAMPLE_RATE;

/** Below this root-mean-square level (-60 dBFS) a take holds no speech worth sending. */
export const SILENCE_RMS = 0.001;

export const TAKE_TEXTS = {
  silent: '沒有聽到聲音，請檢查麥克風。',
  recognizing: '辨識中…',
  noSpeech: '未辨識到語音，未貼上。',
  cleaning: '整理中…',
  nothingLeft: '整理後沒有文字，未貼上。',
  pasted: '已貼上',
  failed: '處理失敗，未貼上。',
  /** Nobody took the paste: the words wait on the clipboard. */
  kept: '沒有貼進去，文字已複製，按 Ctrl+V 貼上。',
  /** The same in a terminal, whose paste keys differ. */
  keptTerminal: '沒有貼進去，文字已複製，按 Ctrl+Shift+V 貼上。',
  /** The same in xterm and its kin. */
  keptShiftInsert: '沒有貼進去，文字已複製，按 Shift+Insert 貼上。',
  /** The clipboard or the keys failed: the text can still be had from the tray's last takes. */
  pasteFailed: '貼不上去，文字留在 Tavik 選單的「最近幾段」裡。',
  /** The take's audio could not be stored for the recognizer: the disk is full. */
  diskFull: '磁碟空間不夠，這段錄音存不下來，沒有辨識。請清出一些空間再試。',
  /** The take's audio could not be stored for another reason of the file system. */
  notStored: '這段錄音存不下來，沒有辨識。',
} as const;

/** The English forms of the texts about a take that could not be pasted or stored. */
export const STORAGE_TEXTS_EN = {
  pasteFailed: "Couldn't paste. The text is kept under Recent takes in Tavik's menu.",
  diskFull:
    "The disk is full: this take couldn't be saved and wasn't recognized. Free some space and try again.",
  notStored: "This take couldn't be saved, so it wasn't recognized.",
} as const satisfies Partial<Record<keyof typeof TAKE_TEXTS, string>>;

/** The status of a paste nobody took, naming the keys that paste by hand there. */
export function keptText(handKeys: PasteResult['handKeys']): string {
  if (handKeys === 'ctrl+shift+v') return TAKE_TEXTS.keptTerminal;
  if (handKeys === 'shift+insert') return TAKE_TEXTS.keptShiftInsert;
  return TAKE_TEXTS.kept;
}

/** The English forms of the texts about a paste nobody took. */
export const KEPT_TEXTS_EN = {
  kept: "The paste didn't go in. The text is copied: press Ctrl+V to paste it.",
  keptTerminal: "The paste didn't go in. The text is copied: press Ctrl+Shift+V to paste it.",
  keptShiftInsert: "The paste didn't go in. The text is copied: press Shift+Insert to paste it.",
} as const satisfies Partial<Record<keyof typeof TAKE_TEXTS, string>>;

/** What a take tells the overlay; structurally a status of the overlay. */
export interface TakeStatus {
  kind: 'working' | 'done' | 'error';
  text: string;
}

/** The failure words the desktop reports about a take or a hold. */
export type FailureWord =
  | 'tooShort'
  | 'silent'
  | 'empty'
  | 'timedOut'
  | 'launchFailed'
  | 'sttFailed'
  | 'failed'
  | 'paste'
  | 'pasteMissing'
  | 'cancelled';

/** The facts about one take for usage counting. Never holds audio; `transcript` stays local. */
export interface TakeFacts {
  /** When processing began, ms since the Unix epoch. */
  at: number;
  /** Audio length after resampling, ms. */
  audioMs: number;
  /** From `at` until the transcript was back, ms. */
  sttMs?: number;
  /** From `at` until the outcome was known, ms. */
  totalMs?: number;
  /** The failure word; absent on success. */
  err?: FailureWord;
  /** The recognized text, trimmed. */
  transcript?: string;
  /** Unicode code points of the pasted text. */
  pastedChars?: number;
  /** Whether an AI cleaned the text; absent when the cleanup did not say. */
  polished?: boolean;
  /**
   * How the paste went: "received" (the target asked for the text), "kept" (nobody did; the
   * text was left on the clipboard, and `err` is "pasteMissing"), "sent" (no way to tell).
   * Absent when the text went elsewhere (the first run's practice box) or nothing was pasted.
   */
  delivery?: PasteResult['delivery'];
  /** The keys of the paste's last try. */
  pasteKeys?: PasteResult['keys'];
}

/** What the cleanup hands back for a take. */
export interface TakeCleanupResult {
  text: string;
  /** What cleaned the text, or "skipped" / "short" when nothing did. */
  cleanup?: string;
  warning?: string;
}

/** The collaborators of one take. */
export interface TakeDeps {
  status: (status: TakeStatus) => void;
  report?: (facts: TakeFacts) => void;
  writeWav: (wav: Uint8Array) => Promise<string>;
  removeWav: (file: string) => Promise<void>;
  transcribe: (wav: Uint8Array, wavPath: string) => Promise<string>;
  cleanup: (transcript: string) => Promise<TakeCleanupResult>;
  /** Whether the cleanup hands the text to an AI; when it does not, "整理中…" is not shown. */
  cleansUp?: () => boolean;
  /** Answers how the paste went; nothing when the text went elsewhere. */
  paste: (text: string) => Promise<PasteResult | void>;
  now?: () => number;
}

/** "kept": the text is on the clipboard, since no application took the paste. */
export type TakeOutcome = 'silent' | 'empty' | 'pasted' | 'kept' | 'failed';

export type TakeStage = 'recognition' | 'cleanup' | 'paste';

function reasonOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'reason' in error
    ? error.reason
    : undefined;
}

/** The failure word for a failure in the given stage. */
export function errorKind(stage: TakeStage, error: unknown): FailureWord {
  if (stage === 'paste') return 'paste';
  if (stage === 'cleanup') return 'failed';
  const reason = reasonOf(error);
  if (reason === 'timeout') return 'timedOut';
  if (reason === 'missing') return 'launchFailed';
  return 'sttFailed';
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = error.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return TAKE_TEXTS.failed;
}

function polishedOf(result: TakeCleanupResult): boolean | undefined {
  if (result.cleanup === undefined) return undefined;
  return result.cleanup !== 'skipped' && result.cleanup !== 'short';
}

function cleansUp(deps: TakeDeps): boolean {
  try {
    return deps.cleansUp?.() !== false;
  } catch {
    return true;
  }
}

function codePoints(text: string): number {
  return [...text].length;
}

/**
 * Turns one recording into pasted text: resample, refuse silence, recognize, clean up,
 * paste, with a status at each stage and a facts report at the end. Never fails; the
 * take's WAV file is removed before it returns.
 */
export async function runTake(
  rate: number,
  recorded: Float32Array,
  deps: TakeDeps,
): Promise<TakeOutcome> {
  const now = deps.now ?? Date.now;
  // The overlay and usage counting are side shows: neither may change a take.
  const status = (kind: TakeStatus['kind'], text: string): void => {
    try {
      deps.status({ kind, text });
    } catch {
      // the take goes on without its status
    }
  };
  const report = (facts: TakeFacts): void => {
    try {
      deps.report?.(facts);
    } catch {
      // usage counting never changes a take
    }
  };

  const at = now();
  let samples: Float32Array;
  try {
    samples = resample(recorded, rate, SAMPLE_RATE);
  } catch {
    // A recording without a usable rate holds no usable audio.
    samples = new Float32Array(0);
  }
  const audioMs = Math.round((samples.length / SAMPLE_RATE) * 1000);

  const tooShort = samples.length < MIN_SAMPLES;
  if (tooShort || rms(samples) < SILENCE_RMS) {
    status('error', TAKE_TEXTS.silent);
    report({ at, audioMs, err: tooShort ? 'tooShort' : 'silent' });
    return 'silent';
  }

  let wavPath: string | undefined;
  let stage: TakeStage = 'recognition';
  let sttMs: number | undefined;
  let transcript = '';
  try {
    status('working', TAKE_TEXTS.recognizing);
    const wav = encodeWav(samples, SAMPLE_RATE);
    wavPath = await deps.writeWav(wav);
    transcript = (await deps.transcribe(wav, wavPath)).trim();
    sttMs = now() - at;

    if (transcript === '') {
      status('error', TAKE_TEXTS.noSpeech);
      report({ at, audioMs, err: 'empty', sttMs, totalMs: now() - at, transcript });
      return 'empty';
    }

    if (cleansUp(deps)) status('working', TAKE_TEXTS.cleaning);
    stage = 'cleanup';
    const result = await deps.cleanup(transcript);
    const polished = polishedOf(result);
    const known = polished === undefined ? {} : { polished };

    if (result.text.trim() === '') {
      status('error', TAKE_TEXTS.nothingLeft);
      report({ at, audioMs, err: 'empty', sttMs, totalMs: now() - at, transcript, ...known });
      return 'empty';
    }

    stage = 'paste';
    const pasted = (await deps.paste(result.text)) ?? undefined;
    const totalMs = now() - at;
    const how =
      pasted === undefined
        ? {}
        : { delivery: pasted.delivery, ...(pasted.keys ? { pasteKeys: pasted.keys } : {}) };
    if (pasted?.delivery === 'kept') {
      // The words are not lost: they wait on the clipboard, and the status says how to get them.
      status('error', keptText(pasted.handKeys));
      report({ at, audioMs, err: 'pasteMissing', sttMs, totalMs, transcript, ...known, ...how });
      return 'kept';
    }
    if (typeof result.warning === 'string' && result.warning !== '') {
      // The text went in all the same; the warning says it was not cleaned up.
      status('error', result.warning);
    } else {
      status('done', TAKE_TEXTS.pasted);
    }
    report({
      at,
      audioMs,
      sttMs,
      totalMs,
      transcript,
      pastedChars: codePoints(result.text),
      ...known,
      ...how,
    });
    return 'pasted';
  } catch (error) {
    const totalMs = now() - at;
    status('error', messageOf(error));
    report({
      at,
      audioMs,
      err: errorKind(stage, error),
      ...(sttMs === undefined ? {} : { sttMs }),
      totalMs,
      ...(transcript === '' ? {} : { transcript }),
    });
    return 'failed';
  } finally {
    if (wavPath !== undefined) {
      try {
        await deps.removeWav(wavPath);
      } catch {
        // a leftover take folder is no reason to fail the take
      }
    }
  }
}

/** The name of the WAV file inside each take folder. */
export const TAKE_FILE = 'take.wav';
const TAKE_DIR_PREFIX = 'take-';

/** The file system's codes for a disk (or the user's share of it) that is full. */
const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/**
 * A take's audio that could not be written, in the program's own words; `code` is the file
 * system's (ENOSPC and the like), for the log.
 */
export class TakeFileError extends Error {
  constructor(readonly code: string) {
    super(DISK_FULL_CODES.has(code) ? TAKE_TEXTS.diskFull : TAKE_TEXTS.notStored);
    this.name = 'TakeFileError';
  }
}

function fileErrorOf(error: unknown): unknown {
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? new TakeFileError(code) : error;
}

/** The file operations a take's folder needs; the real file system unless a test hands in others. */
export interface TakeFileSystem {
  mkdir(dir: string): Promise<unknown>;
  mkdtemp(prefix: string): Promise<string>;
  writeFile(file: string, data: Uint8Array): Promise<void>;
}

const NODE_TAKE_FILES: TakeFileSystem = {
  mkdir: (dir) => mkdir(dir, { recursive: true }),
  mkdtemp: (prefix) => mkdtemp(prefix),
  writeFile: (file, data) => writeFile(file, data),
};

/**
 * The desktop's take files: each take gets a folder of its own under `dir`
 * (created with its parents when missing), holding `take.wav`. A write that fails
 * fails with a `TakeFileError`.
 */
export function takeFiles(
  dir: string,
  fs: TakeFileSystem = NODE_TAKE_FILES,
): Pick<TakeDeps, 'writeWav' | 'removeWav'> {
  const root = path.resolve(dir);
  return {
    async writeWav(wav) {
      let folder: string;
      try {
        await fs.mkdir(root);
        folder = await fs.mkdtemp(path.join(root, TAKE_DIR_PREFIX));
      } catch (error) {
        throw fileErrorOf(error);
      }
      const file = path.join(folder, TAKE_FILE);
      try {
        await fs.writeFile(file, wav);
      } catch (error) {
        // No path reaches the caller, so nobody else would remove the folder.
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        throw fileErrorOf(error);
      }
      return file;
    },
    async removeWav(file) {
      // Removes a whole folder: only ever one of our own take folders.
      const folder = path.dirname(path.resolve(file));
      if (path.dirname(folder) !== root || !path.basename(folder).startsWith(TAKE_DIR_PREFIX)) {
        throw new Error('not a take file');
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Removes every take folder left in the takes folder (by a take cut short or a crash). */
export async function removeTakeFolders(takesDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(takesDir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(TAKE_DIR_PREFIX))
      .map((name) =>
        rm(path.join(takesDir, name), { recursive: true, force: true }).catch(() => undefined),
      ),
  );
}
