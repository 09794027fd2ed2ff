// The chat's rules as tables: grouping of bubbles, the status line, file
// types, link previews, action buttons, uploads and the read-mark debounce.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actionReply, isUsableButton } from './action-buttons';
import { fileTypeOf, fileTypes } from './file-types';
import { forwardRequest } from './forwarding';
import { bubbleFlags, continuesAbove, continuesBelow, showsAuthorName, showsAvatar, showsDateLabel, statusLineMessageId, type GroupedMessage } from './grouping';
import { linkedPhoto, linkThumbnail, previewKind, previewTarget, providerAddress, setExcludedProviders } from './link-preview';
import { chatMarkRead, debounce, markReadRequest, type DebounceTimers } from './mark-read';
import { memberIds } from './members';
import { statusLabel } from './status-label';
import { orderedUploads, uploadLabel } from './uploads';

/**
 * A fixed start in UTC, so the fixture times do not depend on when or in which time zone the tests
 * run. The grouping reads only differences between times, so the date itself carries no meaning.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Turns minutes after T0 into a Date, at 60,000 ms a minute: at(4) and at(0) lie 240,000 ms apart,
 * which minutesBetween gives back as 4.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000);

/**
 * A plain text message by default. The text matters: without it, an event type or attachments,
 * showsDateLabel refuses a label whatever the pause. `extra` is spread last so that a case can
 * overwrite a default, as the empty strippedText below does.
 */
function msg(id: string, contactId: string, minutes: number, extra: Partial<GroupedMessage> = {}): GroupedMessage {
  return { id, contactId, createdAt: at(minutes), strippedText: 'text', emojiMessage: false, ...extra };
}

describe('grouping', () => {
  // Each row names the message under test by its index and gives the expected result of five rules
  // for it. `name_` is the expected author-name flag, because `name` already holds the test title
  // that `$name` prints. The gaps of 4 and 6 minutes lie on either side of GROUP_MINUTES (5). In
  // the row with previews before another author, `below` and `avatar` are both true: hasOwnExtras
  // keeps the bubble open, while showsAvatar looks only at the neighbour.
  const cases: Array<{ name: string; list: GroupedMessage[]; index: number; above: boolean; below: boolean; avatar: boolean; name_: boolean; date: boolean }> = [
    { name: 'first of two by one author 4 minutes apart', list: [msg('a', 'ada', 0), msg('b', 'ada', 4)], index: 0, above: false, below: true, avatar: false, name_: true, date: true },
    { name: 'second of two by one author 4 minutes apart', list: [msg('a', 'ada', 0), msg('b', 'ada', 4)], index: 1, above: true, below: false, avatar: true, name_: false, date: false },
    { name: 'second of two 6 minutes apart starts a new group with a date', list: [msg('a', 'ada', 0), msg('b', 'ada', 6)], index: 1, above: false, below: false, avatar: true, name_: true, date: true },
    { name: 'first of two 6 minutes apart ends its group', list: [msg('a', 'ada', 0), msg('b', 'ada', 6)], index: 0, above: false, below: false, avatar: true, name_: true, date: true },
    { name: 'before an emoji-only message the group ends', list: [msg('a', 'ada', 0), msg('b', 'ada', 1, { emojiMessage: true })], index: 0, above: false, below: false, avatar: true, name_: true, date: true },
    { name: 'after an emoji-only message a new group starts', list: [msg('a', 'ada', 0, { emojiMessage: true }), msg('b', 'ada', 1)], index: 1, above: false, below: false, avatar: true, name_: true, date: false },
    { name: 'another author next: own previews keep the bubble open, the avatar stays', list: [msg('a', 'ada', 0, { urls: ['https://example.com'] }), msg('b', 'bob', 1)], index: 0, above: false, below: true, avatar: true, name_: true, date: true },
    { name: 'another author within 5 minutes: no group', list: [msg('a', 'ada', 0), msg('b', 'bob', 1)], index: 1, above: false, below: false, avatar: true, name_: true, date: false },
    { name: 'a message without text or files gets no date label', list: [msg('a', 'ada', 0, { strippedText: '' })], index: 0, above: false, below: false, avatar: true, name_: true, date: false },
    { name: 'an event gets a date label', list: [msg('a', 'ada', 0, { strippedText: '', eventType: 'addUser' })], index: 0, above: false, below: false, avatar: true, name_: true, date: true },
  ];
  it.each(cases)('$name', ({ list, index, above, below, avatar, name_, date }) => {
    // Neighbours come from the list by position, as the grouping expects. At either end the index
    // runs out of the list and yields undefined, which `?? null` turns into the null that
    // Neighbours declares for a missing message.
    const n = { previous: list[index - 1] ?? null, next: list[index + 1] ?? null };
    const m = list[index]!;
    // All five rules are compared as one object, so a failing row shows how the others came out
    // too. That helps because they depend on each other: showsAuthorName is the negation of
    // continuesAbove.
    expect({ above: continuesAbove(m, n), below: continuesBelow(m, n), avatar: showsAvatar(m, n), name: showsAuthorName(m, n), date: showsDateLabel(m, n) }).toEqual({
      above,
      below,
      avatar,
      name: name_,
      date,
    });
  });

  it('marks a bubble with link previews as continuing below even as the last message', () => {
    // With no next message continuesBelow returns false, so the true result can only come from the
    // check of `urls` that bubbleFlags adds. The previews are drawn under the bubble and need it
    // open.
    expect(bubbleFlags(msg('a', 'ada', 0, { urls: ['https://example.com'] }), { previous: null, next: null }).hasNextMessage).toBe(true);
  });

  // The signed-in user is 'ada' in each row. Only the last message is looked at: in the second row
  // ada's own message comes first, but bob's follows it, so the result is null and not 'a'. For
  // the empty list the last element is undefined, which also ends in null.
  it.each([
    { name: 'own last message carries it', list: [msg('a', 'bob', 0), msg('b', 'ada', 1)], expected: 'b' },
    { name: 'a reply by someone else hides it', list: [msg('a', 'ada', 0), msg('b', 'bob', 1)], expected: null },
    { name: 'an empty chat has none', list: [], expected: null },
  ])('status line: $name', ({ list, expected }) => {
    expect(statusLineMessageId(list, 'ada')).toBe(expected);
  });
});

describe('status line', () => {
  // Each row pairs a status with the flag and the full wording expected. Being offline changes the
  // wording of a pending message but not its flag. Reader names appear only for READ in a card
  // chat: the direct chat rows pass 'Bob' and still expect a bare 'Read', and READ_ALL expects
  // 'Read by all' in place of the list.
  it.each([
    { status: 'PENDING', direct: false, offline: false, readers: [], flag: 'isPending', text: 'Sending…' },
    { status: 'PENDING', direct: true, offline: true, readers: [], flag: 'isPending', text: 'Waiting for the connection…' },
    { status: 'FAILED', direct: false, offline: false, readers: [], flag: 'hasFailed', text: 'Not sent' },
    { status: 'UNREAD', direct: false, offline: false, readers: [], flag: 'isUnread', text: 'Sent' },
    { status: 'READ', direct: true, offline: false, readers: ['Bob'], flag: 'isRead', text: 'Read' },
    { status: 'READ_ALL', direct: true, offline: false, readers: ['Bob'], flag: 'isReadAll', text: 'Read' },
    { status: 'READ', direct: false, offline: false, readers: ['Bob', 'Cleo'], flag: 'isRead', text: 'Read by Bob, Cleo' },
    { status: 'READ_ALL', direct: false, offline: false, readers: ['Bob', 'Cleo'], flag: 'isReadAll', text: 'Read by all' },
  ] as const)('$status in a $direct direct chat, offline $offline: $text', ({ status, direct, offline, readers, flag, text }) => {
    const label = statusLabel({ status, readerNames: readers, directMessage: direct, offline });
    expect(label.flag).toBe(flag);
    // The label keeps word and names apart. Joining them after dropping empty parts gives the line
    // as read, without a trailing space when there are no names.
    expect([label.word, label.names].filter(Boolean).join(' ')).toBe(text);
  });
});

describe('file types', () => {
  it('has the 181 keys, rtf under its own extension and tar.gz as a whole', () => {
    // An exact count, so adding or removing a file type means changing this number as well.
    expect(Object.keys(fileTypes)).toHaveLength(181);
    expect(fileTypes['ages.rtf']).toBeUndefined();
    expect(fileTypes.rtf).toEqual({ category: 'text', description: 'Rich Text Format File' });
  });

  // The rows fix where an extension may come from. A query or hash is cut off and case is ignored,
  // so 'data.CSV?download=1#top' gives csv; dots in a folder name or a query value do not count,
  // so 'dir.zip/readme' has none. A `format` beside the address wins over the address's own ending
  // (xlsx over xls). An extension missing from the table gets a description built from its
  // capitals, as in 'XYZ-File'.
  it.each([
    { source: 'https://media.example.com/kiv/raw/upload/v1/report.pdf', extension: 'pdf', description: 'Portable Document Format File' },
    { source: 'https://media.example.com/files/notes.rtf', extension: 'rtf', description: 'Rich Text Format File' },
    { source: 'https://media.example.com/files/data.CSV?download=1#top', extension: 'csv', description: 'Comma Separated Values File' },
    { source: 'https://example.com/a.b/file?name=x.exe', extension: '', description: 'File' },
    { source: 'https://example.com/dir.zip/readme', extension: '', description: 'File' },
    { source: 'backup.tar.gz', extension: 'tar.gz', description: 'Compressed Tarball File' },
    { source: 'photo.heic', extension: 'heic', description: 'High Efficiency Image Format' },
    { source: 'drawing.xyz', extension: 'xyz', description: 'XYZ-File' },
    { source: { url: 'https://media.example.com/kiv/image/upload/v1/abc', format: 'PDF' }, extension: 'pdf', description: 'Portable Document Format File' },
    { source: { url: 'https://media.example.com/x/table.xls', format: 'xlsx' }, extension: 'xlsx', description: 'Microsoft Excel Open XML Spreadsheet' },
    { source: 'https://example.com/x/%E2%82%AC.txt', extension: 'txt', description: 'Plain Text File' },
  ])('$source', ({ source, extension, description }) => {
    expect(fileTypeOf(source)).toMatchObject({ extension, description });
  });

  it('gives an empty record for an empty text', () => {
    // An empty text differs from a name without an extension, which still gets the description
    // 'File' above.
    expect(fileTypeOf('')).toEqual({});
  });
});

describe('link previews', () => {
  // setExcludedProviders changes a variable of the module that outlives a test, so it is put back
  // to the build setting after each one.
  afterEach(() => setExcludedProviders(null));

  it.each([
    { record: null, kind: 'pending' },
    { record: { type: 'video' }, kind: 'video' },
    { record: { type: 'photo' }, kind: 'photo' },
    { record: { type: 'rich', provider_name: 'Boards' }, kind: 'rich' },
    { record: { type: 'rich', provider_name: 'Sketches' }, kind: 'link' },
    { record: { type: 'link' }, kind: 'link' },
    { record: { type: 'unknown' }, kind: 'link' },
  ])('$record shows as $kind', ({ record, kind }) => {
    // Sets the list for each row, so the result does not depend on the build setting. Two rich
    // records then part by provider name alone: 'Boards' stays rich and 'Sketches' falls back to a
    // link card.
    setExcludedProviders(['Sketches']);
    expect(previewKind(record)).toBe(kind);
  });

  // Size and shape are judged separately: 2000 × 1000 is too large to show (the limit is below
  // 1920) yet still counts as a teaser, so a caller needs both flags. The last row sits just under
  // the shape limit: 460 is wider than 450, but 460 / 310 is about 1.48 and must exceed 1.5.
  it.each([
    { width: 2000, height: 1000, show: false, teaser: true },
    { width: 800, height: 400, show: true, teaser: true },
    { width: 400, height: 400, show: true, teaser: false },
    { width: 460, height: 310, show: true, teaser: false },
  ])('thumbnail $width × $height: shown $show, teaser $teaser', ({ width, height, show, teaser }) => {
    expect(linkThumbnail({ thumbnail_width: width, thumbnail_height: height })).toMatchObject({ showImage: show, teaser });
  });

  // `icon` (below 200) and `medium` (below 300) look at the width only, and an icon is medium as
  // well. The ratio is height over width in percent with two decimals, so 800 / 1200 gives
  // '66.67%'. It is filled in even when the photo is too large to show.
  it.each([
    { width: 150, height: 150, show: true, icon: true, medium: true, ratio: '100.00%' },
    { width: 250, height: 100, show: true, icon: false, medium: true, ratio: '40.00%' },
    { width: 1200, height: 800, show: true, icon: false, medium: false, ratio: '66.67%' },
    { width: 2400, height: 800, show: false, icon: false, medium: false, ratio: '33.33%' },
  ])('linked photo $width × $height', ({ width, height, show, icon, medium, ratio }) => {
    expect(linkedPhoto({ width, height })).toEqual({ showImage: show, icon, medium, ratio });
  });

  // The message's link stands in only when the record has no address of its own. A record whose
  // address is refused gives null and does not fall back to the link, as the 'javascript:' and
  // 'data:' rows show.
  it.each([
    { record: { url: 'https://example.com/a' }, link: 'https://example.org/b', target: 'https://example.com/a' },
    { record: {}, link: 'https://example.org/b', target: 'https://example.org/b' },
    { record: { url: 'javascript:alert(1)' }, link: 'https://example.org/b', target: null },
    { record: { url: 'data:text/html,<b>x</b>' }, link: 'https://example.org/b', target: null },
    { record: null, link: 'ftp://example.org/file', target: null },
  ])('opens $target for $record', ({ record, link, target }) => {
    expect(previewTarget(record, link)).toBe(target);
  });

  it('shows the provider address without its scheme', () => {
    // Only the scheme goes; the closing slash stays.
    expect(providerAddress({ provider_url: 'https://video.example.com/' })).toBe('video.example.com/');
    expect(providerAddress({ provider_url: 'http://example.com' })).toBe('example.com');
  });
});

describe('action buttons', () => {
  // The two kinds of chat a reply can go to: a card chat carries cardId and its unread members, a
  // direct chat a contactId, which comes back as `toId` in the reply.
  const card = { cardId: 'card1', unreadUserIds: ['bob', 'cleo'], tab: { id: 'chat' } };
  const direct = { contactId: 'bob', tab: { id: 'chat' } };

  it('answers in the card chat through its card, with its unread members and no user pair', () => {
    expect(actionReply({ title: 'Yes', type: 'postback', value: 'yes' }, card)).toEqual({ text: 'Yes', urls: [], tab: { id: 'chat' }, cardId: 'card1', unreadUserIds: ['bob', 'cleo'] });
  });

  it('answers in a direct chat to the contact', () => {
    expect(actionReply({ title: 'Open', type: 'url', value: 'https://example.com/x' }, direct)).toEqual({
      text: 'Open',
      urls: ['https://example.com/x'],
      botInteraction: { type: 'url', value: 'https://example.com/x' },
      tab: { id: 'chat' },
      toId: 'bob',
    });
  });

  // Anything but an absolute web address is refused, including a value that is not text (42). Both
  // functions are checked because the button's visibility and the reply are decided in separate
  // calls.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'mailto:a@example.com', '/relative', 42])('refuses a url button with %s', (value) => {
    const button = { title: 'Go', type: 'url', value };
    expect(isUsableButton(button)).toBe(false);
    expect(actionReply(button, card)).toBeNull();
  });
});

describe('members and forwarding', () => {
  it('reads member ids past the unread records beside them', () => {
    // The record and the null are dropped for not being strings, and the second 'bob' by the Set,
    // which keeps the order of first appearance.
    expect(memberIds(['ada', { id: 'ada', unreadCount: 2 }, 'bob', null, 'bob'])).toEqual(['ada', 'bob']);
  });

  it('forwards a copy marked forwarded, or a card alone, to the picked card with its other members unread', () => {
    // The cast is needed because the type promises strings only, while real lists hold unread
    // records beside the ids.
    const target = { id: 'card2', userIds: ['ada', 'bob', { id: 'bob', unreadCount: 1 }] as unknown as string[] };
    const message = { attachedCardIds: ['c9'], attachments: [], text: 'Hi<br>there', contactId: 'cleo' };
    expect(forwardRequest({ target, me: 'ada', message, cardId: null })).toEqual({
      cardId: 'card2',
      unreadUserIds: ['bob'],
      tab: { id: 'chat' },
      attachedCardIds: ['c9'],
      attachments: [],
      text: 'Hi<br>there',
      forwarded: true,
      originalContact: 'cleo',
    });
    // A cardId is handled before the message is looked at, so a null message is fine here. The
    // result has no `forwarded` mark and no original author, since no message is copied.
    expect(forwardRequest({ target, me: 'ada', message: null, cardId: 'c9' })).toEqual({ cardId: 'card2', unreadUserIds: ['bob'], tab: { id: 'chat' }, attachedCardIds: ['c9'], text: '' });
  });
});

describe('uploads', () => {
  it('drops empty entries before ordering by file name', () => {
    const results = [
      { public_id: 'b', secure_url: 'https://m.example.com/b', original_filename: 'beta' },
      null,
      undefined,
      {},
      { public_id: 'a', secure_url: 'https://m.example.com/a', original_filename: 'Alpha' },
      { public_id: 'c', secure_url: 'https://m.example.com/c', original_filename: 'file10' },
      { public_id: 'd', secure_url: 'https://m.example.com/d', original_filename: 'file9' },
    ];
    // The order ignores case and reads digits as numbers: file9 (d) comes before file10 (c), which
    // a plain text sort would reverse.
    expect(orderedUploads(results, 'en').map((r) => r.public_id)).toEqual(['a', 'b', 'd', 'c']);
  });

  it('labels one file, and otherwise the files still to finish', () => {
    // A minimal translate function: it returns the text itself with {count} filled in.
    const t = (text: string, v?: Record<string, number>) => text.replace('{count}', String(v?.count));
    expect(uploadLabel({ count: 1, finished: 0 }, t)).toBe('Uploading file…');
    // Three files with one finished leave 3 - 1 = 2 to go.
    expect(uploadLabel({ count: 3, finished: 1 }, t)).toBe('Uploading 2 files…');
  });
});

describe('mark read', () => {
  // A hand-driven clock in the shape debounce expects, so that waits of seconds run at once and to
  // the exact millisecond.
  function fakeTimers(): DebounceTimers & { advance(ms: number): void } {
    let now = 0;
    let timers: Array<{ at: number; run: () => void; id: number }> = [];
    let next = 1;
    return {
      now: () => now,
      set(run, ms) {
        const id = next++;
        timers.push({ at: now + ms, run, id });
        return id;
      },
      clear(id) {
        timers = timers.filter((t) => t.id !== id);
      },
      advance(ms) {
        const end = now + ms;
        for (;;) {
          // Looks up the earliest due timer anew in each round, since a callback may set or clear
          // timers. `<=` lets a timer fire at exactly the end of the step, which the checks at
          // 1000 ms rely on.
          const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
          if (!due) break;
          // Taken off the list before it runs, as a one-shot timer; otherwise the loop would find
          // it again and not end.
          timers = timers.filter((t) => t !== due);
          // The clock moves to the timer's own time, so a callback that asks for now() sees when
          // it was due and not the end of the step.
          now = due.at;
          due.run();
        }
        now = end;
      },
    };
  }

  it('runs once 1000 ms after a burst, and at the latest 2000 ms after its first call', () => {
    const timers = fakeTimers();
    const run = vi.fn();
    const call = debounce(run, 1000, 2000, timers);
    call();
    timers.advance(500);
    // The second call at 500 moves the timer from 1000 to 1500: min(1000, 0 + 2000 - 500) is 1000.
    // So nothing has run at 1499, and it runs at 1500.
    call();
    timers.advance(999);
    expect(run).not.toHaveBeenCalled();
    timers.advance(1);
    expect(run).toHaveBeenCalledTimes(1);
    // a steady stream of calls every 400 ms still runs after 2000 ms
    for (let i = 0; i < 5; i++) {
      call();
      timers.advance(400);
    }
    // The new burst starts at 1500, so its limit is 3500. Calls at 1500, 1900 and 2300 each wait
    // the full 1000 ms; at 2700 only 800 ms remain and at 3100 only 400, so both aim at 3500. The
    // last advance ends exactly there.
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('marks read only while the page has the focus, through the card or the sorted pair', () => {
    const timers = fakeTimers();
    // Async because chatMarkRead calls `.catch` on the result, so dispatch has to return a
    // promise.
    const dispatch = vi.fn(async () => undefined);
    let focus = false;
    const mark = chatMarkRead(() => ({ contactId: 'aaron' }), { me: () => 'zoe', hasFocus: () => focus, dispatch }, timers);
    mark();
    timers.advance(1000);
    expect(dispatch).not.toHaveBeenCalled();
    // The call dropped without focus is not kept for later: getting the focus back marks nothing
    // by itself, so a new mark() is needed.
    focus = true;
    mark();
    timers.advance(1000);
    // The pair is sorted, so 'aaron' comes first although the code lists the signed-in 'zoe'
    // first. Both members thus name the same pair.
    expect(dispatch).toHaveBeenCalledWith('entities/contacts/markRead', { userIds: ['aaron', 'zoe'] });
    expect(markReadRequest({ cardId: 'c1' }, 'zoe')).toEqual(['entities/messages/markRead', { cardId: 'c1' }]);
  });
});
