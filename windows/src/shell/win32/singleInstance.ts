/**
 * One running copy per user on Windows: a named pipe. A start first tries to
 * connect to it: when a copy answers, it is told and this start gives up;
 * otherwise this copy creates the pipe (libuv asks for the first instance of
 * the name, so a pipe that exists already cannot be taken over) and listens. The pipe's name carries a random token kept in the user's
 * own data folder, so another account can neither guess it to poke the
 * running copy nor create it first to keep the application from starting.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import path from 'node:path';
import { listenForStarts, notifyRunningCopy } from '../instanceSocket.js';

export interface PipeInstanceOptions {
  userDataDir: string;
  /** How long a start keeps trying when the pipe exists but does not answer yet. */
  settleMs?: number;
}

/** The pipe name of this user, from the token file in the data folder (made on first use). */
export function pipeNameFor(userDataDir: string): string {
  const file = path.join(userDataDir, 'instance-pipe');
  mkdirSync(userDataDir, { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(16).toString('hex')}\n`, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const token = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{32}$/.test(token)) throw new Error(`The file ${file} is damaged.`);
  return `\\\\.\\pipe\\tavik-${token}`;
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
