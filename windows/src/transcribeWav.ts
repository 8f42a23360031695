/**
 * A small command that recognizes WAV files with the desktop's speech engine, as a take
 * would be recognized: through the resident whisper-server, falling back to whisper-cli.
 *
 *   node windows/dist/windows/src/transcribeWav.js [--model FILE] [--bin DIR]
 *     [--ui-language zh-TW|en] WAV...
 *
 * Defaults: the programs in vendor/whisper and the test model vendor/models/ggml-tiny.bin
 * (both made by scripts/setup.sh). Prints one line of text per file.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerCommandLine, readCommandLine, startedAsScript } from '../../src/entry.js';
import { localizeMessage, parseUiLanguage } from '../../src/messages.js';
import {
  BAD_WAV_MESSAGE,
  BadAudio,
  MAX_RECORDING_BYTES,
  MAX_RECORDING_SECONDS,
  readRecording,
  wavFormat,
} from '../../src/recordingFile.js';
import { findAppRoot, packageLayout, whisperDir } from './paths.js';
import { WhisperEngine, WhisperFailed, defaultServerDeps } from './whisper.js';
import type { ServerDeps } from './whisper.js';

export interface TranscribeWavOptions {
  model: string;
  binDir: string;
  deps?: ServerDeps;
  /** Where each line of text goes. */
  print: (line: string) => void;
}

/**
 * The bytes of one WAV file as a take would be: a regular file (never a FIFO that would hold the
 * command up), a RIFF WAVE file, no longer than the longest take. Which sample encoding it uses
 * is whisper.cpp's to judge. Fails with `BadAudio` otherwise, or the file system's own error.
 */
export async function readWavFile(file: string): Promise<Buffer> {
  const bytes = await readRecording(file, MAX_RECORDING_BYTES, BAD_WAV_MESSAGE);
  const format = wavFormat(bytes);
  if (format === undefined || format.seconds > MAX_RECORDING_SECONDS) {
    throw new BadAudio(BAD_WAV_MESSAGE);
  }
  return bytes;
}

/** Recognizes each file in turn with one engine (one server for all); returns the texts. */
export async function transcribeWavFiles(
  files: readonly string[],
  options: TranscribeWavOptions,
): Promise<string[]> {
  const engine = new WhisperEngine(
    options.binDir,
    options.model,
    options.deps ?? defaultServerDeps,
  );
  const texts: string[] = [];
  try {
    // Each file is checked before anything is started for it; the first one starts the server.
    for (const file of files) {
      const wav = await readWavFile(file);
      const text = await engine.transcribe(wav, path.resolve(file));
      options.print(text);
      texts.push(text);
    }
  } finally {
    await engine.stop();
  }
  return texts;
}

const USAGE = 'usage: transcribeWav [--model FILE] [--bin DIR] [--ui-language zh-TW|en] WAV...';
const HELP = [
  USAGE,
  '',
  "Recognizes each WAV file with the desktop's speech engine and prints one line of text per file.",
  '  --model FILE        the whisper.cpp model (vendor/models/ggml-tiny.bin by default)',
  '  --bin DIR           the folder of whisper-server and whisper-cli (vendor/whisper by default)',
  '  --ui-language LANG  zh-TW (the default) or en: the language of the failure line',
  '  --help              this text',
  '  --version           the version',
].join('\n');

async function main(argv: string[]): Promise<number> {
  const line = readCommandLine(argv, ['--model', '--bin', '--ui-language']);
  if (line.ask !== 'run') return answerCommandLine(line, HELP);
  const { values, positionals } = line;
  const root = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
  const model = values.get('--model') ?? path.join(root, 'vendor', 'models', 'ggml-tiny.bin');
  const binDir = values.get('--bin') ?? whisperDir({ ...packageLayout(root), appRoot: root });
  const languageGiven = values.get('--ui-language');
  const language = languageGiven === undefined ? 'zh-TW' : parseUiLanguage(languageGiven);
  if (positionals.length === 0 || language === undefined) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  if (!existsSync(model)) {
    process.stderr.write(`no model at ${model} (run bash scripts/setup.sh or pass --model)\n`);
    return 1;
  }
  try {
    await transcribeWavFiles(positionals, {
      model,
      binDir,
      print: (line) => process.stdout.write(`${line}\n`),
    });
    return 0;
  } catch (error) {
    const message =
      error instanceof WhisperFailed || error instanceof BadAudio
        ? localizeMessage(error.message, language)
        : error instanceof Error
          ? error.message
          : String(error);
    process.stderr.write(`${message}\n`);
    return 1;
  }
}

if (startedAsScript(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
