// The directories a new team starts with, defined as data in
// `templates/team.json` and checked like any imported file the first time
// they are needed; a template that fails its check stops team creation with
// its message rather than leaving a team with broken directories.
import { readFileSync } from 'node:fs';
import type { Write } from '../../protocol/index.js';
import { checkDirectoriesFile, type DirectoryDefinition } from './schema.js';
import { planDirectoryWrites } from './writes.js';

const TEAM_TEMPLATES = new URL('./templates/team.json', import.meta.url);

let cached: DirectoryDefinition[] | null = null;

export function teamTemplates(): DirectoryDefinition[] {
  cached ??= checkDirectoriesFile(JSON.parse(readFileSync(TEAM_TEMPLATES, 'utf8'))).directories;
  return cached;
}

/** The writes of a new team's directories, for the commit that creates the team. */
export function teamTemplateWrites(teamId: string, createdBy: string): Write[] {
  return planDirectoryWrites(teamTemplates(), { kind: 'team', teamId }, new Set(), createdBy).writes;
}
