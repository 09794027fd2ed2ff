// Saving a card's details against the real worker and server: two users
// change different fields of one card at the same moment while a third adds
// a participant, and every change survives, because each writes only what
// it changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Card, Form } from '../store/models';
import { ME, OTHER, member, startStoreHarness, until, type StoreHarness } from '../store/testing/harness.testing';
import { DetailsEditor } from './details-editor';
import { CARD_FORM, USERS_FORM } from './forms';

/**
 * Assigned in beforeAll, so it can be used only inside the test and the afterAll hook, not while
 * the file is being loaded.
 */
let t: StoreHarness;
const FIELDS = { name: { title: 'Name', type: 'text' }, budget: { title: 'Budget', type: 'number' }, notes: { title: 'Notes', type: 'textarea' } };
const NOW = { $type: 'serverTimestamp' } as const;

beforeAll(async () => {
  t = await startStoreHarness(async (admin) => {
    const both = { [ME]: member(ME), [OTHER]: member(OTHER, ME) };
    await admin.set('teams/t1', { name: 'Team', slug: 'team', users: both, createdBy: ME });
    await admin.set('directories/d1', { teamId: 't1', name: { singular: 'Project', plural: 'Projects' }, fields: FIELDS });
    await admin.set('cards/c1', { directoryId: 'd1', users: both, userIds: [ME, OTHER], createdBy: ME, data: { name: 'Harbour', budget: '1', notes: 'old' } });
  });
  await t.store.dispatch('entities/contacts/fetchCurrentUser');
  // DetailsEditor looks the card up with Card.find, so the card must be in the local store first;
  // load() without it would fill both forms with nothing.
  await t.store.dispatch('entities/cards/fetchByUserId');
  await until(() => Card.find('c1') !== null, 'the card');
  for (const id of [CARD_FORM, USERS_FORM]) if (!Form.find(id)) Form.insert({ id });
});
afterAll(() => t.close());

describe('saving the details of a card', () => {
  it('two users edit different fields at once and a third adds a participant meanwhile: every change survives', async () => {
    const editor = new DetailsEditor('c1');
    editor.load(FIELDS as never);
    // The watch does not run at once, only on later store changes, so load() has to come first to
    // give the form its starting values.
    const stop = editor.followStore();
    // the user's form was loaded before the others wrote
    Form.update(CARD_FORM, { data: { ...(Form.find(CARD_FORM)!.data as object), budget: '250000' } });
    // save() writes only touched fields. Without this call it would return false, and follow()
    // would put the stored '1' back over '250000'.
    editor.touch('budget');
    // The four writes start without waiting for one another. setParticipants compares its list
    // with the form's [ME, OTHER], so it sends only 'dave' as added and removes nobody, which
    // leaves 'carol' alone.
    await Promise.all([
      editor.save(),
      editor.setParticipants([ME, OTHER, 'dave']),
      t.other.update('cards/c1', { 'data.notes': 'Steel works first', lastUpdatedAt: new Date(), lastUpdatedBy: OTHER }),
      t.admin.update('cards/c1', { 'users.carol': { active: true, addedBy: OTHER, since: NOW }, userIds: { $type: 'arrayUnion', elements: ['carol'] } }),
    ]);
    await until(async () => {
      const doc = (await t.admin.get('cards/c1'))?.data as { data?: Record<string, unknown>; userIds?: string[] } | undefined;
      return doc?.data?.budget === '250000' && doc.data.notes === 'Steel works first' && (doc.userIds ?? []).includes('carol') && (doc.userIds ?? []).includes('dave');
    }, 'all four changes on the server');
    const doc = (await t.admin.get('cards/c1'))!.data as { data: Record<string, unknown>; users: Record<string, unknown>; userIds: string[] };
    // The whole map is compared: had save() written back the form as loaded, notes could have
    // returned to 'old'.
    expect(doc.data).toEqual({ name: 'Harbour', budget: '250000', notes: 'Steel works first' });
    // Sorted, because the order in which two concurrent additions land is not fixed.
    expect([...doc.userIds].sort()).toEqual([ME, OTHER, 'carol', 'dave'].sort());
    expect(Object.keys(doc.users).sort()).toEqual([ME, OTHER, 'carol', 'dave'].sort());
    // and the user's form follows what the others changed
    await until(() => (Form.find(CARD_FORM)!.data as Record<string, unknown>).notes === 'Steel works first', 'the form follows');
    // Stopped before close(), so that no later store change runs follow() on the cleaned forms.
    stop();
    editor.close();
  });
});
