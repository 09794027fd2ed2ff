// The participants of a card as the header shows them: up to five avatars,
// a count of the rest, and a tooltip naming the 6th to the 15th.
import { Contact } from '../store/models/contact';
import { translate as t } from '../services/translation';

export const STACK_SIZE = 5;
export const TOOLTIP_LAST = 15;

/** The tooltip's lines, as text (the tooltip shows text only, so names need no escaping). */
export function participantTooltip(userIds: readonly string[], find: (id: string) => Pick<Contact, 'shortName' | 'onlineStatus'> | null = (id) => Contact.find(id)): string {
  if (userIds.length === 0) return '';
  const lines: string[] = [];
  for (const id of userIds.slice(STACK_SIZE, TOOLTIP_LAST)) {
    const contact = find(id);
    if (contact) lines.push(`${contact.shortName} (${t(contact.onlineStatus || 'offline')})`);
  }
  if (userIds.length > TOOLTIP_LAST) lines.push(t('and {n} more users', { n: userIds.length - TOOLTIP_LAST }));
  return lines.join('\n');
}
