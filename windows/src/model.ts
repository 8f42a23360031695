import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SpeechLanguage } from '../../src/config.js';

/** One downloadable speech model. */
export interface ModelEntry {
  /** The name in the settings window's model list. */
  readonly label: string;
  /** Where the model file is downloaded from. */
  readonly url: string;
  /** The least size of a complete file; anything smaller is incomplete. */
  readonly minBytes: number;
}

export type ModelTable = Readonly<Record<string, ModelEntry>>;

const HUB = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main';

/**
 * The speech models, in the order of the settings window's list. `minBytes` is the
 * published file's size rounded down a little; labels give sizes as Windows shows them.
 */
export const MODELS = {
  'large-v3-turbo-q5_0': {
    label: 'Large v3 Turbo（547 MB）',
    url: `${HUB}/ggml-large-v3-turbo-q5_0.bin`,
    minBytes: 570_000_000, // 574 041 195
  },
  'large-v3-turbo-q8_0': {
    label: 'Large v3 Turbo 高精度（834 MB）',
    url: `${HUB}/ggml-large-v3-turbo-q8_0.bin`,
    minBytes: 870_000_000, // 874 188 075
  },
  'medium-q5_0': {
    label: 'Medium（514 MB）',
    url: `${HUB}/ggml-medium-q5_0.bin`,
    minBytes: 535_000_000, // 539 212 467
  },
  small: {
    label: 'Small（465 MB）',
    url: `${HUB}/ggml-small.bin`,
    minBytes: 485_000_000, // 487 601 967
  },
  'small-q5_1': {
    label: 'Small 精簡（181 MB，較快）',
    url: `${HUB}/ggml-small-q5_1.bin`,
    minBytes: 188_000_000, // 190 085 487
  },
  base: {
    label: 'Base（141 MB，快，較不準）',
    url: `${HUB}/ggml-base.bin`,
    minBytes: 146_000_000, // 147 951 465
  },
  tiny: {
    label: 'Tiny（74 MB，最快，最不準）',
    url: `${HUB}/ggml-tiny.bin`,
    minBytes: 77_000_000, // 77 691 713
  },
} as const satisfies ModelTable;

export type ModelId = keyof typeof MODELS;

/** The model a new installation uses: the best mixed Mandarin and English at laptop speed. */
export const DEFAULT_MODEL_ID: ModelId = 'large-v3-turbo-q5_0';

/** The speech languages a window size is measured for; 自動偵測 needs both to hold. */
export type WindowLanguage = 'zh' | 'en';

/**
 * Seconds by which a take's audio context exceeds its length, per model and speech language,
 * where the accuracy holds with a window sized to the take (within 1 point of the full window's
 * error rate on the natural-voice comparison set, docs/speech.md); the others keep whisper's
 * full 30 s window.
 */
export const SHORT_WINDOW_MARGIN_S: Readonly<
  Partial<Record<ModelId, Readonly<Partial<Record<WindowLanguage, number>>>>>
> = {
  // Takes of up to 10 s in English (WER, the full window against the take + 2 s and + 4 s):
  // tiny 1.8 % against 1.8 % and 3.6 %; small 3.6 % against 0 and 0; medium 0 against 0 (+ 4 s).
  // base lost a word at + 2 s. In Mandarin every model lost more than a point at every margin
  // (small 51.6 % against 56.5 and 60.5 %; medium 19.5 % against 56.1 %; large v3 turbo wrote
  // nothing or English), so 中文 and 自動偵測 keep the full window.
  tiny: { en: 2 },
  small: { en: 2 },
  'medium-q5_0': { en: 4 },
};

/**
 * The audio context margin for a model file "ggml-<id>.bin" in a speech language; undefined for
 * the full window. Under 自動偵測 the take may be either language, so a margin holds only when it
 * holds for both (the larger of the two).
 */
export function windowMarginFor(
  file: string,
  language: SpeechLanguage = 'auto',
): number | undefined {
  const match = /^ggml-(.+)\.bin$/.exec(path.basename(file));
  const id = match?.[1];
  const margins = id !== undefined && isModelId(id) ? SHORT_WINDOW_MARGIN_S[id] : undefined;
  if (margins === undefined) return undefined;
  if (language !== 'auto') return margins[language];
  const { zh, en } = margins;
  return zh === undefined || en === undefined ? undefined : Math.max(zh, en);
}

/** True for an id of `MODELS` (its own keys only, not names every object carries). */
export function isModelId(value: unknown): value is ModelId {
  return typeof value === 'string' && Object.hasOwn(MODELS, value);
}

function entryOf(table: ModelTable, id: string): ModelEntry | undefined {
  return Object.hasOwn(table, id) ? table[id] : undefined;
}

/** The model file for an id: "ggml-<id>.bin" in the folder. */
export function modelPath(folder: string, id: string): string {
  return path.join(folder, `ggml-${id}.bin`);
}

/** True when the model's file exists and is at least `minBytes` long. */
export function hasModel(folder: string, id: string, table: ModelTable = MODELS): boolean {
  const entry = entryOf(table, id);
  if (entry === undefined) return false;
  try {
    const stats = statSync(modelPath(folder, id));
    return stats.isFile() && stats.size >= entry.minBytes;
  } catch {
    return false;
  }
}

/** The first bytes of every whisper.cpp model file ("ggml" as a little-endian number). */
export const MODEL_MAGIC = Buffer.from('lmgg', 'latin1');

/**
 * True when the file starts like a whisper.cpp model. A complete-sized file that does not
 * (a broken download, a file overwritten by something else) cannot be loaded by whisper.
 */
export function modelHeaderOk(file: string): boolean {
  let handle: number | undefined;
  try {
    handle = openSync(file, 'r');
    const head = Buffer.alloc(MODEL_MAGIC.length);
    return readSync(handle, head, 0, head.length, 0) === head.length && head.equals(MODEL_MAGIC);
  } catch {
    return false;
  } finally {
    if (handle !== undefined) closeSync(handle);
  }
}

/** What the user is told of a model file whisper cannot load. */
export const MODEL_DAMAGED_TEXTS = {
  /** The overlay, followed by where the download can be tried again. */
  removed: '語音模型檔壞了，已經刪掉。',
  /** The wizard's footer and the settings window's model line, with their retry. */
  line: '語音模型檔壞了，請重新下載',
} as const;

export const MODEL_DAMAGED_TEXTS_EN = {
  removed: 'The speech model file is damaged and was removed.',
  line: 'The speech model file is damaged. Download it again.',
} as const satisfies Record<keyof typeof MODEL_DAMAGED_TEXTS, string>;

export const DOWNLOAD_FAILED = '語音模型下載失敗。';
export const DOWNLOAD_INCOMPLETE = '語音模型下載不完整。';

function httpFailure(status: number): string {
  return `語音模型下載失敗（HTTP ${status}）。`;
}

export type DownloadFetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface DownloadOptions {
  table?: ModelTable;
  fetcher?: DownloadFetcher;
}

/** A download failure with a message fit to show the user. */
export class ModelDownloadFailed extends Error {
  /** The HTTP status of a refused answer. */
  readonly status: number | undefined;

  constructor(message: string, options?: ErrorOptions & { status?: number }) {
    super(message, options);
    this.name = 'ModelDownloadFailed';
    this.status = options?.status;
  }
}

/**
 * A download failure's cause in a few words for the log: the HTTP status, or the
 * system's error code (ENOTFOUND, ECONNRESET, ENOSPC) from the chain of causes, or the
 * error's name. Never a message or an answer's body.
 */
export function failureCause(error: unknown): string {
  if (error instanceof ModelDownloadFailed && error.status !== undefined)
    return `HTTP ${error.status}`;
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && /^[A-Z0-9_]{2,40}$/.test(code)) return code;
    current = current.cause;
  }
  if (error instanceof ModelDownloadFailed) {
    if (error.message === DOWNLOAD_INCOMPLETE) return 'incomplete';
    if (error.cause instanceof Error) return error.cause.name;
  }
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Downloads a model into the folder and returns its final path. The data goes to
 * "<file>.part" first and is renamed only when complete and large enough, so a
 * complete model is never replaced by a partial one; on any failure the part file
 * is removed.
 */
export async function downloadModel(
  folder: string,
  id: string,
  progress: (fraction: number) => void,
  options: DownloadOptions = {},
): Promise<string> {
  const entry = entryOf(options.table ?? MODELS, id);
  if (entry === undefined) throw new ModelDownloadFailed(DOWNLOAD_FAILED);
  const fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const target = modelPath(folder, id);
  const part = `${target}.part`;

  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw new ModelDownloadFailed(DOWNLOAD_FAILED, { cause: error });
  }

  let response: Response;
  try {
    response = await fetcher(entry.url, { method: 'GET', redirect: 'follow' });
  } catch (error) {
    // A refused connection or a failed name lookup: nothing was written yet.
    throw new ModelDownloadFailed(DOWNLOAD_FAILED, { cause: error });
  }
  const body = response.body;
  if (!response.ok || body === null) {
    await body?.cancel().catch(() => undefined);
    throw new ModelDownloadFailed(httpFailure(response.status), { status: response.status });
  }
  const declared = Number(response.headers.get('content-length') ?? '');
  const total = Number.isFinite(declared) && declared > 0 ? declared : 0;

  try {
    const file = await open(part, 'w');
    let received = 0;
    try {
      let reported = 0;
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        await file.write(chunk);
        received += chunk.length;
        if (total > 0 && received - reported > total / 200) {
          reported = received;
          progress(Math.min(1, received / total));
        }
      }
      await file.datasync();
    } finally {
      await file.close();
    }
    if (received < entry.minBytes) throw new ModelDownloadFailed(DOWNLOAD_INCOMPLETE);
    await rename(part, target);
  } catch (error) {
    await unlink(part).catch(() => undefined);
    if (error instanceof ModelDownloadFailed) throw error;
    // A cut connection or a disk error: the user gets the fixed message, the
    // details stay on the error for whoever logs it.
    throw new ModelDownloadFailed(DOWNLOAD_FAILED, { cause: error });
  }
  progress(1);
  return target;
}

/** The speech model's progress. */
export type ModelProgress =
  | { kind: 'ready' }
  | { kind: 'failed' }
  | { kind: 'downloading'; fraction: number; etaMinutes?: number };

/** What the user is shown of the model's progress (the first-run wizard's footer). */
export interface ModelStatusLine {
  kind: 'ready' | 'downloading' | 'failed';
  text: string;
}

export function modelStatusText(progress: ModelProgress): ModelStatusLine {
  if (progress.kind === 'ready') return { kind: 'ready', text: '語音模型準備好了' };
  if (progress.kind === 'failed') {
    return { kind: 'failed', text: '語音模型下載沒有完成，請檢查網路' };
  }
  const eta = progress.etaMinutes;
  let suffix = '';
  if (eta !== undefined && Number.isFinite(eta)) {
    // A hair below a whole number still means that number (9.0000001 minutes is 9).
    suffix = eta < 1 ? ' · 不到 1 分鐘' : ` · 約還要 ${Math.ceil(eta - 1e-9)} 分鐘`;
  }
  return { kind: 'downloading', text: `語音模型準備中${suffix}` };
}

/** The part of the overlay's Status record that the model check shows. */
export interface ModelNotice {
  kind: 'working' | 'done' | 'error';
  text: string;
}

/** The main-process state the model check keeps. */
export interface ModelState {
  modelReady: boolean;
  downloading: boolean;
}

/** Everything `ensureModel` works with, handed in by the main process. */
export interface EnsureModelDeps {
  state: ModelState;
  /** The chosen model id, read afresh each time (the settings are replaced whole on a save). */
  chosenModel(): string;
  modelsDir: string;
  engine: { setModel(model: string): void; warm(): void };
  /** Rebuilds the tray menu from the state. */
  refreshTray(): void;
  /** Keeps the model status line and passes it to an open first-run wizard. */
  setModelStatus(line: ModelStatusLine): void;
  /** The overlay. */
  showStatus(status: ModelNotice): void;
  wizardOpen(): boolean;
  /** The talk key's name as the texts say it ("右 Ctrl"). */
  hotkeyName(): string;
  now?: () => number;
  table?: ModelTable;
  download?: typeof downloadModel;
  fetcher?: DownloadFetcher;
  /** One line for the application's log: downloads, their outcome and a failure's cause. */
  log?: (line: string) => void;
  /** Where the user can try a failed download again (the system's own words). */
  retryHint?: string;
}

/** Where a failed download can be tried again, when the caller names no place of its own. */
const RETRY_HINT = '右下角 Tavik 圖示可以重新下載。';

/**
 * The model check of the main process: marks the chosen model ready when its
 * file is complete, otherwise downloads it (one download at a time). Never fails.
 */
export async function ensureModel(deps: EnsureModelDeps): Promise<void> {
  if (deps.state.downloading) return;
  try {
    await checkModel(deps);
  } catch {
    // Only a collaborator that throws gets here; the check itself never fails.
  }
}

async function checkModel(deps: EnsureModelDeps): Promise<void> {
  const { state } = deps;
  const table = deps.table ?? MODELS;
  const now = deps.now ?? (() => Date.now());
  const download = deps.download ?? downloadModel;
  const quietly = (action: () => void): void => {
    try {
      action();
    } catch {
      // The check never fails towards its caller; a broken collaborator must not
      // leave the download flag set.
    }
  };
  const setProgress = (progress: ModelProgress): void =>
    quietly(() => deps.setModelStatus(modelStatusText(progress)));

  const id = deps.chosenModel();
  // A file of the right size that whisper could never load is no model: it goes, and the user
  // is offered the download.
  if (hasModel(deps.modelsDir, id, table) && !modelHeaderOk(modelPath(deps.modelsDir, id))) {
    await forgetDamagedModel(deps, id);
    return;
  }
  const ready = hasModel(deps.modelsDir, id, table);
  state.modelReady = ready;
  quietly(() => deps.refreshTray());
  if (ready) {
    quietly(() => {
      deps.engine.setModel(modelPath(deps.modelsDir, id));
      deps.engine.warm();
    });
    setProgress({ kind: 'ready' });
    return;
  }

  const log = (line: string): void => quietly(() => deps.log?.(line));
  state.downloading = true;
  try {
    log(`Downloading the speech model "${id}".`);
    quietly(() => deps.refreshTray());
    setProgress({ kind: 'downloading', fraction: 0 });
    const started = now();
    const onProgress = (fraction: number): void =>
      quietly(() => {
        const elapsed = (now() - started) / 60_000;
        const etaMinutes = fraction > 0.02 ? elapsed / fraction - elapsed : undefined;
        setProgress(
          etaMinutes === undefined
            ? { kind: 'downloading', fraction }
            : { kind: 'downloading', fraction, etaMinutes },
        );
        if (!deps.wizardOpen()) {
          deps.showStatus({
            kind: 'working',
            text: `下載語音模型 ${Math.floor(fraction * 100)}%（只需要一次）`,
          });
        }
      });
    let downloaded: string;
    try {
      downloaded = await download(deps.modelsDir, id, onProgress, {
        table,
        ...(deps.fetcher === undefined ? {} : { fetcher: deps.fetcher }),
      });
    } catch (error) {
      log(`The speech model "${id}" did not download (${failureCause(error)}).`);
      setProgress({ kind: 'failed' });
      if (!deps.wizardOpen()) {
        const message = error instanceof Error && error.message !== '' ? error.message : '';
        quietly(() =>
          deps.showStatus({
            kind: 'error',
            text: `${message || DOWNLOAD_FAILED} ${deps.retryHint ?? RETRY_HINT}`,
          }),
        );
      }
      return;
    }
    log(`The speech model "${id}" is downloaded.`);
    // A model chosen while this one downloaded is fetched by the next check; the
    // file just downloaded stays on disk for later.
    if (deps.chosenModel() !== id) return;
    state.modelReady = true;
    quietly(() => {
      deps.engine.setModel(downloaded);
      deps.engine.warm();
    });
    setProgress({ kind: 'ready' });
    if (!deps.wizardOpen()) {
      quietly(() =>
        deps.showStatus({ kind: 'done', text: `語音模型好了。按住 ${deps.hotkeyName()} 說話` }),
      );
    }
  } finally {
    state.downloading = false;
    quietly(() => deps.refreshTray());
  }
}

/**
 * Whisper could not load the chosen model's file (or its header is not a model's): the file is
 * removed and the model counts as missing, so the tray, the wizard and the settings window offer
 * the download again; the user is told on the overlay when no wizard shows the footer. A file of
 * another model than the chosen one is left alone. Never fails.
 */
export async function forgetDamagedModel(deps: EnsureModelDeps, id: string): Promise<void> {
  if (deps.state.downloading || deps.chosenModel() !== id) return;
  const quietly = (action: () => void): void => {
    try {
      action();
    } catch {
      // Telling the user is not worth a failure.
    }
  };
  const file = modelPath(deps.modelsDir, id);
  let removed = true;
  await unlink(file).catch((error: unknown) => {
    removed = (error as { code?: unknown }).code === 'ENOENT';
  });
  quietly(() =>
    deps.log?.(
      `The speech model "${id}" cannot be loaded (its file is damaged); ${removed ? 'it was removed' : 'it could not be removed'}.`,
    ),
  );
  deps.state.modelReady = false;
  quietly(() => deps.refreshTray());
  quietly(() => deps.setModelStatus({ kind: 'failed', text: MODEL_DAMAGED_TEXTS.line }));
  if (!deps.wizardOpen()) {
    quietly(() =>
      deps.showStatus({
        kind: 'error',
        text: `${MODEL_DAMAGED_TEXTS.removed} ${deps.retryHint ?? RETRY_HINT}`,
      }),
    );
  }
}
