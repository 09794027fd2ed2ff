// @vitest-environment jsdom
// The chat's elements on the real store with a stub worker: the composer keeps
// its text until the message is taken and says so when it is not; a bubble
// that could not be sent offers "Send again"; a pending one waits; an archived
// one has no menu or previews; a link shows its spinner until its record
// arrives; files show their type.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createStore, type Store } from '../store';
import { Contact } from '../store/models/contact';
import { Message } from '../store/models/message';
import { plugStub, stubWorker } from '../store/testing/stub-worker.testing';
import ChatAttachmentFile from './ChatAttachmentFile.vue';
import ChatBubble from './ChatBubble.vue';
import ChatLinkPreview from './ChatLinkPreview.vue';
import MessageBar from './MessageBar.vue';

/**
 * message() uses this id as the default author and bubble() compares against it, so a test that
 * leaves contactId out gets a message of the signed-in user.
 */
const ME = 'ada';
let store: Store;

beforeEach(() => {
  plugStub(stubWorker(ME));
  store = createStore({ firstBatchTimeoutMs: 60_000, signInDoubtMs: 0 });
  store.commit('setCurrentUser', new Contact({ id: ME, firstname: 'Ada', lastname: 'Lovelace' }));
});

afterEach(() => {
  // bubble() attaches its wrapper to the body and the tests leave it there, so without this its
  // elements would still be in the document for the next test.
  document.body.innerHTML = '';
});

/**
 * The spread comes last, so a test's values win over the defaults. The id is fixed at m1, so a
 * second call works on the same record. The message is read back from the store because the bubble
 * takes a model instance, not the plain object.
 */
function message(values: Record<string, unknown>): Message {
  Message.insertOrUpdate({ id: 'm1', contactId: ME, cardId: 'c1', text: 'Hello', strippedText: 'Hello', createdAt: new Date(), ...values });
  return Message.find('m1')!;
}

function bubble(values: Record<string, unknown>) {
  // isAuthor repeats the default of message(): no contactId means ME wrote it, while contactId
  // "bot" gives false. If that default changes, this condition has to change with it.
  return mount(ChatBubble, {
    props: { message: message(values), author: null, previous: null, next: null, cardChat: true, isAuthor: values.contactId === undefined || values.contactId === ME, showStatus: true },
    attachTo: document.body,
  });
}

describe('MessageBar', () => {
  // Setting the value of a textarea from code fires no event, so the input event is triggered by
  // hand for the composer to notice the text.
  async function type(wrapper: ReturnType<typeof mount>, text: string): Promise<void> {
    const field = wrapper.find('textarea');
    (field.element as HTMLTextAreaElement).value = text;
    await field.trigger('input');
  }

  it('empties the field once the message is taken, and keeps the text with an error when it is not', async () => {
    // onSend reads this variable at call time, so the one mounted composer meets a success first
    // and a rejection later without new props.
    let answer: () => Promise<unknown> = async () => true;
    const onSend = vi.fn(() => answer());
    const wrapper = mount(MessageBar, { props: { onSend }, attachTo: document.body });
    await type(wrapper, 'first');
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter' });
    // Awaiting the trigger covers one render tick only; the composer's reaction follows the
    // promise of onSend, which needs the whole promise queue to run.
    await flushPromises();
    expect(onSend).toHaveBeenLastCalledWith({ text: 'first' });
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);

    // The rejected promise is made inside the function, when the composer calls it. One created
    // here in advance would count as an unhandled rejection until something picked it up.
    answer = () => Promise.reject(new Error('nobody signed in'));
    await type(wrapper, 'second');
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('second');
    expect(wrapper.find('[role="alert"]').text()).toContain('could not be sent');
    wrapper.unmount();
  });

  it('breaks the line with Shift+Enter and sends nothing then; shows only the note when disabled', async () => {
    const onSend = vi.fn(async () => true);
    const wrapper = mount(MessageBar, { props: { onSend } });
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter', shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    await wrapper.setProps({ disabled: true });
    // The comparison is with the whole text of the component, so any other text left beside the
    // note would fail it too.
    expect(wrapper.text()).toBe('Messaging is disabled because this was archived');
    expect(wrapper.find('button').exists()).toBe(false);
  });

  // The inputs fall at 0, 200 and 400 ms, and the loop ends with the clock at 600. A stop counted
  // from the first input would be due by then, so its absence shows that each input restarts the
  // wait. The last 400 ms bring the clock to 1000, which is 600 after the last input.
  it('raises one start and, 600 ms after the last input, one stop for a burst of typing', async () => {
    vi.useFakeTimers();
    try {
      const wrapper = mount(MessageBar);
      for (const text of ['a', 'ab', 'abc']) {
        await type(wrapper, text);
        vi.advanceTimersByTime(200);
      }
      expect(wrapper.emitted('startTyping')).toHaveLength(1);
      expect(wrapper.emitted('stopTyping')).toBeUndefined();
      vi.advanceTimersByTime(400);
      // The outer list holds the events and the inner one their arguments: a single stop, carrying
      // the text as it stood at the end.
      expect(wrapper.emitted('stopTyping')).toEqual([['abc']]);
    } finally {
      // Restored in a finally block, as a failed expectation would otherwise leave the later tests
      // on a clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe('ChatBubble', () => {
  it('says a message could not be sent and offers to send it again', async () => {
    const wrapper = bubble({ failed: true });
    expect(wrapper.classes()).toContain('ChatBubble--hasFailed');
    await wrapper.find('.ChatBubble__Resend').trigger('click');
    expect(wrapper.emitted('resend')).toHaveLength(1);
    // The failure notice takes the place of the status line, so the two are not shown together.
    expect(wrapper.find('.ChatBubbleStatus').exists()).toBe(false);
  });

  it('shows a pending message as waiting', () => {
    const wrapper = bubble({ pending: true });
    expect(wrapper.classes()).toContain('ChatBubble--isPending');
    expect(wrapper.find('.ChatBubbleStatus--isPending').text()).toBe('Sending…');
    expect(wrapper.find('[aria-label="Waiting to be sent"]').exists()).toBe(true);
  });

  it('shows an archived message without previews, files or menu', async () => {
    // The message is given a link and a file on purpose: their absence below then comes from the
    // archived flag and not from missing data.
    const wrapper = bubble({ archived: true, urls: ['https://example.com'], attachments: [{ public_id: 'p', secure_url: 'https://m.example.com/p.pdf', resource_type: 'raw' }] });
    expect(wrapper.find('.ChatBubble__Archived').text()).toBe('Message was archived');
    expect(wrapper.find('.ChatLinkPreview').exists()).toBe(false);
    expect(wrapper.find('.ChatBubbleAttachments').exists()).toBe(false);
    expect(wrapper.find('.ChatBubble__Menu').exists()).toBe(false);
    // The menu can also be asked for with a right click, so hiding its button is not enough; the
    // event must stay silent as well.
    await wrapper.trigger('contextmenu');
    expect(wrapper.emitted('menu')).toBeUndefined();
  });

  it('offers a url button only with a web address, and the others to press', async () => {
    const wrapper = bubble({
      contactId: 'bot',
      actions: [
        { title: 'Open', type: 'url', value: 'https://example.com/x' },
        { title: 'Evil', type: 'url', value: 'javascript:alert(1)' },
        { title: 'Yes', type: 'postback', value: 'yes' },
      ],
    });
    const buttons = wrapper.findAll('.ChatBubble__Action');
    // A disabled button has the attribute with an empty string as its value, which is falsy, hence
    // the comparison with undefined.
    expect(buttons.map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['Open', false],
      ['Evil', true],
      ['Yes', false],
    ]);
    await buttons[2]!.trigger('click');
    // One event with one argument, the complete action object, so the listener can tell the type
    // from the value.
    expect(wrapper.emitted('action')).toEqual([[{ title: 'Yes', type: 'postback', value: 'yes' }]]);
  });

  it('shows "Sent on" with the time when highlighted', async () => {
    // With no contactId given the message is the user's own, and bob has yet to read it.
    const wrapper = bubble({ unreadUserIds: ['bob'] });
    expect(wrapper.find('.ChatBubbleStatus').text()).toBe('Sent');
    await wrapper.setProps({ isHighlighted: true });
    // The time is left open in the pattern because message() stamps the current moment, which
    // differs with each run.
    expect(wrapper.find('.ChatBubbleStatus').text()).toMatch(/^Sent\s–\sSent on\s.+/);
  });
});

describe('ChatLinkPreview', () => {
  it('shows the spinner and the link until the record arrives, then the preview', async () => {
    // Leaving the record out is what puts the preview into its waiting state.
    const wrapper = mount(ChatLinkPreview, { props: { url: 'https://example.com/plan' } });
    expect(wrapper.find('.Spinner').exists()).toBe(true);
    expect(wrapper.find('.ChatLinkPreview__Url').text()).toBe('https://example.com/plan');
    await wrapper.setProps({ record: { type: 'link', title: 'The plan', url: 'https://example.com/plan', provider_url: 'https://example.com' } });
    expect(wrapper.find('.Spinner').exists()).toBe(false);
    expect(wrapper.find('.LinkPreviewText__Title').text()).toBe('The plan');
    const link = wrapper.find('a.PreviewAnchor');
    expect(link.attributes('rel')).toBe('nofollow noopener noreferrer');
  });

  it('opens only web addresses, without opener', async () => {
    // jsdom does not implement window.open, so it is replaced here, which also records the
    // arguments.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The url prop is a web address while the record's is not, and still no anchor appears: the
    // record's address decides. The click further down likewise opens the record's /y, not the
    // prop's /x.
    const wrapper = mount(ChatLinkPreview, { props: { url: 'https://example.com/x', record: { type: 'link', title: 'x', url: 'javascript:alert(1)' } } });
    expect(wrapper.find('a.PreviewAnchor').exists()).toBe(false);
    await wrapper.setProps({ record: { type: 'link', title: 'x', url: 'https://example.com/y' } });
    await wrapper.find('a.PreviewAnchor').trigger('click');
    expect(open).toHaveBeenCalledWith('https://example.com/y', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});

describe('ChatAttachmentFile', () => {
  // The first file gets its title from original_filename and format. The second has neither, so
  // its title is empty and its type is read from the address: b.rtf?x=1 loses its query and leaves
  // rtf.
  it.each([
    [{ public_id: 'a', secure_url: 'https://m.example.com/kiv/image/upload/a.pdf', original_filename: 'site-plan', format: 'pdf' }, 'site-plan.pdf', 'Portable Document Format File'],
    [{ public_id: 'b', secure_url: 'https://m.example.com/kiv/raw/upload/b.rtf?x=1' }, '', 'Rich Text Format File'],
  ])('shows %o as %s, %s', async (attachment, title, description) => {
    const wrapper = mount(ChatAttachmentFile, { props: { attachment, isAuthor: true } });
    await nextTick();
    // A title element that is absent and one that is empty both count as "" here.
    expect(wrapper.find('.AttachmentFile__Title').exists() ? wrapper.find('.AttachmentFile__Title').text() : '').toBe(title);
    expect(wrapper.find('.AttachmentFile__Description').text()).toBe(description);
    expect(wrapper.classes()).toContain('AttachmentFile--isAuthor');
  });
});
