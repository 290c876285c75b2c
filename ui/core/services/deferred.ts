/**
 * Wraps a native promise together with its settlers and a status that can be read synchronously.
 * The first call of `resolve` or `reject` sets the status and settles the promise; later calls
 * return without effect. Reading goes through the inner promise, so a Deferred can be awaited or
 * chained like one.
 */
export type DeferredStatus = 'pending' | 'fulfilled' | 'rejected';

type Settlers<T> = (resolve: (value: T | PromiseLike<T>) => void, reject: (reason?: unknown) => void) => void;

/** A promise that can be settled from outside. */
export class Deferred<T = unknown> implements PromiseLike<T> {
  readonly promise: Promise<T>;
  status: DeferredStatus = 'pending';
  /**
   * Assigned inside the promise's executor, which runs synchronously, so both settlers exist
   * before the constructor goes on.
   */
  private settleResolve!: (value: T | PromiseLike<T>) => void;
  private settleReject!: (reason?: unknown) => void;

  constructor(executor?: Settlers<T>) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settleResolve = resolve;
      this.settleReject = reject;
    });
    // Passes the guarded methods, not the raw settlers, so that settling from the executor updates
    // `status` as well.
    executor?.(
      (value) => this.resolve(value),
      (reason) => this.reject(reason),
    );
  }

  resolve(value: T | PromiseLike<T>): void {
    if (this.status !== 'pending') return;
    this.status = 'fulfilled';
    this.settleResolve(value);
  }

  // Guarded like resolve: a settled Deferred keeps the status of its outcome.
  reject(reason?: unknown): void {
    if (this.status !== 'pending') return;
    this.status = 'rejected';
    this.settleReject(reason);
  }

  then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.promise.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<T | B> {
    return this.promise.catch(onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<T> {
    return this.promise.finally(onFinally);
  }

  isPending(): boolean {
    return this.status === 'pending';
  }

  isFulfilled(): boolean {
    return this.status === 'fulfilled';
  }

  isRejected(): boolean {
    return this.status === 'rejected';
  }

  /** The results of every entry in list order; plain values count as resolved. */
  static all<T = unknown>(list: unknown): Promise<T[]> {
    // An empty list and a value that is not an array both give an empty result instead of a
    // rejection.
    if (!Array.isArray(list) || list.length === 0) return Promise.resolve([]);
    return Promise.all(list as (T | PromiseLike<T>)[]);
  }
}
