// Runs tasks one after another in the order they were handed in; a failed task does
// not stop the ones behind it.

export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #waiting = 0;

  get isIdle(): boolean {
    return this.#waiting === 0;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this.#waiting++;
    const result = this.#tail.then(task).finally(() => {
      this.#waiting--;
    });
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every task handed in so far has ended. */
  drain(): Promise<void> {
    return this.#tail.then(() => undefined);
  }
}
