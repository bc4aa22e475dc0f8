/**
 * Timers as an injected dependency, so state machines and queues run under fake time in tests.
 * `systemTimers` reads the global timer functions at each call, which is what fake timers patch.
 */
export type TimerHandle = object | number;

export interface Timers {
  setTimeout(callback: () => void, ms: number, options?: { readonly unref?: boolean }): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number, options?: { readonly unref?: boolean }): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

function unrefIf(handle: ReturnType<typeof setTimeout>, unref: boolean | undefined): TimerHandle {
  if (unref === true) handle.unref();
  return handle;
}

export const systemTimers: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number, options?: { readonly unref?: boolean }) =>
    unrefIf(setTimeout(callback, ms), options?.unref),
  clearTimeout: (handle: TimerHandle | null | undefined) => {
    if (handle != null) clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  },
  setInterval: (callback: () => void, ms: number, options?: { readonly unref?: boolean }) =>
    unrefIf(setInterval(callback, ms), options?.unref),
  clearInterval: (handle: TimerHandle | null | undefined) => {
    if (handle != null) clearInterval(handle as unknown as ReturnType<typeof setInterval>);
  },
  now: () => Date.now(),
});

export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
