// What the card menu and the details tab do to a card: star, translation,
// archive (after a confirmation), unarchive and delete for good. The events
// "Card archived" and "Card unarchived" are sent only once the write has
// succeeded, and archiving only once the user confirmed it.
import { analytics } from '../services/analytics';
import { translate as t } from '../services/translation';
import { Card } from '../store/models/card';
import { confirmDialog } from './confirm';

export async function toggleStar(card: Pick<Card, 'id' | 'starred'>): Promise<void> {
  await Card.setFlags(card.id, { starred: !card.starred });
}

export async function toggleTranslate(card: Pick<Card, 'id' | 'translate'>): Promise<void> {
  await Card.setFlags(card.id, { translate: !card.translate });
}

/** Gives whether the card was archived (false when the user declined). */
export async function archiveCard(cardId: string, confirm = confirmDialog): Promise<boolean> {
  const yes = await confirm({ title: t('Archive'), message: t('Are you sure? This element can be restored or permanently deleted any time.'), confirmLabel: t('Archive') });
  if (!yes) return false;
  await Card.setFlags(cardId, { archived: true });
  analytics.track('Card archived', { cardId });
  return true;
}

export async function unarchiveCard(cardId: string): Promise<void> {
  await Card.setFlags(cardId, { archived: false });
  analytics.track('Card unarchived', { cardId });
}

/** Gives whether the card was deleted (false when the user declined). */
export async function deleteCard(cardId: string, confirm = confirmDialog): Promise<boolean> {
  const yes = await confirm({ title: t('Delete permanently'), message: t('Are you sure? This element will be permanently deleted.'), confirmLabel: t('Delete permanently'), danger: true });
  if (!yes) return false;
  await Card.deletePermanently(cardId);
  return true;
}

/** The menu offers "Delete permanently" for an archived card of the user's own making only. */
export function canDeletePermanently(card: Pick<Card, 'archived' | 'isOwner'> | null | undefined, userId: string | null): boolean {
  return Boolean(card?.archived && userId && card.isOwner(userId));
}
