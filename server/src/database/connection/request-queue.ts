/** How a connection handles its requests, as the queue drives them. */
export interface RequestSteps<T> {
  /** Starts loading what the request needs when it is not in memory yet: null when it can be handled now. */
  prepare(request: T): Promise<void> | null;
  handle(request: T): void;
  isClosed(): boolean;
  log(line: string): void;
}

/**
 * A connection's requests, handled strictly in arrival order. A request is handled at once,
 * unless it must first wait for its data to load: the requests after it then wait behind it.
 */
export class RequestQueue<T> {
  /** Requests that arrived while an earlier one waits for its data to load. */
  private waiting: T[] | null = null;

  constructor(private readonly steps: RequestSteps<T>) {}

  /** Handles a request now, or after the ones waiting before it. */
  enqueue(request: T): void {
    if (this.waiting) {
      this.waiting.push(request);
      return;
    }
    const ready = this.steps.prepare(request);
    if (!ready) return this.steps.handle(request);
    this.waiting = [];
    const resume = () => {
      const queued = this.waiting ?? [];
      this.waiting = null;
      if (this.steps.isClosed()) return;
      this.steps.handle(request);
      for (let i = 0; i < queued.length; i++) {
        if (this.waiting) {
          (this.waiting as T[]).push(...queued.slice(i));
          return;
        }
        this.enqueue(queued[i]);
      }
    };
    ready.then(resume, (error: Error) => {
      this.steps.log(`database -> onError: loading data failed: ${error.stack ?? error}`);
      resume();
    });
  }
}
