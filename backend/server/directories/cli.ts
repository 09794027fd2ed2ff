// `npm run directories -- import <file> (--team <slug> | --global)` and
// `npm run directories -- list (--team <slug> | --global)`: the operator's
// way to add, update and list directories, with server rights, on the
// database the server uses (DATA_DIR or DATABASE_URL). The embedded
// database belongs to one process, so with it the server must be stopped;
// with PostgreSQL running servers pass the change on to their clients at once.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { KivError } from '../../protocol/index.js';
import { AdminDocs } from '../admin.js';
import { configFromEnv } from '../config.js';
import { openEngine } from '../database/open-engine.js';
import { DocumentStore } from '../database/store.js';
import { AccessRules } from '../rules/engine.js';
import { ruleTable } from '../rules/table.js';
import { acquireDataLock, type DataLock } from '../startup/data-lock.js';
import { StartupError } from '../startup/startup-error.js';
import { importDirectoriesFile, listDirectories, type TargetName } from './import.js';
import { DirectorySchemaError } from './schema.js';

/**
 * Printed below the error message when the arguments can't be read, in which case the command ends
 * with exit code 2.
 */
const USAGE = `usage:
  npm run directories -- import <file.json> (--team <slug> | --global)
  npm run directories -- list (--team <slug> | --global)`;

/**
 * What parseCommand makes of the arguments. `file` is set for an import and left out for a list,
 * which is why run can read it as present in its import branch.
 */
export interface ParsedCommand {
  command: 'import' | 'list';
  file?: string;
  target: TargetName;
}

/**
 * Marks mistakes in the arguments; main puts the usage text under whatever parseCommand throws.
 */
export class UsageError extends Error {}

/**
 * Reads the arguments in one pass, options and file in any order, and checks how they fit together
 * only afterwards. It touches neither the environment nor the database, so a mistyped command
 * fails before anything is opened.
 */
export function parseCommand(argv: readonly string[]): ParsedCommand {
  const [command, ...rest] = argv;
  if (command !== 'import' && command !== 'list') throw new UsageError(command ? `unknown command "${command}"` : 'no command');
  let team: string | null = null;
  let global = false;
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (arg === '--team') {
      // Moves the index on so that the slug isn't read again as the file name.
      team = rest[++i] ?? null;
      if (!team) throw new UsageError('--team needs the team\'s address (slug)');
    } else if (arg === '--global') global = true;
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  // True when both or neither are given: with neither, `team === null` and `!global` are both
  // true; with both, they are both false. With one alone they differ, and the command goes on.
  if ((team === null) === !global) throw new UsageError('give exactly one of --team <slug> and --global');
  const target: TargetName = team !== null ? { team } : { global: true };
  if (command === 'import') {
    if (positional.length !== 1) throw new UsageError('import takes one file');
    return { command, file: positional[0]!, target };
  }
  if (positional.length) throw new UsageError('list takes no file');
  return { command, target };
}

async function run(parsed: ParsedCommand, out: (line: string) => void): Promise<void> {
  const config = configFromEnv();
  let lock: DataLock | null = null;
  // Only the embedded database needs the lock on its data folder; with a database URL `lock` stays
  // null and nothing is locked.
  if (!config.databaseUrl) {
    // Looks for the database folder before opening it, so a mistyped DATA_DIR is reported instead
    // of being treated as a new, empty database.
    if (!config.dataDir || !existsSync(join(config.dataDir, 'db'))) throw new StartupError('DATA_DIR', `${config.dataDir ?? 'DATA_DIR'} holds no database yet; start the server once first`);
    lock = acquireDataLock(config.dataDir);
  }
  const engine = await openEngine({ databaseUrl: config.databaseUrl, dataDir: config.dataDir ? join(config.dataDir, 'db') : null });
  const store = new DocumentStore(engine, new AccessRules(ruleTable));
  try {
    await store.init();
    const admin = new AdminDocs(store);
    if (parsed.command === 'import') {
      const result = await importDirectoriesFile(admin, parsed.file!, parsed.target);
      const where = result.target.kind === 'global' ? 'every team' : `team ${result.target.teamId}`;
      for (const id of result.added) out(`added    ${id}`);
      for (const id of result.updated) out(`updated  ${id}`);
      out(`${result.added.length + result.updated.length} directories written for ${where}`);
    } else {
      const listed = await listDirectories(admin, parsed.target);
      for (const d of listed) out(`${d.id}\t${d.singular} / ${d.plural}\t${d.fields} fields\ttabs: ${d.tabs.join(', ')}`);
      if (listed.length === 0) out('no directories');
    }
  } finally {
    // Closes from the top down: the store works on the engine, and the data folder is given up
    // only once the engine has let go of its files.
    await store.close();
    await engine.close();
    lock?.release();
  }
}

/**
 * Returns the exit code instead of ending the process: 0 when done, 1 when the work was refused, 2
 * for wrong arguments.
 */
export async function main(argv: readonly string[]): Promise<number> {
  let parsed: ParsedCommand;
  try {
    parsed = parseCommand(argv);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  try {
    await run(parsed, (line) => console.log(line));
    return 0;
  } catch (err) {
    // These errors carry a message meant for the operator, so it is printed without a stack trace.
    // Other errors are thrown on and keep theirs.
    if (err instanceof DirectorySchemaError || err instanceof KivError || err instanceof StartupError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
}

// Runs only when this module is the script node was started with; the tests import main and
// parseCommand without setting off a command. The script path is made absolute and turned into a
// file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Setting exitCode rather than calling process.exit lets output still being written finish.
  process.exitCode = await main(process.argv.slice(2));
}
