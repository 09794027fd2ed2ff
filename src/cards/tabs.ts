// A card's tabs, as its directory declares them: the tab bar's items in
// order, with their addresses, and the tab a route shows.
import type { TabEntry, TabsDeclaration } from '../store/utils/tabs';

export interface TabItem {
  id: string;
  title: string;
  type: string;
  link: string;
  unreadCount?: number;
}

export const ROUTE_TABS = ['chat', 'details', 'attachments'] as const;

export function tabEntries(tabs: TabsDeclaration | null | undefined): TabEntry[] {
  return Array.isArray(tabs?.items) ? tabs.items.filter((item): item is TabEntry => Boolean(item) && typeof item === 'object') : [];
}

/** The bar's items: by `orderIndex`, those without one (or with 0) first, the rest in declared order. */
export function tabBarItems(tabs: TabsDeclaration | null | undefined, at: { teamSlug: string; directoryId: string; cardId: string }, unreadCount: number): TabItem[] {
  const order = (tab: TabEntry) => (typeof tab.orderIndex === 'number' && Number.isFinite(tab.orderIndex) ? tab.orderIndex : 0);
  const base = `/${encodeURIComponent(at.teamSlug)}/directories/${encodeURIComponent(at.directoryId)}/${encodeURIComponent(at.cardId)}`;
  return tabEntries(tabs)
    .map((tab, index) => ({ tab, index }))
    .sort((a, b) => order(a.tab) - order(b.tab) || a.index - b.index)
    .map(({ tab }) => {
      const id = typeof tab.id === 'string' ? tab.id : '';
      const item: TabItem = { id, title: typeof tab.title === 'string' ? tab.title : id, type: String(tab.type ?? ''), link: id ? `${base}/${encodeURIComponent(id)}` : base };
      if (tab.type === 'chat') item.unreadCount = unreadCount;
      return item;
    });
}

/** The tab record with this id (the last, when several share it), or null. */
export function tabRecord(tabs: TabsDeclaration | null | undefined, tabId: string | null | undefined): TabEntry | null {
  if (tabId === null || tabId === undefined) return null;
  const found = tabEntries(tabs).filter((tab) => tab.id === tabId);
  return found.at(-1) ?? null;
}
