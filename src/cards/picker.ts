// The card picker's rules: which directories it offers, what a click on a
// card does to the selection, and the participants picked cards receive.
import type { Card } from '../store/models/card';
import type { Directory } from '../store/models/directory';

export const NARROW_PICKER_PX = 920;

export function offeredDirectories(all: readonly Directory[], hidden: readonly string[] | null | undefined): Directory[] {
  const skip = new Set(hidden ?? []);
  return all
    .filter((d) => !skip.has(d.id))
    .map((d, i) => ({ d, i }))
    .sort((a, b) => (a.d.orderIndex ?? 0) - (b.d.orderIndex ?? 0) || a.i - b.i)
    .map(({ d }) => d);
}

/**
 * A click on a card: a selected card is deselected; otherwise, with one
 * choice, it becomes the only one and is picked at once; with several, it is
 * added. Gives the new selection and whether to pick now.
 */
export function chooseCard(selection: readonly string[], cardId: string, multi: boolean): { selection: string[]; pickNow: boolean } {
  if (selection.includes(cardId)) return { selection: selection.filter((id) => id !== cardId), pickNow: false };
  if (!multi) return { selection: [cardId], pickNow: true };
  return { selection: [...selection, cardId], pickNow: false };
}

/** The picked cards that lack some of the participants, with those they lack. */
export function missingParticipants(cards: ReadonlyArray<Pick<Card, 'id' | 'userIds'>>, participants: readonly string[]): Array<{ cardId: string; missing: string[] }> {
  return cards
    .map((card) => {
      const has = new Set((Array.isArray(card.userIds) ? card.userIds : []).filter((id) => typeof id === 'string'));
      return { cardId: card.id, missing: participants.filter((id) => !has.has(id)) };
    })
    .filter((entry) => entry.missing.length > 0);
}

/** A reference value without the card: every occurrence of its id goes. */
export function withoutReference(value: readonly string[], cardId: string): string[] {
  return value.filter((id) => id !== cardId);
}
