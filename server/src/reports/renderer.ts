import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { RenderJob, RenderReply, RenderRequest, WorkerData } from "./render_protocol.ts";

export const DEFAULT_LOGO_PATH = fileURLToPath(new URL("../../../public/assets/logo.png", import.meta.url));
const BOOT = new URL("./render_boot.mjs", import.meta.url);
const ENTRY = new URL("./render_worker.ts", import.meta.url).href;
const TSCONFIG = fileURLToPath(new URL("../../../tsconfig.json", import.meta.url));

export interface RendererOptions {
  /** The PNG in the report's header; read once, on the first report. */
  logoPath?: string;
  /** Heap of the worker thread. A report that needs more fails on its own; the server stays up. */
  memoryLimitMb?: number;
  /** Reports one user may have waiting or in the making at once; more are refused. */
  maxPerUser?: number;
  /**
   * An idle worker is ended after this long: it holds about 120 MB, and starting one costs about two
   * seconds, which the app waits for when it opens a report.
   */
  idleMs?: number;
}

/** The user already has as many reports waiting as allowed. */
export class ReportBusyError extends Error {
  constructor() {
    super("too many reports waiting for this user");
    this.name = "ReportBusyError";
  }
}

interface Task {
  /** Called when the task's turn comes, so waiting tasks hold no rows. */
  prepare: () => Promise<RenderJob>;
  resolve(pdf: Uint8Array): void;
  reject(error: unknown): void;
}

interface Running {
  id: number;
  task: Task;
  /** Set once the job has been handed to it. */
  worker?: Worker;
}

/**
 * Renders monthly reports in one worker thread, one at a time: a render takes tens of milliseconds of
 * CPU for an ordinary month and more for a crowded one, which would otherwise stall other requests. Each user's reports
 * run one after the other, and a user's next report joins the shared queue only when the previous one
 * is done, so one user asking many times delays the others by at most one report.
 */
export class ReportRenderer {
  private readonly logoPath: string;
  private readonly memoryLimitMb: number;
  private readonly maxPerUser: number;
  private readonly idleMs: number;

  private logo: Promise<Uint8Array> | undefined;
  private worker: Worker | undefined;
  private readonly waiting: Task[] = [];
  private running: Running | undefined;
  private nextId = 1;
  private readonly perUser = new Map<number, { tail: Promise<unknown>; count: number }>();
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(options: RendererOptions = {}) {
    this.logoPath = options.logoPath ?? DEFAULT_LOGO_PATH;
    this.memoryLimitMb = options.memoryLimitMb ?? 768;
    this.maxPerUser = options.maxPerUser ?? 3;
    this.idleMs = options.idleMs ?? 5 * 60_000;
  }

  /** The PDF bytes of the job that `prepare` gives when this user's turn has come. */
  render(userId: number, prepare: () => Promise<RenderJob>): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error("report renderer closed"));
    const user = this.perUser.get(userId) ?? { tail: Promise.resolve(), count: 0 };
    if (user.count >= this.maxPerUser) return Promise.reject(new ReportBusyError());
    user.count++;
    this.perUser.set(userId, user);
    const result = user.tail.then(() => this.enqueue(prepare));
    user.tail = result.then(
      () => this.release(userId, user),
      () => this.release(userId, user),
    );
    return result;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    const error = new Error("report renderer closed");
    for (const task of this.waiting.splice(0)) task.reject(error);
    this.running?.task.reject(error);
    this.running = undefined;
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private release(userId: number, user: { count: number }): void {
    user.count--;
    if (user.count === 0 && this.perUser.get(userId) === user) this.perUser.delete(userId);
  }

  private enqueue(prepare: () => Promise<RenderJob>): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error("report renderer closed"));
      this.waiting.push({ prepare, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.running !== undefined || this.closed) return;
    const task = this.waiting.shift();
    if (task === undefined) {
      this.scheduleIdle();
      return;
    }
    clearTimeout(this.idleTimer);
    const id = this.nextId++;
    const running: Running = { id, task };
    this.running = running;
    void (async () => {
      try {
        const job = await task.prepare();
        // No event can run between getting the worker and posting to it, so it cannot have exited unseen.
        const worker = await this.ensureWorker();
        if (this.running !== running) return;
        running.worker = worker;
        worker.postMessage({ id, job } satisfies RenderRequest);
      } catch (error) {
        this.finish(id, { error });
      }
    })();
  }

  private finish(id: number, outcome: { pdf: Uint8Array } | { error: unknown }): void {
    const running = this.running;
    if (running?.id !== id) return;
    this.running = undefined;
    if ("pdf" in outcome) running.task.resolve(outcome.pdf);
    else running.task.reject(outcome.error);
    this.pump();
  }

  private scheduleIdle(): void {
    clearTimeout(this.idleTimer);
    if (this.worker === undefined) return;
    this.idleTimer = setTimeout(() => {
      const worker = this.worker;
      // Forgotten first, so that a task arriving meanwhile starts a new worker instead of this one.
      this.worker = undefined;
      void worker?.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private readLogo(): Promise<Uint8Array> {
    this.logo ??= readFile(this.logoPath).then(
      (bytes) => new Uint8Array(bytes),
      (error: unknown) => {
        // Not kept: the next report tries again, so a file put in place later is found.
        this.logo = undefined;
        throw error;
      },
    );
    return this.logo;
  }

  private async ensureWorker(): Promise<Worker> {
    const logo = await this.readLogo();
    if (this.worker !== undefined) return this.worker;
    const data: WorkerData = { entry: ENTRY, tsconfig: existsSync(TSCONFIG) ? TSCONFIG : undefined, logo };
    const worker = new Worker(BOOT, {
      workerData: data,
      // The parent's flags (a test runner's, a loader's) are not for this thread; it brings its own loader.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.memoryLimitMb },
    });
    // Pending work keeps the process alive through its request; an idle worker must not.
    worker.unref();
    let failure: unknown;
    worker.on("message", (reply: RenderReply) => {
      if ("pdf" in reply) this.finish(reply.id, { pdf: reply.pdf });
      else this.finish(reply.id, { error: new Error(`report rendering failed: ${reply.error}`) });
    });
    worker.on("error", (error) => {
      failure = error;
    });
    worker.on("exit", (code) => {
      if (this.worker === worker) this.worker = undefined;
      const running = this.running;
      if (running?.worker === worker) {
        const reason = failure instanceof Error ? (failure.stack ?? failure.message) : `exit code ${code}`;
        this.finish(running.id, { error: new Error(`report worker stopped: ${reason}`) });
      }
    });
    this.worker = worker;
    return worker;
  }
}
