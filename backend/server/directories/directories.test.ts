// Where directories come from: the templates a new team gets from
// createTeam, the check of a directories file, and the operator command that
// imports and lists them (on a real data folder, as the command runs).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFunctionsHarness, type FunctionsHarness } from '../functions/test-support.js';
import { buildBackend } from '../app.js';
import { configFromEnv } from '../config.js';
import { main, parseCommand } from './cli.js';
import { importDirectories } from './import.js';
import { checkDirectoriesFile, DirectorySchemaError } from './schema.js';
import { teamTemplates } from './templates.js';

/**
 * Loose shape for file contents and stored data, so that the tests can also build entries the
 * schema refuses.
 */
type Json = Record<string, unknown>;

/** A small valid file: one directory with a field, a section, a list layout and two tabs. */
function validFile(overrides: Json = {}): Json {
  // Overrides are spread in last and replace whole attributes without merging. An override of
  // `fields` that drops `name` therefore leaves the list layout pointing at a missing field, which
  // is why such cases override `layout` as well.
  return {
    directories: [
      {
        key: 'leads',
        name: { singular: 'Lead', plural: 'Leads' },
        fieldGroups: { main: { title: 'Main', orderIndex: 1 } },
        fields: {
          name: { title: 'Name', type: 'text', fieldGroup: 'main', searchable: true, validation: { required: true } },
          source: { title: 'Source', type: 'reference', fieldGroup: 'main', options: { directoryId: 'leads' } },
        },
        layout: { list: { slots: { title: { fieldId: 'name' }, subtitle: { role: 'lastMessage' } } } },
        tabs: { default: 'chat', items: [{ id: 'chat', title: 'Chat', type: 'chat' }, { id: 'details', title: 'Details', type: 'details' }] },
        ...overrides,
      },
    ],
  };
}

/**
 * Turns the thrown refusal into a plain list, empty for a file that passes. An error of another
 * kind is thrown on, so a crash in the check can't pass for a reported problem.
 */
function problemsOf(content: unknown, external = false): string[] {
  try {
    checkDirectoriesFile(content, { external });
    return [];
  } catch (err) {
    if (err instanceof DirectorySchemaError) return err.problems;
    throw err;
  }
}

describe('the check of a directories file', () => {
  it('accepts the templates and a small valid file', () => {
    // Pins the keys and their order; the ids expected further down for a new team are built from
    // these two keys.
    expect(teamTemplates().map((d) => d.key)).toEqual(['projects', 'customers']);
    expect(problemsOf(validFile())).toEqual([]);
  });

  it.each([
    ['an unknown field type', { fields: { name: { title: 'Name', type: 'monee' } } }, 'directory "leads" (entry 1): fields.name.type: "monee" is not a field type'],
    ['a field in a section that does not exist', { fields: { name: { title: 'Name', type: 'text', fieldGroup: 'other' } } }, 'fields.name.fieldGroup: "other" is not a key of fieldGroups'],
    ['a field id that cannot be a data path', { fields: { 'a.b': { title: 'A', type: 'text' } }, layout: { list: { slots: {} } } }, 'fields.a.b: a field id is a letter'],
    ['a slot naming a field the directory lacks', { layout: { list: { slots: { title: { fieldId: 'title' } } } } }, 'layout.list.slots.title.fieldId: "title" is not a field of this directory'],
    ['a slot with both a field and a role', { layout: { list: { slots: { title: { fieldId: 'name', role: 'lastMessage' } } } } }, 'layout.list.slots.title: a slot names exactly one of fieldId and role'],
    ['an unknown role', { layout: { list: { slots: { title: { role: 'lastSeen' } } } } }, 'layout.list.slots.title.role: "lastSeen" is not a role'],
    ['preview content that is no list', { layout: { list: { slots: {} }, preview: { slots: { content: { fieldId: 'name' } } } } }, 'layout.preview.slots.content: must be a list of slots'],
    ['no list layout', { layout: { header: { slots: {} } } }, 'layout.list: the list layout is needed'],
    ['a default tab that is not declared', { tabs: { default: 'files', items: [{ id: 'chat', title: 'Chat', type: 'chat' }] } }, 'tabs.default: "files" is not the id of one of the tabs'],
    ['two tabs with one id', { tabs: { default: 'chat', items: [{ id: 'chat', title: 'Chat', type: 'chat' }, { id: 'chat', title: 'Again', type: 'details' }] } }, 'tabs.items[1].id: "chat" is used by an earlier tab'],
    ['an iframe tab on http', { tabs: { default: 'web', items: [{ id: 'web', title: 'Web', type: 'iframe', url: 'http://example.com/' }] } }, 'tabs.items[0].url: an iframe tab shows an https address'],
    ['a reference tab whose source is no reference field', { tabs: { default: 'r', items: [{ id: 'r', title: 'R', type: 'reference', source: 'name' }] } }, 'tabs.items[0].source: "name" is not a reference field'],
    ['a length rule with min above max', { fields: { name: { title: 'Name', type: 'text', validation: { length: { min: 5, max: 3 } } } }, layout: { list: { slots: {} } } }, 'fields.name.validation.length: min is greater than max'],
  ])('names the bad entry: %s', (_what, overrides, message) => {
    // One override may cause more than one problem, so the expected message is looked for in the
    // joined text and not compared with the whole list.
    const problems = problemsOf(validFile(overrides));
    expect(problems.join('\n')).toContain(message);
    // Every problem must name its entry. The position counts from 1, so the only directory of the
    // file is "entry 1".
    expect(problems.every((p) => p.startsWith('directory "leads" (entry 1): '))).toBe(true);
  });

  it('refuses a reference to a directory outside a template file, and lists it for an import', () => {
    // The layout is emptied because the replaced `fields` no longer has the `name` that the title
    // slot shows; otherwise a second problem would break the exact comparison below.
    const file = validFile({ fields: { source: { title: 'Source', type: 'reference', options: { directoryId: 'elsewhere' } } }, layout: { list: { slots: {} } } });
    expect(problemsOf(file)).toEqual(['directory "leads" (entry 1): fields.source.options.directoryId: "elsewhere" is not a directory key of this file']);
    // With `external` the same reference is no problem but is handed back with its place and id,
    // for the import to look up in the store.
    expect(checkDirectoriesFile(file, { external: true }).external).toEqual([{ where: 'directory "leads" (entry 1): fields.source.options.directoryId', id: 'elsewhere' }]);
  });

  it('refuses a file that is no list of directories, or with one key twice', () => {
    // An array is an object in JavaScript but doesn't count as a map here, so the check stops at
    // the outermost shape with this single problem.
    expect(problemsOf([])).toEqual(['the file is a map with a list "directories"']);
    const twice = validFile();
    // Pushes the same entry again, so the second copy is valid apart from its repeated key, and
    // the problem is put down to entry 2, not entry 1.
    (twice.directories as Json[]).push((twice.directories as Json[])[0]!);
    expect(problemsOf(twice)).toContain('directory "leads" (entry 2): key: used by an earlier entry');
  });
});

describe('templates and import against the server', () => {
  let h: FunctionsHarness;

  // One server serves all tests of this group, and some build on what earlier ones wrote. The team
  // t-import is set directly rather than through createTeam, so it starts without template
  // directories and the count of one further down holds.
  beforeAll(async () => {
    h = await startFunctionsHarness();
    await h.user('alice');
    await h.server.backend.admin.set('teams/t-import', { name: 'Import', slug: 'import-team' });
  });
  afterAll(() => h.close());

  it('a new team gets the template directories in the commit that creates it', async () => {
    const reply = await h.call('createTeam', { name: 'Acme', slug: 'acme-templates' }, 'alice');
    const { id } = reply.result as { id: string };
    const directories = await h.server.backend.admin.query('directories', [['teamId', '==', id]]);
    // Sorted so that the order of the query result doesn't matter. A directory's id is the team's
    // id, two underscores and the key.
    expect(directories.map((d) => d.id).sort()).toEqual([`${id}__customers`, `${id}__projects`]);
    const projects = directories.find((d) => d.id.endsWith('__projects'))!.data;
    expect(projects).toMatchObject({ name: { singular: 'Project', plural: 'Projects' }, teamId: id, archived: false, createdBy: 'alice', tabs: { default: 'chat' } });
    // references between template directories name the new team's directories
    expect((projects.fields as Json).customer).toMatchObject({ type: 'reference', options: { directoryId: `${id}__customers`, multi: false } });
    // Counts distinct field types, not fields: the template has to show at least six different
    // kinds.
    expect(new Set(Object.values(projects.fields as Record<string, { type: string }>).map((f) => f.type)).size).toBeGreaterThanOrEqual(6);
  });

  // Depends on the test before it, which has already taken the slug acme-templates.
  it('a refused createTeam writes no directories either', async () => {
    const before = h.version();
    expect((await h.call('createTeam', { name: 'Taken', slug: 'acme-templates' }, 'alice')).error?.code).toBe('already-exists');
    // An unchanged version shows that nothing at all was committed, which covers more than looking
    // for stray directories.
    expect(h.version()).toBe(before);
  });

  it('an import adds, a malformed file writes nothing, a second import updates in place', async () => {
    const admin = h.server.backend.admin;
    const added = await importDirectories(admin, validFile(), { team: 'import-team' });
    // The id joins the team's id and the file's key: t-import and leads give t-import__leads.
    expect(added).toMatchObject({ added: ['t-import__leads'], updated: [] });
    const first = (await admin.get('directories/t-import__leads'))!;
    // In the file the reference names the key `leads`; what is stored names the full document id,
    // so it points at this team's own directory.
    expect(first.data).toMatchObject({ teamId: 't-import', fields: { source: { options: { directoryId: 't-import__leads' } } } });

    const before = h.version();
    // The description is valid and differs from the stored one, so a partial write would show.
    // Only the field type is wrong.
    const broken = validFile({ description: 'Changed', fields: { name: { title: 'Name', type: 'monee' } } });
    await expect(importDirectories(admin, broken, { team: 'import-team' })).rejects.toThrow('fields.name.type: "monee" is not a field type');
    expect(h.version()).toBe(before);

    // Same key as the first import, hence the same document id, which makes this an update. It
    // drops the `source` field to show what happens to fields missing from the new file.
    const changed = validFile({ description: 'People who may buy', fields: { name: { title: 'Full name', type: 'text' } }, layout: { list: { slots: { title: { fieldId: 'name' } } } } });
    expect(await importDirectories(admin, changed, { team: 'import-team' })).toMatchObject({ added: [], updated: ['t-import__leads'] });
    const second = (await admin.get('directories/t-import__leads'))!;
    // The creation time of the first import survives the update.
    expect(second.data).toMatchObject({ description: 'People who may buy', fields: { name: { title: 'Full name' } }, createdAt: first.data.createdAt });
    // toMatchObject lets extra keys pass, so the key list is compared exactly: `fields` is
    // replaced whole, and `source` must not linger from the first import.
    expect(Object.keys(second.data.fields as Json)).toEqual(['name']);
    // The update must not leave a second document beside the first.
    expect(await admin.query('directories', [['teamId', '==', 't-import']])).toHaveLength(1);
  });

  it('an import for a team address nobody has, or naming a directory that does not exist, is refused', async () => {
    const admin = h.server.backend.admin;
    // The file itself is valid, so the refusal comes from looking up the team's slug.
    await expect(importDirectories(admin, validFile(), { team: 'nobody-here' })).rejects.toThrow('No team has the address "nobody-here"');
    // The reverse case: the team exists, but the reference names neither a key of the file nor a
    // stored directory. The check of the file alone lets it through as external, and the import
    // finds it missing.
    const elsewhere = validFile({ fields: { source: { title: 'Source', type: 'reference', options: { directoryId: 'missing-dir' } } }, layout: { list: { slots: {} } } });
    await expect(importDirectories(admin, elsewhere, { team: 'import-team' })).rejects.toThrow('no directory has the id "missing-dir"');
  });

  it('a global import writes directories offered to every team', async () => {
    const result = await importDirectories(h.server.backend.admin, validFile(), { global: true });
    // A global target puts `global` where a team's id would stand, so the same key doesn't collide
    // with t-import__leads.
    expect(result.added).toEqual(['global__leads']);
    expect((await h.data('directories/global__leads'))).toMatchObject({ global: true });
  });
});

describe('the operator command', () => {
  it.each([
    [['import', 'f.json', '--team', 'acme'], { command: 'import', file: 'f.json', target: { team: 'acme' } }],
    [['list', '--global'], { command: 'list', target: { global: true } }],
  ])('reads %j', (argv, parsed) => {
    // toEqual treats a missing property and an undefined one alike, so the expected list command
    // simply has no `file`.
    expect(parseCommand(argv)).toEqual(parsed);
  });

  // In order: no target, two targets at once, a file given to list, and an unknown command.
  it.each([[['import', 'f.json']], [['import', '--team', 'a', '--global', 'f.json']], [['list', 'f.json', '--team', 'a']], [['export']]])('refuses %j', (argv) => {
    expect(() => parseCommand(argv)).toThrow();
  });

  it('imports a file into a data folder and lists it; a malformed file is refused with its bad entry', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-directories-'));
    // The command reads its settings from process.env, so the test has to change the real
    // environment and put it back afterwards.
    const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };
    const lines: string[] = [];
    const log = console.log;
    const error = console.error;
    try {
      // Builds the database in the temporary folder first, since the command refuses a folder
      // without one. An empty environment keeps the settings of the machine out of the backend's
      // configuration.
      const backend = await buildBackend({ ...configFromEnv({}), dataDir: dir, logLevel: 'warn' }, { logger: false, env: {}, services: false });
      await backend.admin.set('teams/t-cli', { name: 'CLI', slug: 'cli-team' });
      // The embedded database belongs to one process at a time and the command opens the same
      // folder itself, so the backend has to be closed before main runs.
      await backend.close();
      process.env.DATA_DIR = dir;
      // A database URL in the environment would send the command to that database instead of the
      // temporary folder.
      delete process.env.DATABASE_URL;
      const good = join(dir, 'good.json');
      const bad = join(dir, 'bad.json');
      writeFileSync(good, JSON.stringify(validFile()));
      writeFileSync(bad, JSON.stringify(validFile({ tabs: { default: 'x', items: [] } })));
      // Normal output and errors go into one list, which keeps their order; the prefix tells them
      // apart.
      console.log = (line: string) => lines.push(line);
      console.error = (line: string) => lines.push(`error: ${line}`);
      // The three runs follow one another on the same folder, each opening and closing the
      // database. The refused file in the middle gives 1, and the list after it still shows what
      // the first run wrote.
      expect(await main(['import', good, '--team', 'cli-team'])).toBe(0);
      expect(await main(['import', bad, '--team', 'cli-team'])).toBe(1);
      expect(await main(['list', '--team', 'cli-team'])).toBe(0);
    } finally {
      console.log = log;
      console.error = error;
      // A variable that wasn't set has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
      else process.env[k] = v;
      rmSync(dir, { recursive: true, force: true });
    }
    // The first line names the added id; the line with the total follows it.
    expect(lines[0]).toBe('added    t-cli__leads');
    expect(lines.find((l) => l.startsWith('error:'))).toContain('directory "leads" (entry 1): tabs.items: must be a non-empty list of tabs');
    // The last line comes from the list command. The two fields are `name` and `source`, and the
    // tabs appear by id in the order of the file, so the refused file with its empty tab list
    // changed nothing.
    expect(lines.at(-1)).toBe('t-cli__leads\tLead / Leads\t2 fields\ttabs: chat, details');
  });
});
