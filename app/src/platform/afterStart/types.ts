/** Runs `task` once the start is over; the returned function forgets it if it has not run yet. */
export type AfterStart = (task: () => void) => () => void;
