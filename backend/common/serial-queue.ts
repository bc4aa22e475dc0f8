/**
 * A chain of asynchronous operations in which each starts only after the previous one has
 * finished, whether it succeeded or failed. A failure is handed to its own caller and never
 * blocks the operations queued behind it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pendingCount = 0;

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this.pendingCount += 1;
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => this.finishOne(),
      () => this.finishOne(),
    );
    return result;
  }

  /** Operations queued or running. */
  get size(): number {
    return this.pendingCount;
  }

  /** Resolves once everything queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private finishOne(): void {
    this.pendingCount -= 1;
  }
}
