// The card tabs a directory declares: {default: tab id, items: [{id, …}]}.

export interface TabEntry {
  id: string;
  title?: string;
  type?: string;
  [key: string]: unknown;
}

export interface TabsDeclaration {
  default?: string | null;
  items?: readonly TabEntry[] | null;
}

/** The tab entry named as the default, or null. */
export function defaultTab(record: { tabs?: TabsDeclaration | null | unknown } | null | undefined): TabEntry | null {
  const tabs = record?.tabs as TabsDeclaration | null | undefined;
  if (!tabs || !Array.isArray(tabs.items)) return null;
  return tabs.items.find((item) => item?.id === tabs.default) ?? null;
}

/** The id of the default tab, or null. */
export function defaultTabId(record: { tabs?: TabsDeclaration | null | unknown } | null | undefined): string | null {
  return defaultTab(record)?.id ?? null;
}
