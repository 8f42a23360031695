/**
 * One running copy per user on Windows: a named pipe. A start first tries to
 * connect to it: when a copy answers, it is told and this start gives up;
 * otherwise this copy creates the pipe (libuv asks for the first instance of
 * the name, so a pipe that exists already cannot be taken over) and listens. The pipe's name carries a random token kept in the user's
 * own data folder, so another account can neither guess it to poke the
 * running copy nor create it first to keep the application from starting.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import path from 'node:path';
import { folderFailure } from '../../paths.js';
import { listenForStarts, notifyRunningCopy } from '../instanceSocket.js';

export interface PipeInstanceOptions {
  userDataDir: string;
  /** How long a start keeps trying when the pipe exists but does not answer yet. */
  settleMs?: number;
}

export const TOKEN_FILE = 'instance-pipe';
const TOKEN = /^[0-9a-f]{32}$/;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

const DAMAGED = Symbol('damaged');

/** The token in the file; undefined when there is no file, `DAMAGED` for anything else in it. */
function readToken(file: string): string | typeof DAMAGED | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  const token = text.trim();
  return TOKEN.test(token) ? token : DAMAGED;
}

/** Creates the file with a new token; undefined when another start created it first. */
function createToken(file: string): string | undefined {
  const token = randomBytes(16).toString('hex');
  try {
    writeFileSync(file, `${token}\n`, { flag: 'wx' });
    return token;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return undefined;
    throw error;
  }
}

/**
 * The pipe name of this user, from the token file in the data folder (made on first use). A
 * damaged file (cut short by a crash as it was written, or written over) gets a new token: a
 * copy started from it could not have been reached anyway. A data folder the file cannot be
 * made in fails with the folder and the cause.
 */
export function pipeNameFor(userDataDir: string): string {
  const file = path.join(userDataDir, TOKEN_FILE);
  try {
    mkdirSync(userDataDir, { recursive: true });
    // A few rounds: another start may be making or mending the file at the same moment.
    for (let round = 0; round < 3; round += 1) {
      const token = readToken(file) ?? createToken(file);
      if (token === undefined) continue;
      if (token !== DAMAGED) return `\\\\.\\pipe\\tavik-${token}`;
      rmSync(file, { force: true });
    }
  } catch (error) {
    throw folderFailure(userDataDir, error);
  }
  throw new Error(`The file ${file} keeps being damaged.`);
}

export class PipeSingleInstance {
  private server: Server | undefined;
  private readonly handlers: (() => void)[] = [];

  constructor(private readonly options: PipeInstanceOptions) {}

  onSecondInstance(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** Takes the pipe; false when another copy has it (it has been told of this start). */
  async acquire(): Promise<boolean> {
    const pipe = pipeNameFor(this.options.userDataDir);
    const deadline = Date.now() + (this.options.settleMs ?? 2_000);
    for (;;) {
      // Asked first: Wine lets a second server take a name in use, Windows does not.
      // A copy holds the pipe: it was told (a pipe held by a copy that hangs cannot be taken
      // over on Windows anyway).
      if ((await notifyRunningCopy(pipe)) !== 'absent') return false;
      try {
        await this.listen(pipe);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      if (Date.now() >= deadline) throw new Error('The running copy does not answer.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async listen(pipe: string): Promise<void> {
    this.server = await listenForStarts(pipe, () => {
      for (const handler of this.handlers) handler();
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
