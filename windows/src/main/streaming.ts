/**
 * The audio of the take being recorded, as the recorder page streams it: the blocks of the
 * current take (and only of it) go into its `StretchedTake`, which recognizes finished stretches
 * while the key is held. The take's stretches are stored and removed like every take file.
 */
import { windowMarginFor } from '../model.js';
import { StretchedTake } from '../stretchedTake.js';
import { takeFiles } from '../take.js';
import type { MainContext } from './state.js';

const QUITTING = 'The application is quitting.';

/** A new take's audio, recognized early when the engine can be asked stretch by stretch. */
export function newStretchedTake(context: MainContext): StretchedTake {
  const { state, paths } = context;
  const files = takeFiles(paths.takesDir);
  const early = state.engine?.recognize !== undefined;
  return new StretchedTake({
    language: state.settings.speechLanguage,
    early,
    // A take heard in a window sized to it is recognized from its own whole file, tail and all.
    wholeAtRelease:
      windowMarginFor(`ggml-${state.settings.model}.bin`, state.settings.speechLanguage) ===
      undefined,
    writeWav: async (wav) => {
      if (state.quitting) throw new Error(QUITTING);
      return files.writeWav(wav);
    },
    removeWav: (file) => files.removeWav(file),
    onEarlyStretch: (seconds) =>
      context.deps.log(
        `A stretch of ${seconds.toFixed(1)} s is recognized while the take is recorded.`,
      ),
    recognize: async (wav, wavPath, hints) => {
      const engine = state.engine;
      if (state.quitting || engine === undefined) throw new Error(QUITTING);
      if (engine.recognize) return engine.recognize(wav, wavPath, hints);
      return { text: await engine.transcribe(wav, wavPath) };
    },
    // A take that ended before its first cut is recognized exactly as without stretches.
    transcribe: async (wav, wavPath) => {
      const engine = state.engine;
      if (state.quitting || engine === undefined) throw new Error(QUITTING);
      return engine.transcribe(wav, wavPath);
    },
  });
}

/** "rec:chunk": one block of the take `tag`; a block of any other take is dropped. */
export function recordChunk(
  context: MainContext,
  tag: number,
  rate: number,
  samples: Float32Array,
): void {
  const { state } = context;
  const take = state.take;
  if (take === undefined || tag !== state.takeTag) return;
  try {
    take.push(rate, samples);
  } catch (error) {
    // A block at another rate than the take's first: the recording is broken from here on.
    context.deps.log(
      `A recorded block was refused (${error instanceof Error ? error.name : typeof error}).`,
    );
  }
}
