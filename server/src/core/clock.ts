/** Milliseconds since the epoch. Injected everywhere so tests can run the arena on fake time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
