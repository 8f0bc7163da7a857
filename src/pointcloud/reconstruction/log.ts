/** Where the reconstruction and the view write their lines: the console on the page, a list in tests. */
export type Log = (...parts: unknown[]) => void;
