// The details tab's saving. Only what the user changed is written: each
// changed field on its own path, the participants as the additions and
// removals the user made. Fields the user has not touched follow the store,
// so another user's change shows and is never written back over. "Card
// updated" is sent once a write has succeeded.
import { watch, type WatchStopHandle } from 'vue';
import { analytics } from '../services/analytics';
import { Card } from '../store/models/card';
import { Form } from '../store/models/form';
import type { FieldDescription } from '../store/models/directory';
import { participantChanges } from './contact-picker';
import { CARD_FORM, ensureForm, formData, USERS_FORM } from './forms';
import { participantIds } from './resolve-card';

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

export class DetailsEditor {
  /** Fields the user changed that are not written yet. */
  private readonly dirty = new Set<string>();
  /** Participant writes under way: until they are done the store may show the list before. */
  private participantWrites = 0;
  /** Fields being written, with the value written: the store may still show the one before. */
  private readonly pending = new Map<string, unknown>();

  constructor(
    readonly cardId: string,
    private readonly forms = { card: CARD_FORM, users: USERS_FORM },
  ) {}

  private get card(): Card | null {
    return Card.find(this.cardId);
  }

  /** Fills both forms from the card (this validates the values without showing errors). */
  load(fields: Record<string, FieldDescription> | null | undefined): void {
    const card = this.card;
    ensureForm(this.forms.users);
    ensureForm(this.forms.card);
    Form.update(this.forms.users, { data: participantIds(card) as unknown as Record<string, unknown> });
    Form.update(this.forms.card, { fields: fields ?? null, data: { ...(card?.data ?? {}) } });
    this.dirty.clear();
    this.pending.clear();
  }

  /** The participants the form shows. */
  participants(): string[] {
    const data = Form.find(this.forms.users)?.data as unknown;
    return Array.isArray(data) ? (data as string[]) : [];
  }

  /** The store changed the card: untouched fields take its values, the participant list its list. */
  follow(): void {
    const card = this.card;
    if (!card) return;
    const data = formData(this.forms.card);
    const stored = card.data ?? {};
    let changed = false;
    for (const key of new Set([...Object.keys(data), ...Object.keys(stored)])) {
      if (this.pending.has(key) && same(this.pending.get(key), stored[key])) this.pending.delete(key);
      if (this.dirty.has(key) || this.pending.has(key) || same(data[key], stored[key])) continue;
      if (stored[key] === undefined) delete data[key];
      else data[key] = stored[key];
      changed = true;
    }
    if (changed) Form.update(this.forms.card, { data });
    const ids = participantIds(card);
    if (this.participantWrites === 0 && !same(ids, this.participants())) Form.update(this.forms.users, { data: ids as unknown as Record<string, unknown> });
  }

  /** Follows the store from now on (untouched fields, participants) until stopped. */
  followStore(): WatchStopHandle {
    return watch(
      () => {
        const card = this.card;
        return [card?.data, card?.userIds];
      },
      () => this.follow(),
    );
  }

  /** The user changed a field (the form already holds the value). */
  touch(fieldId: string): void {
    this.dirty.add(fieldId);
  }

  /** Writes the changed fields when the form has no errors; gives whether something was written. */
  async save(): Promise<boolean> {
    const card = this.card;
    if (!card || (Form.find(this.forms.card)?.errors ?? 0) > 0 || this.dirty.size === 0) return false;
    const data = formData(this.forms.card);
    const changes: Record<string, unknown> = {};
    for (const key of this.dirty) changes[key] = data[key];
    const written = [...this.dirty];
    this.dirty.clear();
    for (const key of written) this.pending.set(key, changes[key]);
    try {
      await Card.saveChanges(card, changes);
    } catch (error) {
      // unwritten changes stay the user's, for the next save
      for (const key of written) this.dirty.add(key);
      throw error;
    } finally {
      for (const key of written) if (same(this.pending.get(key), changes[key])) this.pending.delete(key);
    }
    analytics.track('Card updated', { cardId: card.id });
    return true;
  }

  /** The participant editor chose a new list: written at once, as the changes the user made. */
  async setParticipants(next: readonly string[]): Promise<void> {
    const card = this.card;
    if (!card) return;
    const { added, removed } = participantChanges(this.participants(), next);
    Form.update(this.forms.users, { data: [...next] as unknown as Record<string, unknown> });
    if (!added.length && !removed.length) return;
    this.participantWrites++;
    try {
      await Card.saveChanges(card, {}, { added, removed });
    } finally {
      this.participantWrites--;
      this.follow();
    }
    analytics.track('Card updated', { cardId: card.id });
  }

  close(): void {
    Form.cleanForm(this.forms.card);
    Form.cleanForm(this.forms.users);
    this.dirty.clear();
    this.pending.clear();
  }
}
