interface Request {
  readonly serviceMs: number;
  readonly holdMs: number;
  readonly serve: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The one request channel of a link. Like a real ATT bearer it serves one request at a time, in the
 * order they were made, so a slow acknowledgement holds up whatever comes after it. Closing it (the
 * link went down) fails the request under way and every one waiting.
 */
export class AttBearer {
  readonly #queue: Request[] = [];
  #current: Request | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #closedBy: Error | undefined;

  /**
   * Queues a request: after `serviceMs` of its own, `serve` runs at the peer (a throw is the peer's
   * refusal); its answer comes `holdMs` later.
   */
  submit<T>(serviceMs: number, serve: () => T, holdMs = 0): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.#closedBy !== undefined) {
        reject(this.#closedBy);
        return;
      }
      this.#queue.push({ serviceMs, holdMs, serve, resolve: resolve as (value: unknown) => void, reject });
      if (this.#current === undefined) this.#startNext();
    });
  }

  close(error: Error): void {
    if (this.#closedBy !== undefined) return;
    this.#closedBy = error;
    clearTimeout(this.#timer);
    const pending = this.#current === undefined ? [...this.#queue] : [this.#current, ...this.#queue];
    this.#current = undefined;
    this.#queue.length = 0;
    for (const request of pending) request.reject(error);
  }

  #startNext(): void {
    const request = this.#queue.shift();
    this.#current = request;
    if (request !== undefined) this.#timer = setTimeout(() => this.#serve(request), request.serviceMs);
  }

  #serve(request: Request): void {
    let answer: unknown;
    try {
      answer = request.serve();
    } catch (error) {
      this.#finish(request, () => request.reject(asError(error)));
      return;
    }
    if (request.holdMs > 0) {
      this.#timer = setTimeout(() => this.#finish(request, () => request.resolve(answer)), request.holdMs);
    } else {
      this.#finish(request, () => request.resolve(answer));
    }
  }

  #finish(request: Request, settle: () => void): void {
    // Serving may have closed the bearer (the peer dropped the link): then the request already failed.
    if (this.#current !== request) return;
    this.#current = undefined;
    settle();
    this.#startNext();
  }
}
