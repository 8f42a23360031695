/**
 * The part of a shell's lifecycle that is the same on every platform: the
 * before-quit handlers (each awaited, in order, a failing one noted by kind
 * only), the all-windows-closed handlers, and a quit that runs once.
 */
/** A start that cannot go on (no display to show anything on); the message says why, plainly. */
export class ShellUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShellUnavailableError';
  }
}

/** How long one part of a shell's teardown may take before the next one goes ahead. */
export const TEARDOWN_STEP_MS = 5_000;

/**
 * Waits for one part of a teardown, at most `withinMs`, and never fails. A part that waits for
 * an answer that cannot come any more (a reply on the connection of a display that went away)
 * must not hold up the parts after it, such as giving the single-instance lock back. The
 * timer also keeps the process from ending half way while nothing else runs.
 */
export async function teardownStep(
  part: () => Promise<unknown>,
  withinMs: number = TEARDOWN_STEP_MS,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, withinMs);
  });
  try {
    await Promise.race([
      Promise.resolve()
        .then(part)
        .catch(() => undefined),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export class ShellLifecycle {
  private readonly beforeQuit: (() => void | Promise<void>)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private quitting: Promise<void> | undefined;

  onBeforeQuit(handler: () => void | Promise<void>): void {
    this.beforeQuit.push(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.allClosed.push(handler);
  }

  /** A window closed and `remaining` are left: the last one tells the handlers, unless quitting. */
  windowClosed(remaining: number): void {
    if (this.quitting || remaining > 0) return;
    for (const handler of this.allClosed) handler();
  }

  /** Runs the before-quit handlers, then the platform's teardown; once, however often asked. */
  quit(teardown: () => Promise<void>): Promise<void> {
    this.quitting ??= (async () => {
      for (const handler of this.beforeQuit) {
        try {
          await handler();
        } catch (error) {
          const name = error instanceof Error ? error.name : typeof error;
          console.error(`A quit step failed (${name}).`);
        }
      }
      await teardown();
    })();
    return this.quitting;
  }
}
