// The documents a checked directories file becomes, for one team or for
// every team, and the writes that add or update them. A directory's id is
// made from its team and its key, so a file imported again updates the same
// documents instead of adding copies.
import type { Write } from '../../protocol/index.js';
import type { AdminDocs } from '../admin.js';
import type { DirectoryDefinition, JsonMap } from './schema.js';

export type DirectoryTarget = { kind: 'team'; teamId: string } | { kind: 'global' };

const serverTime = { $type: 'serverTimestamp' } as const;
const deleteField = { $type: 'delete' } as const;

/** Attributes a file sets; on an update, those the file leaves out are removed. */
const MANAGED = ['name', 'description', 'icon', 'colors', 'orderIndex', 'permissions', 'fields', 'fieldGroups', 'fieldRoles', 'layout', 'tabs'] as const;

/** "<team id>__<key>", or "global__<key>"; a key never holds "__", so the last one splits them. */
export function directoryIdOf(definition: Pick<DirectoryDefinition, 'key' | 'id'>, target: DirectoryTarget): string {
  if (definition.id) return definition.id;
  return `${target.kind === 'team' ? target.teamId : 'global'}__${definition.key}`;
}

/** The schema attributes of a definition, reference fields pointing at the ids their keys became. */
export function directoryAttributes(definition: DirectoryDefinition, idsByKey: ReadonlyMap<string, string>): JsonMap {
  const fields: JsonMap = {};
  for (const [id, field] of Object.entries(definition.fields)) {
    const f = field as JsonMap;
    const options = f.options as JsonMap | undefined;
    const target = f.type === 'reference' && typeof options?.directoryId === 'string' ? idsByKey.get(options.directoryId) : undefined;
    fields[id] = target ? { ...f, options: { ...options, directoryId: target } } : f;
  }
  const out: JsonMap = {};
  for (const key of MANAGED) {
    const value = key === 'fields' ? fields : definition[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export interface DirectoryPlan {
  writes: Write[];
  added: string[];
  updated: string[];
}

/**
 * The writes that make the file's directories exist for the target: a new
 * directory is set (refused should it appear meanwhile), an existing one is
 * updated in place (its creation data and everything the file does not
 * manage stay). `existing` tells which ids exist already.
 */
export function planDirectoryWrites(definitions: readonly DirectoryDefinition[], target: DirectoryTarget, existing: ReadonlySet<string>, createdBy: string | null): DirectoryPlan {
  const idsByKey = new Map(definitions.map((d) => [d.key, directoryIdOf(d, target)] as const));
  const plan: DirectoryPlan = { writes: [], added: [], updated: [] };
  definitions.forEach((definition, index) => {
    const id = idsByKey.get(definition.key)!;
    const attributes = directoryAttributes(definition, idsByKey);
    const owner = target.kind === 'team' ? { teamId: target.teamId } : { global: true };
    if (existing.has(id)) {
      const data: JsonMap = { ...owner, lastUpdatedAt: serverTime };
      for (const key of MANAGED) data[key] = attributes[key] ?? deleteField;
      plan.writes.push({ op: 'update', path: `directories/${id}`, data } as Write);
      plan.updated.push(id);
    } else {
      const data: JsonMap = {
        orderIndex: index + 1,
        permissions: {},
        ...attributes,
        ...owner,
        archived: false,
        createdAt: serverTime,
        lastUpdatedAt: serverTime,
        ...(createdBy ? { createdBy, lastUpdatedBy: createdBy } : {}),
      };
      plan.writes.push({ op: 'set', path: `directories/${id}`, data, precondition: { exists: false } } as Write);
      plan.added.push(id);
    }
  });
  return plan;
}

/** The ids among `ids` that name stored directories. */
export async function existingDirectories(admin: AdminDocs, ids: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const id of ids) if (await admin.get(`directories/${id}`)) found.add(id);
  return found;
}
