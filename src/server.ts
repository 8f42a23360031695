import { resolve } from 'node:path';

import { DictateServer } from './dictateServer.js';
import type { DictateServerOptions } from './dictateServer.js';
import { answerCommandLine, readCommandLine, startedAsScript } from './entry.js';
import { MAX_LINE_BYTES, lineSplitter } from './lineReader.js';
import { publicErrorMessage } from './pipeline.js';

/**
 * The dictation worker as a program. The worker itself, its protocol, its queue and its request
 * handling live in modules of their own; this is the process entry and the module a host's
 * code imports.
 */

export {
  DictateServer,
  KEEP_WARM_MS,
  SHUTDOWN_WAIT_MS,
  WARM_FRESH_MS,
  WARM_RECENT_MS,
} from './dictateServer.js';
export type { DictateServerOptions } from './dictateServer.js';
export {
  BAD_AUDIO_REQUEST,
  BAD_REQUEST_RECORD,
  BAD_TEXT_REQUEST,
  RAW_TEXT_WARNING,
  rawTextResponse,
  serializeLine,
} from './protocol.js';
export type {
  Answer,
  ErrorAnswer,
  RequestTiming,
  ResultAnswer,
  Timings,
  WarmRecord,
  WarmResult,
} from './protocol.js';
export { MAX_LINE_BYTES, lineSplitter } from './lineReader.js';
export { WARM_CLIP_NAME, WARM_DIR_PREFIX, warmClip } from './warmClip.js';

export const SERVER_USAGE = 'Usage: node dist/server.js config.json';
export const SERVER_HELP = [
  SERVER_USAGE,
  '',
  'The dictation worker: reads one JSON request a line on standard input and writes one JSON',
  'answer a line on standard output, until standard input ends or SIGTERM. config.json is read',
  'again for every request.',
  '',
  '  --help     this text',
  '  --version  the version',
].join('\n');

/** What the process entry may be handed besides its arguments. */
export type MainOverrides = Omit<DictateServerOptions, 'configPath' | 'apiKey'>;

/**
 * The worker as a program: `node dist/server.js config.json`. Requests are read from standard
 * input; SIGTERM, SIGINT or a broken standard output stop it at once, the end of standard input
 * once everything queued has been answered. Exit code 0 either way.
 */
export async function main(args: readonly string[], overrides: MainOverrides = {}): Promise<void> {
  const line = readCommandLine(args);
  if (line.ask !== 'run') {
    process.exitCode = answerCommandLine(line, SERVER_HELP);
    return;
  }
  try {
    const [configArg] = line.positionals;
    if (line.positionals.length !== 1 || configArg === undefined || configArg === '') {
      throw new Error(SERVER_USAGE);
    }
    const server = new DictateServer({
      ...overrides,
      configPath: resolve(configArg),
      apiKey: process.env.ANTHROPIC_API_KEY,
    });
    let shuttingDown = false;
    const shutdown = (): void => {
      if (shuttingDown) return;
      shuttingDown = true;
      server.stop();
      void server.whenChildrenGone().finally(() => process.exit(0));
    };
    process.on('SIGTERM', shutdown);
    process.on('SIGINT', shutdown);
    process.stdout.on('error', shutdown);
    const lines = lineSplitter(
      (line) => {
        if (line.trim() !== '') server.submit(line);
      },
      { maxBytes: MAX_LINE_BYTES, onOverlong: () => server.refuseLine() },
    );
    process.stdin.on('data', (piece: Buffer) => lines.push(piece));
    // Everything queued is answered, and every answer has reached the host, before the exit.
    const drained = (): Promise<void> =>
      server
        .idle()
        .then(() => new Promise<void>((settle) => process.stdout.write('', () => settle())));
    process.stdin.on('end', () => {
      lines.flush();
      void drained().then(shutdown);
    });
    process.stdin.on('error', () => {
      void drained().then(shutdown);
    });
    await server.start();
  } catch (error) {
    process.stderr.write(`${publicErrorMessage(error)}\n`);
    process.exitCode = 1;
  }
}

if (startedAsScript(import.meta.url)) void main(process.argv.slice(2));
