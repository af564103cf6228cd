/** What a plugin's rejection carries: Capacitor's exceptions have a code, a message and data. */
export interface PluginFailure {
  readonly code: string;
  readonly message: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export function failureOf(error: unknown): PluginFailure {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const data = e.data;
  return {
    code: typeof e.code === 'string' ? e.code : '',
    message: typeof e.message === 'string' ? e.message : String(error),
    data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
  };
}

/** Capacitor's own code for a plugin the native side lacks or a method it does not have. */
export function isUnimplemented(failure: PluginFailure): boolean {
  return failure.code === 'UNIMPLEMENTED' || failure.code === 'UNAVAILABLE';
}
