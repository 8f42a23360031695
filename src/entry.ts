import { realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { VERSION } from './version.js';

/**
 * What every program entry shares: whether its module is the script the process was started
 * with, and the same manners on the command line (--help, --version, unknown options).
 */

// How Node finds the main script it was given: the path itself, then the path with each of
// these endings, then the folder's index file.
const MAIN_ENDINGS = ['.js', '.json', '.node'];

/** The file Node runs for the script argument `script`, as Node looks for it, if any. */
function mainScriptFile(script: string): string | undefined {
  const candidates = [
    script,
    ...MAIN_ENDINGS.map((ending) => `${script}${ending}`),
    ...MAIN_ENDINGS.map((ending) => join(script, `index${ending}`)),
  ];
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not there; Node tries the next form.
    }
  }
  return undefined;
}

/**
 * Whether the module at `moduleUrl` (its `import.meta.url`) is the script the process was
 * started with, so a program's entry runs only then and never when other code imports it.
 * The script may be named as Node accepts it, without its ".js" too.
 */
export function startedAsScript(
  moduleUrl: string,
  argv: readonly string[] = process.argv,
): boolean {
  const script = argv[1];
  if (script === undefined) return false;
  const file = mainScriptFile(script);
  if (file === undefined) return false;
  try {
    return realpathSync(file) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/** An entry's command line, with --help, --version and unknown options told apart. */
export type CommandLine =
  | { readonly ask: 'help' }
  | { readonly ask: 'version' }
  | { readonly ask: 'unknown'; readonly option: string }
  | {
      readonly ask: 'run';
      /** The arguments that are no options, in order. */
      readonly positionals: readonly string[];
      /** The value options that were given, by name ("--model"). */
      readonly values: ReadonlyMap<string, string>;
    };

/**
 * Reads an entry's arguments. "--help" (or "-h") and "--version" win where they stand; each of
 * `valueOptions` takes the next argument, whatever it is, or its "=value" (a value option given
 * twice keeps its first value); any other argument that begins with "-" is an unknown option;
 * everything after "--" is a positional argument.
 */
export function readCommandLine(
  args: readonly string[],
  valueOptions: readonly string[] = [],
): CommandLine {
  const positionals: string[] = [];
  const values = new Map<string, string>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg === '--') {
      positionals.push(...args.slice(index + 1));
      break;
    }
    if (arg === '--help' || arg === '-h') return { ask: 'help' };
    if (arg === '--version') return { ask: 'version' };
    if (!arg.startsWith('-') || arg === '-') {
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals === -1 ? arg : arg.slice(0, equals);
    if (!valueOptions.includes(name)) return { ask: 'unknown', option: name };
    let value: string | undefined;
    if (equals !== -1) {
      value = arg.slice(equals + 1);
    } else if (index + 1 < args.length) {
      value = args[index + 1];
      index += 1;
    }
    // The first one given counts.
    if (value !== undefined && !values.has(name)) values.set(name, value);
  }
  return { ask: 'run', positionals, values };
}

/** Where an entry writes its own lines. */
export interface EntryOutput {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

export const processOutput: EntryOutput = {
  stdout: (text) => {
    process.stdout.write(text);
  },
  stderr: (text) => {
    process.stderr.write(text);
  },
};

/** The one line for an unknown option; the option as typed, cut short and on one line. */
export function unknownOptionLine(option: string): string {
  // eslint-disable-next-line no-control-regex
  const shown = option.slice(0, 60).replace(/[\u0000-\u001f\u007f]/g, '?');
  return `Unknown option: ${shown}. See --help.`;
}

/**
 * Answers --help (the help text on standard output), --version (the program's version) or an
 * unknown option (one line on standard error), and gives the exit code.
 */
export function answerCommandLine(
  line: Exclude<CommandLine, { ask: 'run' }>,
  help: string,
  output: EntryOutput = processOutput,
): number {
  switch (line.ask) {
    case 'help':
      output.stdout(`${help}\n`);
      return 0;
    case 'version':
      output.stdout(`${VERSION}\n`);
      return 0;
    case 'unknown':
      output.stderr(`${unknownOptionLine(line.option)}\n`);
      return 1;
  }
}
