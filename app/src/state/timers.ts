// The timers the state waits with: the pauses between tries of an upload, the account channel's
// watchdog and the pulls while it is down. Tests hand in their own, run when the test says.

export type Timers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

export const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
