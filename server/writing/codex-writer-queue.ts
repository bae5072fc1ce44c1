// The Codex producer's single writer: one generation holds it at a time, the others wait first in,
// first out, each bounded by its caller's signal and time budget.
import { ServiceError, errorMessage } from "../../common/errors.ts";

/** The failure of a generation whose budget ran out before it got the writer. */
export const WRITER_QUEUE_TIMEOUT = "Codex preparation timed out while waiting for the writer.";

interface Waiter {
  take: () => void;
  fail: (error: Error) => void;
}

/** A signal's reason as an error. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new ServiceError(errorMessage(reason));
}

/** The writer and its first-in, first-out queue of waiting generations. */
export class CodexWriterQueue {
  private held = false;
  private readonly waiters: Waiter[] = [];

  /** True while a generation holds the writer. */
  get busy(): boolean {
    return this.held;
  }

  /** How many generations wait for the writer. */
  get waiting(): number {
    return this.waiters.length;
  }

  /** Takes the writer, waiting in line when it is held; gives the release action (works once). */
  acquire(signal: AbortSignal | undefined, timeoutMs: number): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this.held = false;
      this.waiters.shift()?.take();
    };
    if (!this.held) {
      this.held = true;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const leave = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        const index = this.waiters.indexOf(waiter);
        if (index !== -1) this.waiters.splice(index, 1);
      };
      const onAbort = (): void => {
        leave();
        reject(new ServiceError("Codex preparation cancelled while waiting for the writer."));
      };
      const timer = setTimeout(() => {
        leave();
        reject(new ServiceError(WRITER_QUEUE_TIMEOUT));
      }, timeoutMs);
      const waiter: Waiter = {
        take: () => {
          leave();
          this.held = true;
          resolve(release);
        },
        fail: (error) => {
          leave();
          reject(error);
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  /** Empties the queue, failing every waiting generation with the error; the holder keeps the writer. */
  failWaiters(error: Error): void {
    for (const waiter of this.waiters.splice(0)) waiter.fail(error);
  }
}
