// The in-memory index of teams: id, name and slug of every team, matched by
// the words of a query as prefixes or parts of the name and the slug,
// without regard to case or accents.

export interface TeamHit {
  objectID: string;
  name: string;
  slug: string;
}

export interface SearchResult {
  hits: TeamHit[];
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
}

interface Entry {
  hit: TeamHit;
  nameKey: string;
  slugKey: string;
  /** Words of name and slug, for word-prefix matches. */
  words: string[];
}

const FOLDED: Record<string, string> = { ß: 'ss', æ: 'ae', ø: 'o', œ: 'oe', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };

/** Lower case, accents dropped, everything but letters and digits a single blank. */
export function searchKey(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[ßæøœłđðþı]/g, (c) => FOLDED[c] ?? c)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export class TeamIndex {
  private readonly entries = new Map<string, Entry>();
  /** Last version applied per team id, deletions included, so late or repeated news never wins. */
  private readonly versions = new Map<string, number>();

  get size(): number {
    return this.entries.size;
  }

  /** Applies a team's state as of `version`; null data removes it. */
  apply(id: string, data: Record<string, unknown> | null, version: number): void {
    const known = this.versions.get(id);
    if (known !== undefined && version < known) return;
    this.versions.set(id, version);
    if (data === null) {
      this.entries.delete(id);
      return;
    }
    const name = typeof data.name === 'string' ? data.name : '';
    const slug = typeof data.slug === 'string' ? data.slug : '';
    const nameKey = searchKey(name);
    const slugKey = searchKey(slug);
    this.entries.set(id, {
      hit: { objectID: id, name, slug },
      nameKey,
      slugKey,
      words: [...new Set(`${nameKey} ${slugKey}`.split(' ').filter(Boolean))],
    });
  }

  hasSlug(slug: string): boolean {
    for (const e of this.entries.values()) if (e.hit.slug === slug) return true;
    return false;
  }

  search(query: string, hitsPerPage = 20, page = 0): SearchResult {
    const q = searchKey(query);
    if (q === '') return { hits: [], nbHits: 0, page, nbPages: 0, hitsPerPage };
    const terms = q.split(' ');
    const scored: Array<{ entry: Entry; score: number }> = [];
    for (const entry of this.entries.values()) {
      const score = scoreOf(entry, q, terms);
      if (score !== null) scored.push({ entry, score });
    }
    scored.sort(
      (a, b) =>
        a.score - b.score ||
        a.entry.nameKey.length - b.entry.nameKey.length ||
        (a.entry.nameKey < b.entry.nameKey ? -1 : a.entry.nameKey > b.entry.nameKey ? 1 : 0) ||
        (a.entry.hit.objectID < b.entry.hit.objectID ? -1 : 1),
    );
    const start = page * hitsPerPage;
    return {
      hits: scored.slice(start, start + hitsPerPage).map((s) => ({ ...s.entry.hit })),
      nbHits: scored.length,
      page,
      nbPages: Math.ceil(scored.length / hitsPerPage),
      hitsPerPage,
    };
  }
}

/** Lower is better; null when some term occurs in neither name nor slug. */
function scoreOf(entry: Entry, q: string, terms: string[]): number | null {
  let allWordPrefixes = true;
  for (const t of terms) {
    if (!entry.nameKey.includes(t) && !entry.slugKey.includes(t)) return null;
    if (!entry.words.some((w) => w.startsWith(t))) allWordPrefixes = false;
  }
  if (entry.nameKey === q || entry.slugKey === q) return 0;
  if (entry.nameKey.startsWith(q) || entry.slugKey.startsWith(q)) return 1;
  return allWordPrefixes ? 2 : 3;
}
