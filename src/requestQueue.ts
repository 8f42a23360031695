/**
 * The worker's request queue: each step starts when the one before it has ended, so requests
 * are handled one at a time and answered in the order of their lines. A step never fails the
 * queue; whatever it throws is dropped.
 */
export class RequestQueue {
  #tail: Promise<void> = Promise.resolve();

  /** The step after which the next one runs. */
  get tail(): Promise<void> {
    return this.#tail;
  }

  enqueue(step: () => Promise<void>): void {
    this.#tail = this.#tail.then(step).catch(() => undefined);
  }

  /** Completes when the step at the tail at the moment of the call has ended. */
  idle(): Promise<void> {
    return this.#tail;
  }
}
