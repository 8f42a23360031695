/**
 * The global key hook on Windows: libuiohook's low-level keyboard hook
 * (npm uiohook-napi), in this process. The hook runs on libuiohook's own
 * thread with its own message loop and only queues each key for the main
 * thread, so a busy main thread never delays the system's keyboard input.
 */
import { createRequire } from 'node:module';
import type { KeyEvent, KeyHook } from '../types.js';

interface UiohookEvent {
  keycode: number;
}

interface Uiohook {
  on(event: 'keydown' | 'keyup', listener: (event: UiohookEvent) => void): void;
  removeAllListeners(event?: string): void;
  start(): void;
  stop(): void;
}

export class InProcessKeyHook implements KeyHook {
  private hook: Uiohook | undefined;
  private readonly downHandlers: ((event: KeyEvent) => void)[] = [];
  private readonly upHandlers: ((event: KeyEvent) => void)[] = [];

  onKeyDown(handler: (event: KeyEvent) => void): void {
    this.downHandlers.push(handler);
  }

  onKeyUp(handler: (event: KeyEvent) => void): void {
    this.upHandlers.push(handler);
  }

  get running(): boolean {
    return this.hook !== undefined;
  }

  start(): Promise<void> {
    if (this.hook) return Promise.resolve();
    return Promise.resolve().then(() => {
      const { uIOhook } = createRequire(import.meta.url)('uiohook-napi') as { uIOhook: Uiohook };
      const deliver =
        (handlers: ((event: KeyEvent) => void)[]) =>
        (event: UiohookEvent): void => {
          const key = { keycode: event.keycode, time: Date.now() };
          for (const handler of handlers) handler(key);
        };
      uIOhook.on('keydown', deliver(this.downHandlers));
      uIOhook.on('keyup', deliver(this.upHandlers));
      try {
        uIOhook.start();
      } catch (error) {
        uIOhook.removeAllListeners();
        throw error;
      }
      this.hook = uIOhook;
    });
  }

  stop(): Promise<void> {
    const hook = this.hook;
    this.hook = undefined;
    if (!hook) return Promise.resolve();
    return Promise.resolve().then(() => {
      hook.removeAllListeners('keydown');
      hook.removeAllListeners('keyup');
      hook.stop();
    });
  }
}
