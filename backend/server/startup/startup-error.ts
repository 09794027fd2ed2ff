// A start-up failure that the person starting the server can fix: it names the setting and says
// what is wrong with it, and the server prints it as one line instead of a stack trace.
export class StartupError extends Error {
  constructor(
    /** The setting to change, e.g. "PORT" or "DATA_DIR". */
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'StartupError';
  }
}
