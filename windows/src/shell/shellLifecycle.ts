/**
 * The part of a shell's lifecycle that is the same on every platform: the
 * before-quit handlers (each awaited, in order, a failing one noted by kind
 * only), the all-windows-closed handlers, and a quit that runs once.
 */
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
