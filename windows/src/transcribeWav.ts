/**
 * A small command that recognizes WAV files with the desktop's speech engine, as a take
 * would be recognized: through the resident whisper-server, falling back to whisper-cli.
 *
 *   node windows/dist/windows/src/transcribeWav.js [--model FILE] [--bin DIR] WAV...
 *
 * Defaults: the programs in vendor/whisper and the test model vendor/models/ggml-tiny.bin
 * (both made by scripts/setup.sh). Prints one line of text per file.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerCommandLine, readCommandLine, startedAsScript } from '../../src/entry.js';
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
    engine.warm();
    for (const file of files) {
      const text = await engine.transcribe(await readFile(file), path.resolve(file));
      options.print(text);
      texts.push(text);
    }
  } finally {
    await engine.stop();
  }
  return texts;
}

const USAGE = 'usage: transcribeWav [--model FILE] [--bin DIR] WAV...';
const HELP = [
  USAGE,
  '',
  "Recognizes each WAV file with the desktop's speech engine and prints one line of text per file.",
  '  --model FILE  the whisper.cpp model (vendor/models/ggml-tiny.bin by default)',
  '  --bin DIR     the folder of whisper-server and whisper-cli (vendor/whisper by default)',
  '  --help        this text',
  '  --version     the version',
].join('\n');

async function main(argv: string[]): Promise<number> {
  const line = readCommandLine(argv, ['--model', '--bin']);
  if (line.ask !== 'run') return answerCommandLine(line, HELP);
  const { values, positionals } = line;
  const root = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
  const model = values.get('--model') ?? path.join(root, 'vendor', 'models', 'ggml-tiny.bin');
  const binDir = values.get('--bin') ?? whisperDir({ ...packageLayout(root), appRoot: root });
  if (positionals.length === 0) {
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
      error instanceof WhisperFailed
        ? error.message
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
