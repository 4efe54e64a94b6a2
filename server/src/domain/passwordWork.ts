import os from 'node:os'
import { Refusal } from '../errors.js'

export const BUSY_MESSAGE = '系统繁忙，请稍后再试'

/** Threads of the worker pool kept free of password work, for reading and writing files. */
export const FILE_THREADS = 2

/** The worker pool's size: the UV_THREADPOOL_SIZE the process started with, or libuv's 4. */
export function workerPoolSize(env: Record<string, string | undefined> = process.env): number {
  const n = Number(env.UV_THREADPOOL_SIZE)
  return Number.isInteger(n) && n > 0 ? n : 4
}

/** Password hashes that may run at once: one per core, but never the whole worker pool. */
export function passwordConcurrency(poolSize = workerPoolSize(), cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(cores, poolSize - FILE_THREADS))
}

/**
 * A small queue in front of scrypt: `concurrency` hashes run, `queueLength` more wait, and any
 * further one is refused at once, so a burst of logins cannot occupy the worker pool and memory.
 */
export class PasswordWork {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(readonly concurrency: number, readonly queueLength: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLength) throw new Refusal(BUSY_MESSAGE, 503)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running += 1
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // the slot passes straight to the next in line
      if (next) next()
      else this.running -= 1
    }
  }
}
