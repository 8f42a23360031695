import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { loadConfig } from './config.js';
import { localizeMessage, parseUiLanguage } from './messages.js';
import type { UiLanguage } from './messages.js';
import { dictate, parseRequest, publicErrorMessage } from './pipeline.js';
import type { DictateDeps, DictationResult } from './pipeline.js';
import { answerCommandLine, readCommandLine, startedAsScript } from './entry.js';
import { isRecord } from './values.js';

/**
 * The one-shot command line: one WAV file and a config.json in, one JSON line with the cleaned-up
 * text out. Nothing is kept warm; the dictation worker is the long-running counterpart.
 */

export const CLI_USAGE =
  'Usage: node dist/cli.js audio.wav config.json [dictate|translate|ask] [targetLanguage]';
export const CLI_HELP = [
  CLI_USAGE,
  '',
  'Recognizes one WAV file, cleans up the transcript with the backend config.json names and',
  'prints the result as one JSON line. The mode "write" is taken too; targetLanguage is used',
  'by translate only.',
  '',
  '  --help     this text',
  '  --version  the version',
].join('\n');

/** What the command may be handed besides its arguments. */
export interface CliDeps {
  /** Standard output; the result line goes here. */
  stdout?: (text: string) => void;
  /** Standard error; the failure line goes here. */
  stderr?: (text: string) => void;
  /** The Anthropic API key; `ANTHROPIC_API_KEY` by default. */
  apiKey?: string | undefined;
  /** Further options of the one-shot path (speech script, backends). */
  dictate?: DictateDeps;
}

class UsageError extends Error {
  constructor() {
    super(CLI_USAGE);
    this.name = 'UsageError';
  }
}

/** The result in its line's field order, and nothing else. */
function resultLine(result: DictationResult, language: string): string {
  const line = {
    text: result.text,
    cleanup: result.cleanup,
    ...(result.warning === undefined ? {} : { warning: localizeMessage(result.warning, language) }),
    words: result.words,
    transcript: result.transcript,
    ...(result.retried === true ? { retried: true } : {}),
  };
  return `${JSON.stringify(line)}\n`;
}

/**
 * The UI language a configuration file names, read leniently for a failure line when the file
 * did not load as a whole (an English configuration with one broken key still gets English).
 */
async function uiLanguageNamedIn(configPath: string): Promise<UiLanguage | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(configPath, 'utf8'));
    return isRecord(value) ? parseUiLanguage(value.uiLanguage) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `node dist/cli.js audio.wav config.json [mode] [targetLanguage]`. Answers the exit code: 0 with
 * the result line on standard output (a warning included), 1 with the public message on
 * standard error.
 */
export async function main(args: readonly string[], deps: CliDeps = {}): Promise<number> {
  const stdout =
    deps.stdout ??
    ((text: string) => {
      process.stdout.write(text);
    });
  const stderr =
    deps.stderr ??
    ((text: string) => {
      process.stderr.write(text);
    });
  const line = readCommandLine(args);
  if (line.ask !== 'run') return answerCommandLine(line, CLI_HELP, { stdout, stderr });
  // The failure line's language: the configuration's, once it is known.
  let language: UiLanguage | undefined;
  let configFile: string | undefined;
  try {
    const given = line.positionals;
    const [audio, configPath, mode, targetLanguage] = given;
    if (given.length < 2 || given.length > 4 || !audio || !configPath) throw new UsageError();
    const request = parseRequest({
      ...(mode === undefined ? {} : { mode }),
      ...(targetLanguage === undefined ? {} : { targetLanguage }),
    });
    if (request === undefined) throw new UsageError();
    configFile = resolve(configPath);
    const config = await loadConfig(configFile);
    language = config.uiLanguage;
    const apiKey = 'apiKey' in deps ? deps.apiKey : process.env.ANTHROPIC_API_KEY;
    const result = await dictate(resolve(audio), config, apiKey, request, deps.dictate);
    stdout(resultLine(result, config.uiLanguage));
    return 0;
  } catch (error) {
    if (language === undefined && configFile !== undefined) {
      language = await uiLanguageNamedIn(configFile);
    }
    stderr(`${localizeMessage(publicErrorMessage(error), language)}\n`);
    return 1;
  }
}

if (startedAsScript(import.meta.url)) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
