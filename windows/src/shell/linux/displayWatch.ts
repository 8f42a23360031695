/**
 * A connection of our own to the X server, held for the application's whole life. X clients
 * live and die with their display: when the server goes away (the session ended, Xvfb was
 * stopped) this connection closes, and the application must end with it instead of running on
 * without a screen, a key hook or a clipboard.
 */
import { ShellUnavailableError } from '../shellLifecycle.js';
import { connectX } from './x11.js';
import type { XConnection } from './x11.js';

export class DisplayWatch {
  private connection: XConnection | undefined;
  private stopped = false;
  private lost = false;
  private readonly handlers: ((reason: string) => void)[] = [];

  constructor(private readonly display: string) {}

  /** The display went away (it is not told of a stop). */
  onLost(handler: (reason: string) => void): void {
    this.handlers.push(handler);
  }

  /** Whether the display has gone away. */
  get gone(): boolean {
    return this.lost;
  }

  /** Connects; fails when the display does not answer. */
  async start(): Promise<void> {
    if (this.connection !== undefined || this.stopped) return;
    const connection = await connectX(this.display).catch(() => {
      throw new ShellUnavailableError(
        `the X display ${this.display || '(none)'} does not answer: start Tavik in a desktop session (or on Xvfb).`,
      );
    });
    this.connection = connection;
    connection.onClose(() => {
      if (this.stopped) return;
      this.lost = true;
      for (const handler of this.handlers) handler(`the X display ${this.display} went away`);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const connection = this.connection;
    this.connection = undefined;
    await connection?.close();
  }
}
