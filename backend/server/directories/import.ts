// What the operator command does with the store: add or update the
// directories of a file for one team (by its slug) or for every team, and
// list the directories there are. Everything of one file is written in one
// commit, and nothing when any check fails.
import { readFile } from 'node:fs/promises';
import { KivError } from '../../protocol/index.js';
import type { AdminDocs } from '../admin.js';
import { checkDirectoriesFile, DirectorySchemaError } from './schema.js';
import { directoryIdOf, existingDirectories, planDirectoryWrites, type DirectoryTarget } from './writes.js';

export type TargetName = { team: string } | { global: true };

export interface ImportResult {
  target: DirectoryTarget;
  added: string[];
  updated: string[];
}

export interface ListedDirectory {
  id: string;
  singular: string;
  plural: string;
  fields: number;
  tabs: string[];
}

/** The team with that slug, or every team for `global`; a slug no team has is refused. */
export async function resolveTarget(admin: AdminDocs, target: TargetName): Promise<DirectoryTarget> {
  if ('global' in target) return { kind: 'global' };
  const teams = await admin.query('teams', [['slug', '==', target.team]]);
  if (teams.length === 0) throw new KivError('not-found', `No team has the address "${target.team}"`);
  if (teams.length > 1) throw new KivError('failed-precondition', `Several teams have the address "${target.team}": ${teams.map((t) => t.id).join(', ')}`);
  return { kind: 'team', teamId: teams[0]!.id };
}

/** Checks the content and writes its directories for the target. */
export async function importDirectories(admin: AdminDocs, content: unknown, target: TargetName): Promise<ImportResult> {
  const checked = checkDirectoriesFile(content, { external: true });
  const resolved = await resolveTarget(admin, target);
  const missing: string[] = [];
  for (const ref of checked.external) if (!(await admin.get(`directories/${ref.id}`))) missing.push(`${ref.where}: no directory has the id "${ref.id}"`);
  if (missing.length) throw new DirectorySchemaError(missing);
  const ids = checked.directories.map((d) => directoryIdOf(d, resolved));
  for (const id of ids) {
    const stored = await admin.get(`directories/${id}`);
    const owner = stored?.data;
    // an id of the file's own making may still name another team's directory ("id" given in the file)
    if (owner && (resolved.kind === 'global' ? owner.global !== true : owner.teamId !== resolved.teamId)) {
      throw new DirectorySchemaError([`directory "${id}": belongs to ${owner.global === true ? 'every team' : `the team ${String(owner.teamId)}`}, not to this target`]);
    }
  }
  const existing = await existingDirectories(admin, ids);
  const plan = planDirectoryWrites(checked.directories, resolved, existing, null);
  await admin.commit(plan.writes);
  return { target: resolved, added: plan.added, updated: plan.updated };
}

export async function importDirectoriesFile(admin: AdminDocs, file: string, target: TargetName): Promise<ImportResult> {
  let content: unknown;
  try {
    content = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    throw new DirectorySchemaError([`${file}: ${err instanceof SyntaxError ? `not JSON (${err.message})` : (err as Error).message}`]);
  }
  return importDirectories(admin, content, target);
}

export async function listDirectories(admin: AdminDocs, target: TargetName): Promise<ListedDirectory[]> {
  const resolved = await resolveTarget(admin, target);
  const docs = resolved.kind === 'global' ? await admin.query('directories', [['global', '==', true]]) : await admin.query('directories', [['teamId', '==', resolved.teamId]]);
  return docs.map((d) => {
    const name = (d.data.name ?? {}) as { singular?: unknown; plural?: unknown };
    const tabs = (d.data.tabs as { items?: Array<{ id?: unknown }> } | undefined)?.items ?? [];
    return {
      id: d.id,
      singular: String(name.singular ?? ''),
      plural: String(name.plural ?? ''),
      fields: Object.keys((d.data.fields as object | undefined) ?? {}).length,
      tabs: tabs.map((t) => String(t.id ?? '')),
    };
  });
}
