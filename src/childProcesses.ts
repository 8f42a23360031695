import type { ChildProcess } from 'node:child_process';

/**
 * The child processes one owner started, so that at its end it can end them all and wait
 * until none outlives it.
 */
export class ChildSet {
  readonly #children = new Set<ChildProcess>();
  #ending = false;

  /** Keeps `child` until its pipes have closed; a child started after `endAll` ends at once. */
  track<T extends ChildProcess>(child: T): T {
    this.#children.add(child);
    const forget = (): void => {
      this.#children.delete(child);
    };
    // Until its pipes have closed, the owner of the process may still be tidying up after it.
    child.once('close', forget);
    child.once('error', () => {
      if (child.pid === undefined) forget();
    });
    if (this.#ending) killQuietly(child, 'SIGTERM');
    return child;
  }

  /** Asks every child to end; from now on a new child is ended as soon as it is tracked. */
  endAll(): void {
    this.#ending = true;
    for (const child of this.#children) killQuietly(child, 'SIGTERM');
  }

  /**
   * Completes once every child tracked now has closed its pipes, killing whatever is still
   * running after `withinMs`.
   */
  async whenGone(withinMs: number): Promise<void> {
    const children = [...this.#children];
    if (children.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const closed = Promise.all(
      children.map(
        (child) =>
          new Promise<void>((settle) => {
            if (!this.#children.has(child)) settle();
            else child.once('close', () => settle());
          }),
      ),
    );
    const late = new Promise<void>((settle) => {
      timer = setTimeout(settle, withinMs);
    });
    await Promise.race([closed, late]);
    clearTimeout(timer);
    for (const child of children) if (isRunning(child)) killQuietly(child, 'SIGKILL');
  }
}

function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

function killQuietly(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}
