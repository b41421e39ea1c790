/**
 * One upload run at a time per store. A request that arrives while a run is going marks one more
 * run, and its caller waits for that one, so every change made before the request is sent.
 */
export class UploadRunner {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(private readonly run: () => Promise<void>) {}

  request(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) {
      this.running = this.start();
      return this.running;
    }
    const current = this.running;
    const next = (): Promise<void> => {
      this.queued = undefined;
      this.running = this.start();
      return this.running;
    };
    this.queued = current.then(next, next);
    return this.queued;
  }

  private async start(): Promise<void> {
    try {
      await this.run();
    } finally {
      this.running = undefined;
    }
  }
}
