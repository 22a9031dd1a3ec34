/*
 * Runs bcrypt hashing and comparison on worker threads and returns the answers as promises. `hash`
 * and `compare` both go through `run`, which files a job under a fresh id and posts that id with
 * the arguments to one worker. The reply carries the id back, and the message listener settles the
 * matching job, so answers may arrive in any order.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// bcrypt at cost 10 takes ~75 ms of pure JavaScript; a few worker threads keep sign-ins from
// queueing behind one another and keep the event loop free for other requests.
const bcryptPath = createRequire(import.meta.url).resolve('bcryptjs');
const WORKER = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(bcryptPath)});
parentPort.on('message', ({ id, op, a, b }) => {
  try {
    const result = op === 'hash' ? bcrypt.hashSync(a, b) : bcrypt.compareSync(a, b);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});`;

interface Job {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class BcryptPool {
  private readonly workers: Worker[] = [];
  private readonly jobs = new Map<number, Job>();
  private nextId = 0;
  private nextWorker = 0;

  /** Threads are started on demand, up to `size`, so an idle backend holds none. */
  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
      // After `close` has emptied the map, a late reply finds no job and is ignored.
      const job = this.jobs.get(id);
      this.jobs.delete(id);
      if (error !== undefined) job?.reject(new Error(error));
      else job?.resolve(result);
    });
    this.workers.push(worker);
    return worker;
  }

  private run<T>(op: 'hash' | 'compare', a: string, b: string | number): Promise<T> {
    const id = this.nextId++;
    // `jobs` does not hold this call yet, hence the + 1. With size 3, one worker and one job
    // pending, 1 < min(3, 2) starts a second thread; with nothing pending, 1 < 1 fails and the
    // existing worker is reused.
    const worker =
      this.workers.length < Math.min(this.size, this.jobs.size + 1)
        ? this.spawn()
        : (this.workers[this.nextWorker++ % this.workers.length] as Worker);
    return new Promise<T>((resolve, reject) => {
      this.jobs.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, op, a, b });
    });
  }

  hash(password: string, cost: number): Promise<string> {
    return this.run('hash', password, cost);
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.run('compare', password, hash);
  }

  async close(): Promise<void> {
    // Terminated threads never answer, so the jobs still waiting are rejected afterwards;
    // otherwise their callers would hang.
    await Promise.all(this.workers.map((w) => w.terminate()));
    for (const job of this.jobs.values()) job.reject(new Error('bcrypt pool closed'));
    this.jobs.clear();
  }
}
