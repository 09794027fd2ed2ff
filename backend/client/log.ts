// The library's log: warnings and errors that nobody waits for (dropped frames,
// failed background work). Tests and hosts may pass their own.
export interface Logger {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  warn: (message, ...details) => console.warn(`[kiv] ${message}`, ...details),
  error: (message, ...details) => console.error(`[kiv] ${message}`, ...details),
};
