import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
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
   * seconds, which the app waits for when it opens a report. The workers beyond the first, which only
   * many reports at once (a ZIP) start, end after 15 seconds idle.
   */
  idleMs?: number;
  /** Worker threads at most; by default one less than the cores, at most four. */
  threads?: number;
}

/** Worker threads when not told: a core stays for the server itself. */
export function defaultThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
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

interface Queued {
  task: Task;
  promise: Promise<Uint8Array>;
}

interface Running {
  id: number;
  task: Task;
  /** Set once the job has been handed to it. */
  worker?: Worker;
}

/**
 * Renders monthly reports in a few worker threads: a render takes tens of milliseconds of CPU for an
 * ordinary month and more for a crowded one, which would otherwise stall other requests. Each user's
 * reports run one after the other, and a user's next report joins the shared queue only when the
 * previous one is done, so one user asking many times delays the others by at most one report. A
 * batch (`renderAll`) has at most two reports per thread waiting or in the making (so that no thread
 * idles while the next one in order takes longer), and so delays another report by at most one per
 * thread.
 */
export class ReportRenderer {
  private readonly logoPath: string;
  private readonly memoryLimitMb: number;
  private readonly maxPerUser: number;
  private readonly idleMs: number;
  private readonly spareIdleMs: number;
  readonly threads: number;

  private logo: Promise<Uint8Array> | undefined;
  /** Live workers; the free ones also in `free`. */
  private readonly workers = new Set<Worker>();
  private readonly free: Worker[] = [];
  private readonly waiting: Task[] = [];
  private readonly running = new Map<number, Running>();
  private nextId = 1;
  private readonly perUser = new Map<number, { tail: Promise<unknown>; count: number }>();
  private idleTimer: NodeJS.Timeout | undefined;
  private spareTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(options: RendererOptions = {}) {
    this.logoPath = options.logoPath ?? DEFAULT_LOGO_PATH;
    this.memoryLimitMb = options.memoryLimitMb ?? 768;
    this.maxPerUser = options.maxPerUser ?? 3;
    this.idleMs = options.idleMs ?? 5 * 60_000;
    this.spareIdleMs = Math.min(this.idleMs, 15_000);
    this.threads = Math.max(1, options.threads ?? defaultThreads());
  }

  /** Reports waiting or in the making. */
  get pending(): number {
    return this.waiting.length + this.running.size;
  }

  /** The PDF bytes of the job that `prepare` gives when this user's turn has come. */
  render(userId: number, prepare: () => Promise<RenderJob>): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error("report renderer closed"));
    const user = this.perUser.get(userId) ?? { tail: Promise.resolve(), count: 0 };
    if (user.count >= this.maxPerUser) return Promise.reject(new ReportBusyError());
    user.count++;
    this.perUser.set(userId, user);
    const result = user.tail.then(() => this.enqueue(prepare).promise);
    user.tail = result.then(
      () => this.release(userId, user),
      () => this.release(userId, user),
    );
    return result;
  }

  /**
   * The PDFs of many jobs, in their order, made on all threads at once; it counts as one of the
   * user's reports. Only a few are made ahead of the one the caller takes, so the caller's pace (a
   * slow download) holds the work back; leaving the loop, or `signal` aborting, drops the rest.
   */
  async *renderAll(
    userId: number,
    prepares: Iterable<() => Promise<RenderJob>>,
    signal?: AbortSignal,
  ): AsyncGenerator<Uint8Array> {
    if (this.closed) throw new Error("report renderer closed");
    const user = this.perUser.get(userId) ?? { tail: Promise.resolve(), count: 0 };
    if (user.count >= this.maxPerUser) throw new ReportBusyError();
    user.count++;
    this.perUser.set(userId, user);
    const ahead: Queued[] = [];
    let current: Queued | undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      const stop = () => reject(signal?.reason ?? new Error("aborted"));
      if (signal?.aborted) stop();
      signal?.addEventListener("abort", stop, { once: true });
    });
    aborted.catch(() => undefined);
    try {
      const jobs = prepares[Symbol.iterator]();
      const fill = () => {
        while (ahead.length < 2 * this.threads && signal?.aborted !== true) {
          const next = jobs.next();
          if (next.done === true) return;
          const queued = this.enqueue(next.value);
          queued.promise.catch(() => undefined);
          ahead.push(queued);
        }
      };
      fill();
      for (current = ahead.shift(); current !== undefined; current = ahead.shift()) {
        const pdf = await Promise.race([current.promise, aborted]);
        fill();
        yield pdf;
      }
    } finally {
      for (const queued of current === undefined ? ahead : [current, ...ahead]) this.drop(queued.task);
      this.release(userId, user);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.clearIdle();
    const error = new Error("report renderer closed");
    for (const task of this.waiting.splice(0)) task.reject(error);
    for (const running of this.running.values()) running.task.reject(error);
    this.running.clear();
    const workers = [...this.workers];
    this.workers.clear();
    this.free.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private release(userId: number, user: { count: number }): void {
    user.count--;
    if (user.count === 0 && this.perUser.get(userId) === user) this.perUser.delete(userId);
  }

  private enqueue(prepare: () => Promise<RenderJob>): Queued {
    let task: Task | undefined;
    const promise = new Promise<Uint8Array>((resolve, reject) => {
      task = { prepare, resolve, reject };
    });
    if (this.closed) task!.reject(new Error("report renderer closed"));
    else {
      this.waiting.push(task!);
      this.pump();
    }
    return { task: task!, promise };
  }

  /** A task no one waits for any more: out of the queue if it has not started. */
  private drop(task: Task): void {
    const at = this.waiting.indexOf(task);
    if (at >= 0) this.waiting.splice(at, 1);
    task.reject(new Error("report no longer wanted"));
  }

  private pump(): void {
    if (this.closed) return;
    while (this.running.size < this.threads) {
      const task = this.waiting.shift();
      if (task === undefined) break;
      this.clearIdle();
      const running: Running = { id: this.nextId++, task };
      this.running.set(running.id, running);
      void this.start(running);
    }
    if (this.running.size === 0) this.scheduleIdle();
  }

  private async start(running: Running): Promise<void> {
    try {
      const job = await running.task.prepare();
      const worker = await this.takeWorker();
      // No event can run between getting the worker and posting to it, so it cannot have exited unseen.
      if (this.running.get(running.id) !== running) {
        this.giveBack(worker);
        return;
      }
      running.worker = worker;
      worker.postMessage({ id: running.id, job } satisfies RenderRequest);
    } catch (error) {
      this.finish(running.id, { error });
    }
  }

  private finish(id: number, outcome: { pdf: Uint8Array } | { error: unknown }): void {
    const running = this.running.get(id);
    if (running === undefined) return;
    this.running.delete(id);
    if (running.worker !== undefined) this.giveBack(running.worker);
    if ("pdf" in outcome) running.task.resolve(outcome.pdf);
    else running.task.reject(outcome.error);
    this.pump();
  }

  private giveBack(worker: Worker): void {
    if (this.workers.has(worker) && !this.free.includes(worker)) this.free.push(worker);
  }

  private scheduleIdle(): void {
    this.clearIdle();
    if (this.workers.size === 0) return;
    // The threads beyond the first end soon: each holds its own copy of the document code.
    if (this.workers.size > 1) {
      this.spareTimer = setTimeout(() => this.endFree(this.workers.size - 1), this.spareIdleMs);
      this.spareTimer.unref();
    }
    this.idleTimer = setTimeout(() => this.endFree(this.workers.size), this.idleMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.spareTimer);
  }

  /** Ends up to `count` free workers, forgotten first, so that a task arriving meanwhile starts a new one. */
  private endFree(count: number): void {
    for (const worker of this.free.splice(0, count)) {
      this.workers.delete(worker);
      void worker.terminate();
    }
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

  /** A free worker, or a new one: at most one per running task, so at most `threads`. */
  private async takeWorker(): Promise<Worker> {
    const logo = await this.readLogo();
    const free = this.free.pop();
    if (free !== undefined) return free;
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
      this.workers.delete(worker);
      const at = this.free.indexOf(worker);
      if (at >= 0) this.free.splice(at, 1);
      for (const running of this.running.values()) {
        if (running.worker !== worker) continue;
        const reason = failure instanceof Error ? (failure.stack ?? failure.message) : `exit code ${code}`;
        this.finish(running.id, { error: new Error(`report worker stopped: ${reason}`) });
      }
    });
    this.workers.add(worker);
    return worker;
  }
}
