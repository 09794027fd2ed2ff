// The two page-wide queues through which code waits for the database:
// `dbready` holds callbacks until the first sign-in and runs them at once
// afterwards; `onLoggedInUser` collects callbacks that run at every report
// of a signed-in user by the worker.
import debug from 'debug';

const log = debug('kiv:main');

export type DbReadyCallback = () => unknown;
export type LoggedInUserCallback = (user: Record<string, unknown>) => unknown;

export interface DbReadyQueue {
  dbready(callback: DbReadyCallback): void;
  /** The callbacks still waiting; emptied when they run. */
  readonly dbreadyactions: DbReadyCallback[];
  /** From now on `dbready` runs callbacks at once; the waiting ones run first, in order. Only the first call counts. */
  markReady(): void;
  isReady(): boolean;
  onLoggedInUser(callback: LoggedInUserCallback): void;
  /** Never emptied. */
  readonly onLoggedInUserActions: LoggedInUserCallback[];
  /** Runs every `onLoggedInUser` callback in order of registration. */
  runLoggedInUserActions(user: Record<string, unknown>): void;
}

function run<A extends unknown[]>(callback: (...args: A) => unknown, ...args: A): void {
  try {
    const result = callback(...args);
    if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
  } catch (error) {
    console.error(error);
  }
}

export function createDbReadyQueue(): DbReadyQueue {
  let ready = false;
  const dbreadyactions: DbReadyCallback[] = [];
  const onLoggedInUserActions: LoggedInUserCallback[] = [];
  return {
    dbreadyactions,
    onLoggedInUserActions,
    dbready(callback) {
      if (ready) run(callback);
      else dbreadyactions.push(callback);
    },
    markReady() {
      if (ready) return;
      // a callback that queues another one while these run gets it run at once
      ready = true;
      const waiting = dbreadyactions.splice(0);
      for (const callback of waiting) {
        log('Executing stored function after database connection got ready.');
        run(callback);
      }
    },
    isReady: () => ready,
    onLoggedInUser(callback) {
      onLoggedInUserActions.push(callback);
    },
    runLoggedInUserActions(user) {
      for (const callback of [...onLoggedInUserActions]) run(callback, user);
    },
  };
}
