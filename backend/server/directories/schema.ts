// The check of a directories file: what the client reads of a directory's
// schema (`fields`, `fieldGroups`, `layout`, `tabs`) must hold together
// before the server writes it, since the client never edits a directory and
// shows a broken schema as empty screens. Every problem is reported with the
// entry it sits in ("directory "projects" (entry 1): fields.budget.type: …"),
// and a file with any problem is refused whole.

export const FIELD_TYPES = ['text', 'textarea', 'number', 'email', 'url', 'range', 'file', 'reference', 'contact', 'actions'] as const;
/**
 * Two of these types bring a need of their own, checked in checkTabs: `iframe` needs a `url` and
 * `reference` needs a `source`.
 */
export const TAB_TYPES = ['chat', 'details', 'reference', 'attachments', 'iframe'] as const;
/**
 * What a slot can show in place of a field of the card.
 */
export const SLOT_ROLES = ['lastMessage', 'lastUpdatedAt'] as const;
/**
 * The widths a slot may ask for, written as fractions; other texts are refused.
 */
export const SLOT_STYLES = ['1/2', '1/3', '2/3', '1/4'] as const;

/** The layouts the screens read, with their slots; `true` marks a slot that holds a list of slot records. */
export const LAYOUT_SLOTS: Record<string, Record<string, boolean>> = {
  list: { title: false, afterTitle: false, subtitle: false, avatar: false },
  header: { title: false, description: false, avatar: false },
  preview: { headline: false, media: false, content: true },
};

/** Directory keys become part of document ids: lower-case words joined by "-". */
const KEY = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/** Field ids are written as `data.<id>` paths, so they hold no dots, blanks or slashes. */
const FIELD_ID = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/**
 * Upper limits for one file and for one directory; exactly 100 directories or 200 fields still
 * pass.
 */
const MAX_DIRECTORIES = 100;
const MAX_FIELDS = 200;

/**
 * A map whose values are still unknown: each value has to be checked before it is used.
 */
export type JsonMap = Record<string, unknown>;

/** One directory of a file, as checked: the schema attributes the client reads. */
export interface DirectoryDefinition {
  /**
   * Must be unique within the file, since reference fields name directories by it and document ids
   * are made from it.
   */
  key: string;
  /** A fixed document id instead of the one made from the key. */
  id?: string;
  name: { singular: string; plural: string };
  description?: string;
  icon?: string;
  colors?: JsonMap;
  orderIndex?: number;
  permissions?: Record<string, string[]>;
  /**
   * Field id to field record. The layout slots and reference tabs of the same directory point into
   * this map by id.
   */
  fields: JsonMap;
  fieldGroups: JsonMap;
  fieldRoles?: JsonMap;
  layout: JsonMap;
  /**
   * `default` is the id of one of the items, and there is at least one item.
   */
  tabs: { default: string; items: JsonMap[] };
}

/**
 * Carries the problems twice: as a list for callers that look at them one by one, and joined into
 * the message, one per line, for printing.
 */
export class DirectorySchemaError extends Error {
  constructor(readonly problems: string[]) {
    super(`The directories file is refused:\n  ${problems.join('\n  ')}`);
    this.name = 'DirectorySchemaError';
  }
}

/**
 * typeof gives "object" for null and arrays as well, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/**
 * NaN and the infinities have the type number too but are no use as an order or a limit, so they
 * are refused.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Puts a value into a message: text appears in quotes, and long values are cut to 60 characters.
 * JSON.stringify gives undefined for values it can't write, such as functions, and String steps in
 * for those.
 */
const show = (v: unknown): string => (v === undefined ? 'nothing' : JSON.stringify(v)?.slice(0, 60) ?? String(v));

/**
 * The attributes known at each level. An attribute missing from its list is reported as a problem,
 * not ignored, so a new attribute has to be added here as well as to the check that reads it.
 */
const DIRECTORY_KEYS = ['key', 'id', 'name', 'description', 'icon', 'colors', 'orderIndex', 'permissions', 'fields', 'fieldGroups', 'fieldRoles', 'layout', 'tabs'];
const FIELD_KEYS = ['title', 'description', 'type', 'fieldGroup', 'orderIndex', 'searchable', 'validation', 'options', 'disabled'];
const GROUP_KEYS = ['title', 'description', 'orderIndex'];
const SLOT_KEYS = ['fieldId', 'role', 'style', 'visibility', 'orderIndex'];
const TAB_KEYS = ['id', 'title', 'type', 'orderIndex', 'url', 'source'];

/** Collects the problems of one directory under its name. */
class Problems {
  readonly list: string[] = [];
  constructor(readonly where: string) {}
  /**
   * Collecting instead of throwing lets the check go on, so one run shows the operator all it
   * finds. A problem reads like: directory "leads" (entry 1): tabs.default: "files" is not the id
   * of one of the tabs.
   */
  add(path: string, what: string): void {
    this.list.push(`${this.where}: ${path}: ${what}`);
  }
  /**
   * An empty path stands for the directory itself, where the attribute's name is the whole path;
   * deeper down the name is joined on with a dot.
   */
  onlyKeys(path: string, value: JsonMap, allowed: readonly string[]): void {
    for (const k of Object.keys(value)) if (!allowed.includes(k)) this.add(path ? `${path}.${k}` : k, 'is not a known attribute');
  }
}

/**
 * Checks one field on its own and against its surroundings: its section must be in `groups`, and a
 * reference must name a key in `refs` or, where that is allowed, is noted there as external.
 */
function checkField(p: Problems, id: string, field: unknown, groups: JsonMap, refs: References): void {
  const at = `fields.${id}`;
  // A bad id doesn't end the check; the field's contents are still looked at under the same path.
  if (!FIELD_ID.test(id)) p.add(at, 'a field id is a letter followed by letters, digits or "_" (at most 64)');
  // Nothing further can be read from a value that is no map, so this problem ends the check of the
  // field.
  if (!isMap(field)) return p.add(at, 'must be a map');
  p.onlyKeys(at, field, FIELD_KEYS);
  if (!isNonEmptyText(field.title)) p.add(`${at}.title`, 'must be a non-empty text');
  if (!(FIELD_TYPES as readonly unknown[]).includes(field.type)) p.add(`${at}.type`, `${show(field.type)} is not a field type (${FIELD_TYPES.join(', ')})`);
  if (field.description !== undefined && !isText(field.description)) p.add(`${at}.description`, 'must be text');
  // Object.hasOwn looks only at the file's own sections; a plain lookup would also find inherited
  // names such as "constructor".
  if (field.fieldGroup !== undefined && !(isText(field.fieldGroup) && Object.hasOwn(groups, field.fieldGroup))) {
    p.add(`${at}.fieldGroup`, `${show(field.fieldGroup)} is not a key of fieldGroups`);
  }
  if (field.orderIndex !== undefined && !isNumber(field.orderIndex)) p.add(`${at}.orderIndex`, 'must be a number');
  for (const flag of ['searchable', 'disabled'] as const) if (field[flag] !== undefined && !isBool(field[flag])) p.add(`${at}.${flag}`, 'must be true or false');
  const validation = field.validation;
  if (validation !== undefined) {
    if (!isMap(validation)) p.add(`${at}.validation`, 'must be a map');
    else {
      p.onlyKeys(`${at}.validation`, validation, ['required', 'length']);
      if (validation.required !== undefined && !isBool(validation.required)) p.add(`${at}.validation.required`, 'must be true or false');
      const length = validation.length;
      if (length !== undefined) {
        if (!isMap(length)) p.add(`${at}.validation.length`, 'must be a map');
        else {
          p.onlyKeys(`${at}.validation.length`, length, ['min', 'max']);
          for (const bound of ['min', 'max'] as const) {
            const v = length[bound];
            // Zero is allowed, while negative numbers, fractions and numbers written as text are
            // not.
            if (v !== undefined && !(Number.isInteger(v) && (v as number) >= 0)) p.add(`${at}.validation.length.${bound}`, 'must be a whole number of at least 0');
          }
          // Compares only when both bounds are whole numbers, since a bad bound has already been
          // reported above. min 5 with max 3 is refused, equal bounds pass.
          if (Number.isInteger(length.min) && Number.isInteger(length.max) && (length.min as number) > (length.max as number)) {
            p.add(`${at}.validation.length`, 'min is greater than max');
          }
        }
      }
    }
  }
  const options = field.options;
  // Ends the check here because the rules below read single options out of the map. Leaving
  // options out is fine at this point; a reference field then fails on its missing directoryId.
  if (options !== undefined && !isMap(options)) return p.add(`${at}.options`, 'must be a map');
  // `max` may be left out; if it is given, zero is refused along with negative numbers.
  if (field.type === 'range' && options?.max !== undefined && !(isNumber(options.max) && options.max > 0)) {
    p.add(`${at}.options.max`, 'must be a number above 0');
  }
  if (field.type === 'reference') {
    // A key of the file is settled at once. Another id depends on the caller: it is either noted
    // for a later look into the store or reported as a problem.
    if (!isNonEmptyText(options?.directoryId)) p.add(`${at}.options.directoryId`, 'a reference field names the directory of its cards');
    else if (!refs.keys.has(options.directoryId)) {
      // not a key of this file: the id of a directory that must exist already (the import looks)
      if (refs.external) refs.external.push({ where: `${p.where}: ${at}.options.directoryId`, id: options.directoryId });
      else p.add(`${at}.options.directoryId`, `${show(options.directoryId)} is not a directory key of this file`);
    }
    if (options?.multi !== undefined && !isBool(options.multi)) p.add(`${at}.options.multi`, 'must be true or false');
  }
}

/**
 * Checks one slot record. `fields` is the directory's own field map, so a slot can't show a field
 * of another directory.
 */
function checkSlot(p: Problems, at: string, slot: unknown, fields: JsonMap): void {
  if (!isMap(slot)) return p.add(at, 'a slot is a map with fieldId or role');
  p.onlyKeys(at, slot, SLOT_KEYS);
  const hasField = slot.fieldId !== undefined;
  const hasRole = slot.role !== undefined;
  // The two are equal when both or neither are given, and either way it would be unclear what the
  // slot shows.
  if (hasField === hasRole) p.add(at, 'a slot names exactly one of fieldId and role');
  if (hasField && !(isText(slot.fieldId) && Object.hasOwn(fields, slot.fieldId))) p.add(`${at}.fieldId`, `${show(slot.fieldId)} is not a field of this directory`);
  if (hasRole && !(SLOT_ROLES as readonly unknown[]).includes(slot.role)) p.add(`${at}.role`, `${show(slot.role)} is not a role (${SLOT_ROLES.join(', ')})`);
  if (slot.style !== undefined && !(SLOT_STYLES as readonly unknown[]).includes(slot.style)) p.add(`${at}.style`, `${show(slot.style)} is not a width (${SLOT_STYLES.join(', ')})`);
  if (slot.orderIndex !== undefined && !isNumber(slot.orderIndex)) p.add(`${at}.orderIndex`, 'must be a number');
  if (slot.visibility !== undefined) {
    if (!isMap(slot.visibility)) p.add(`${at}.visibility`, 'must be a map');
    else {
      p.onlyKeys(`${at}.visibility`, slot.visibility, ['title', 'description']);
      for (const k of ['title', 'description'] as const) if (slot.visibility[k] !== undefined && !isBool(slot.visibility[k])) p.add(`${at}.visibility.${k}`, 'must be true or false');
    }
  }
}

/**
 * Walks the layouts the file gives and holds each against LAYOUT_SLOTS. Only `list` has to be
 * there; slots may be left out, and a layout with an empty slots map passes.
 */
function checkLayout(p: Problems, layout: unknown, fields: JsonMap): void {
  if (!isMap(layout)) return p.add('layout', 'must be a map of layouts');
  // Doesn't return, so the other layouts of the entry are still checked when the list layout is
  // missing.
  if (!isMap(layout.list)) p.add('layout.list', 'the list layout is needed: it fills the rows of the card list');
  for (const [name, record] of Object.entries(layout)) {
    const known = LAYOUT_SLOTS[name];
    const at = `layout.${name}`;
    // Without a known layout there are no slot names to compare with, so its contents are skipped
    // and the loop moves on to the next one.
    if (!known) {
      p.add(at, `is not a layout (${Object.keys(LAYOUT_SLOTS).join(', ')})`);
      continue;
    }
    if (!isMap(record) || !isMap(record.slots)) {
      p.add(at, 'a layout is a map with slots');
      continue;
    }
    p.onlyKeys(at, record, ['slots']);
    for (const [slotName, slot] of Object.entries(record.slots)) {
      const slotAt = `${at}.slots.${slotName}`;
      if (!(slotName in known)) {
        p.add(slotAt, `is not a slot of the ${name} layout (${Object.keys(known).join(', ')})`);
        continue;
      }
      // Slots marked true, here only `content` of the preview, hold a list, and each member is
      // checked under its index, as in layout.preview.slots.content[0].
      if (known[slotName]) {
        if (!Array.isArray(slot)) p.add(slotAt, 'must be a list of slots');
        else slot.forEach((s, i) => checkSlot(p, `${slotAt}[${i}]`, s, fields));
      } else checkSlot(p, slotAt, slot, fields);
    }
  }
}

/**
 * Checks the tabs one by one while collecting their ids, then looks up the default among the ids
 * collected.
 */
function checkTabs(p: Problems, tabs: unknown, fields: JsonMap): void {
  if (!isMap(tabs)) return p.add('tabs', 'must be a map with default and items');
  p.onlyKeys('tabs', tabs, ['default', 'items']);
  // Returns before the default is checked: with no tabs to choose from, a second problem about the
  // default would add nothing.
  if (!Array.isArray(tabs.items) || tabs.items.length === 0) return p.add('tabs.items', 'must be a non-empty list of tabs');
  const ids = new Set<string>();
  tabs.items.forEach((tab: unknown, i) => {
    const at = `tabs.items[${i}]`;
    // Leaves only the callback for this tab; the tabs after it are still checked.
    if (!isMap(tab)) return p.add(at, 'must be a map');
    p.onlyKeys(at, tab, TAB_KEYS);
    // Only a well-formed id that is new goes into the set, so a default naming a refused id is
    // reported as well.
    if (!isText(tab.id) || /[/?#]/.test(tab.id)) p.add(`${at}.id`, 'must be text without "/", "?" or "#" (it is part of the address)');
    else if (ids.has(tab.id)) p.add(`${at}.id`, `${show(tab.id)} is used by an earlier tab`);
    else ids.add(tab.id);
    if (!isNonEmptyText(tab.title)) p.add(`${at}.title`, 'must be a non-empty text');
    if (!(TAB_TYPES as readonly unknown[]).includes(tab.type)) p.add(`${at}.type`, `${show(tab.type)} is not a tab type (${TAB_TYPES.join(', ')})`);
    if (tab.orderIndex !== undefined && !isNumber(tab.orderIndex)) p.add(`${at}.orderIndex`, 'must be a number');
    if (tab.type === 'iframe') {
      let https = false;
      try {
        https = isText(tab.url) && new URL(tab.url).protocol === 'https:';
      } catch {
        https = false;
      }
      if (!https) p.add(`${at}.url`, 'an iframe tab shows an https address');
    } else if (tab.url !== undefined) p.add(`${at}.url`, 'only iframe tabs have an address');
    if (tab.type === 'reference') {
      // It isn't enough for the field to exist: a source naming a text field such as `name` is
      // refused, because the field's type has to be `reference`.
      const source = isText(tab.source) ? fields[tab.source] : undefined;
      if (!isMap(source) || source.type !== 'reference') p.add(`${at}.source`, `${show(tab.source)} is not a reference field of this directory`);
    } else if (tab.source !== undefined) p.add(`${at}.source`, 'only reference tabs have a source');
  });
  // Comes after the loop because the default may name any tab, including the last.
  if (!isText(tabs.default) || !ids.has(tabs.default)) p.add('tabs.default', `${show(tabs.default)} is not the id of one of the tabs`);
}

/** The directory keys of the file, and where references to other directories go (null: nowhere). */
interface References {
  /**
   * Holds the keys of all entries before the first field is checked, so the order of the
   * directories in the file doesn't matter.
   */
  keys: ReadonlySet<string>;
  /**
   * One list shared by all directories of the file; checkField appends to it as it meets such
   * references.
   */
  external: ExternalReference[] | null;
}

/** A reference field naming a directory by id rather than by a key of the file. */
export interface ExternalReference {
  /**
   * The full place of the reference, with directory and path, so that a later message can point to
   * it without the file at hand.
   */
  where: string;
  id: string;
}

/**
 * Runs all checks for one entry and gives back either problems or a definition, never both. It
 * goes on after most problems, so a wrong name doesn't hide a wrong tab.
 */
function checkDirectory(entry: unknown, index: number, refs: References): { problems: string[]; definition: DirectoryDefinition | null } {
  // Uses the key as soon as it is text, even one that breaks the rules for keys, since it helps to
  // find the entry. The position is there because a key may be missing or repeated.
  const label = isMap(entry) && isText(entry.key) ? `directory "${entry.key}" (entry ${index + 1})` : `entry ${index + 1}`;
  const p = new Problems(label);
  if (!isMap(entry)) {
    p.add('', 'must be a map');
    return { problems: p.list, definition: null };
  }
  p.onlyKeys('', entry, DIRECTORY_KEYS);
  if (!isText(entry.key) || !KEY.test(entry.key) || entry.key.length > 60) p.add('key', 'lower-case letters and digits in words joined by "-", at most 60');
  // The id is optional. Names that both begin and end with two underscores are refused:
  // "__leads__" fails, while "t-import__leads" passes.
  if (entry.id !== undefined && !(isText(entry.id) && /^[A-Za-z0-9_-]{1,150}$/.test(entry.id) && !/^__.*__$/.test(entry.id))) p.add('id', 'letters, digits, "_" and "-", at most 150');
  const name = entry.name;
  if (!isMap(name) || !isNonEmptyText(name.singular) || !isNonEmptyText(name.plural)) p.add('name', 'must be a map with a singular and a plural name');
  else p.onlyKeys('name', name, ['singular', 'plural']);
  for (const k of ['description', 'icon'] as const) if (entry[k] !== undefined && !isText(entry[k])) p.add(k, 'must be text');
  if (entry.colors !== undefined && !isMap(entry.colors)) p.add('colors', 'must be a map');
  if (entry.orderIndex !== undefined && !isNumber(entry.orderIndex)) p.add('orderIndex', 'must be a number');
  if (entry.permissions !== undefined) {
    // Checks the shape only: whether the users or the permission names exist isn't looked up here.
    if (!isMap(entry.permissions)) p.add('permissions', 'must be a map from a user id or "everyone" to a list of permission names');
    else for (const [who, list] of Object.entries(entry.permissions)) if (!Array.isArray(list) || !list.every(isNonEmptyText)) p.add(`permissions.${who}`, 'must be a list of permission names');
  }
  // Kept apart from the entry because the fields are checked against these sections further down.
  const groups = entry.fieldGroups;
  if (!isMap(groups)) p.add('fieldGroups', 'must be a map of sections');
  else {
    for (const [id, group] of Object.entries(groups)) {
      const at = `fieldGroups.${id}`;
      if (!isMap(group)) {
        p.add(at, 'must be a map');
        continue;
      }
      p.onlyKeys(at, group, GROUP_KEYS);
      if (!isNonEmptyText(group.title)) p.add(`${at}.title`, 'must be a non-empty text');
      if (group.description !== undefined && !isText(group.description)) p.add(`${at}.description`, 'must be text');
      if (group.orderIndex !== undefined && !isNumber(group.orderIndex)) p.add(`${at}.orderIndex`, 'must be a number');
    }
  }
  const fields = entry.fields;
  if (!isMap(fields) || Object.keys(fields).length === 0) p.add('fields', 'must be a non-empty map of fields');
  else {
    if (Object.keys(fields).length > MAX_FIELDS) p.add('fields', `at most ${MAX_FIELDS} fields`);
    // When the sections themselves are broken, an empty map stands in for them, so the fields are
    // still checked and those naming a section are reported too.
    for (const [id, field] of Object.entries(fields)) checkField(p, id, field, isMap(groups) ? groups : {}, refs);
  }
  if (entry.fieldRoles !== undefined && !isMap(entry.fieldRoles)) p.add('fieldRoles', 'must be a map');
  // Layout and tabs are checked even when `fields` is broken, against an empty map, so the
  // references to fields they contain then show up as further problems.
  checkLayout(p, entry.layout, isMap(fields) ? fields : {});
  checkTabs(p, entry.tabs, isMap(fields) ? fields : {});
  // The cast rests on the checks above: with no problem recorded, the entry has the shape of a
  // definition. It is the very object from the file, not a copy.
  return { problems: p.list, definition: p.list.length ? null : (entry as unknown as DirectoryDefinition) };
}

/**
 * What a file that passed gives to the caller. The external references are not settled yet:
 * somebody with access to the store has to make sure that they exist.
 */
export interface CheckedFile {
  directories: DirectoryDefinition[];
  /** Reference fields that name directories outside the file, by id. */
  external: ExternalReference[];
}

/**
 * The directories of a file's content, checked; throws `DirectorySchemaError`
 * listing every problem. With `external`, a reference field may name a
 * directory outside the file by its id (listed for the caller to look up);
 * without, only keys of the file.
 */
export function checkDirectoriesFile(content: unknown, options: { external?: boolean } = {}): CheckedFile {
  // The only problem reported alone: without a list there are no entries to go through.
  if (!isMap(content) || !Array.isArray(content.directories)) throw new DirectorySchemaError(['the file is a map with a list "directories"']);
  // Other attributes beside the list are collected here and reported together with the problems of
  // the entries.
  const extra = Object.keys(content).filter((k) => k !== 'directories');
  const entries = content.directories as unknown[];
  const problems: string[] = extra.map((k) => `${k}: is not a known attribute of the file`);
  if (entries.length === 0) problems.push('directories: the list is empty');
  if (entries.length > MAX_DIRECTORIES) problems.push(`directories: at most ${MAX_DIRECTORIES} in one file`);
  // A first pass only gathers keys, so that the first directory may refer to the second. Checking
  // references in the same pass would refuse every one that points further down the file.
  const keys = new Set<string>();
  entries.forEach((entry, i) => {
    const key = isMap(entry) && isText(entry.key) ? entry.key : null;
    // The later entry gets the blame; an entry whose key is missing or not text is left to
    // checkDirectory.
    if (key !== null && keys.has(key)) problems.push(`directory "${key}" (entry ${i + 1}): key: used by an earlier entry`);
    if (key !== null) keys.add(key);
  });
  const definitions: DirectoryDefinition[] = [];
  // An empty list and null mean different things here: the list collects outside references, null
  // turns each of them into a problem.
  const refs: References = { keys, external: options.external ? [] : null };
  entries.forEach((entry, i) => {
    const checked = checkDirectory(entry, i, refs);
    problems.push(...checked.problems);
    // Definitions keep the order of the file. Those gathered beside a broken entry are dropped,
    // since the throw below refuses the whole file.
    if (checked.definition) definitions.push(checked.definition);
  });
  if (problems.length) throw new DirectorySchemaError(problems);
  return { directories: definitions, external: refs.external ?? [] };
}
