import type { BareScriptName, ScriptName } from '@kestrova/protocol';
import type { ApiClient, PostOptions, ReplyHandler, RequestFields, UploadRequest } from './api';
import type { UploadResult } from '../platform/host';

const ignore = (): void => undefined;

/**
 * Everything a screen starts goes through its scope: requests, timers, dialog answers and
 * device events. Disposing the scope (leaving the screen) stops the timers and turns every
 * later reply, tick or callback into a no-op, so a screen that is gone is never touched.
 */
export class ScreenScope {
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly api: ApiClient) {}

  get active(): boolean {
    return !this.disposed;
  }

  /** Wraps a callback so that it runs only while the screen is shown. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.disposed) fn(...args);
    };
  }

  post<S extends ScriptName>(
    script: S,
    fields: RequestFields<S>,
    handler: ReplyHandler,
    options?: PostOptions,
  ): boolean {
    if (this.disposed) return false;
    return this.api.post(script, fields, this.guard(handler), this.guarded(options));
  }

  /** Sends the fieldless form of a script: an empty body. */
  postBare(script: BareScriptName, handler: ReplyHandler, options?: PostOptions): boolean {
    if (this.disposed) return false;
    return this.api.postBare(script, this.guard(handler), this.guarded(options));
  }

  private guarded(options: PostOptions | undefined): PostOptions | undefined {
    if (options === undefined) return undefined;
    const { ended, failed } = options;
    return {
      ...(ended && { ended: this.guard(ended) }),
      ...(failed && { failed: this.guard(failed) }),
    };
  }

  upload(
    request: UploadRequest,
    onSuccess: (result: UploadResult) => void,
    onFailure: (reason: unknown) => void,
  ): void {
    if (this.disposed) return;
    this.api.upload(request, this.guard(onSuccess), this.guard(onFailure));
  }

  /**
   * Runs `tick` every `ms` milliseconds, first after `ms`, until the screen is left or the
   * returned function stops it.
   */
  every(ms: number, tick: () => void): () => void {
    if (this.disposed) return ignore;
    const id = setInterval(this.guard(tick), ms);
    const stop = () => clearInterval(id);
    this.onDispose(stop);
    return stop;
  }

  /** Runs `fn` once after `ms` milliseconds unless the screen is left or it is cancelled. */
  after(ms: number, fn: () => void): () => void {
    if (this.disposed) return ignore;
    const id = setTimeout(this.guard(fn), ms);
    const cancel = () => clearTimeout(id);
    this.onDispose(cancel);
    return cancel;
  }

  /** Resolves a device promise into a handler that runs only while the screen is shown. */
  settle<T>(
    promise: Promise<T>,
    onValue: (value: T) => void,
    onError?: (e: unknown) => void,
  ): void {
    promise.then(this.guard(onValue), onError ? this.guard(onError) : () => undefined);
  }

  onDispose(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
  }
}
