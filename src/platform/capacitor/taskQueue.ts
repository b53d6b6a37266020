/**
 * Runs asynchronous tasks one after another, in the order they were queued. A task that fails
 * fails only its own caller: the next task still runs.
 */
export class TaskQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` once every task queued before it has settled. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Runs `task` at once, ahead of the tasks still waiting; tasks queued after it wait for it as
   * well. For calls that must not sit behind a slow one, such as abandoning a link being made.
   */
  runNow<T>(task: () => Promise<T>): Promise<T> {
    const result = Promise.resolve().then(task);
    const before = this.tail;
    this.tail = Promise.all([before, result.catch(() => undefined)]);
    return result;
  }
}
