// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { backspace, deleteAt, enterText, pasteText } from './code-boxes';
import IdentityCodeBoxes from './IdentityCodeBoxes.vue';

/**
 * Writes the six positions as a short string: p('12') is '1', '2' and four empty strings. A space
 * inside the text stands for an empty position too.
 */
const p = (text: string) => Array.from(text.padEnd(6, ' '), (c) => (c === ' ' ? '' : c));

describe('the code positions', () => {
  // In the third case field 1 holds "2" and the browser reports "25". The digit equal to the held
  // one is dropped, "5" is stored, and the focus moves on to 2. `previous` is not passed, so it is
  // taken from the positions.
  it.each([
    ['a digit moves on', p(''), 0, '7', p('7'), 1],
    ['a letter empties the field', p('12'), 1, 'x', p('1'), undefined],
    ['a digit typed beside the one held replaces it', p('12'), 1, '25', p('15'), 2],
    ['the keyboard suggestion fills the rest', p(''), 0, '123456', p('123456'), 5],
    ['the last field keeps the focus', p('12345'), 5, '6', p('123456'), 5],
  ])('typing: %s', (_what, before, at, text, after, focus) => {
    expect(enterText(before, at, text)).toEqual({ positions: after, ...(focus === undefined ? {} : { focus }) });
  });

  // The focus stays on a field that was just cleared, so a second Backspace there finds it empty
  // and moves back.
  it.each([
    ['in a filled field clears that one only', p('1234'), 3, p('123'), 3],
    ['in an empty field clears the one before and moves there', p('123'), 3, p('12'), 2],
  ])('Backspace %s', (_what, before, at, after, focus) => {
    expect(backspace(before, at)).toEqual({ positions: after, focus });
  });

  it('Backspace in the empty first field does nothing', () => {
    expect(backspace(p(''), 0)).toEqual({ positions: p('') });
  });

  it('Delete clears its own field only', () => {
    expect(deleteAt(p('123456'), 2)).toEqual({ positions: ['1', '2', '', '4', '5', '6'], focus: 2 });
  });

  // A null focus has two causes here: six digits complete the code, and no digits leave nothing to
  // move to. In the third case "12" overwrites the first two nines, and the last field filled is
  // 1.
  it.each([
    ['three digits, a hyphen and three more fill all six', p(''), '123-456', p('123456'), null],
    ['two digits and a letter fill two and focus the second', p(''), '12a', p('12'), 1],
    ['digits beyond the pasted ones stay', p('999999'), '12', p('129999'), 1],
    ['no digit changes nothing', p('4'), 'abc', p('4'), null],
  ])('paste: %s', (_what, before, text, after, focus) => {
    expect(pasteText(before, text)).toEqual({ positions: after, focus });
  });
});

describe('IdentityCodeBoxes', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  // The host plays the parent: each update is written to `positions` and comes back as the prop.
  // `completed` collects every report, so a code reported twice would show up as two entries.
  function mountBoxes(initial = '') {
    const positions = ref(p(initial));
    const completed: string[] = [];
    const Host = defineComponent({
      setup: () => () =>
        h(IdentityCodeBoxes, {
          positions: positions.value,
          'onUpdate:positions': (next: string[]) => (positions.value = next),
          onComplete: (code: string) => completed.push(code),
        }),
    });
    wrapper = mount(Host, { attachTo: document.body });
    // Queried anew on each call, so a test sees the fields as they are after the latest render.
    const fields = () => wrapper!.findAll('input');
    return { positions, completed, fields };
  }

  async function press(field: HTMLInputElement, key: string): Promise<void> {
    // a real key press: down, (input unless stopped), up
    const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    field.dispatchEvent(down);
    // As in a browser, a prevented keydown produces no input event. That is why `down` is made
    // cancelable.
    if (!down.defaultPrevented) field.dispatchEvent(new Event('input', { bubbles: true }));
    // the key comes up in a later task, after the page has drawn
    await nextTick();
    // By the time the key comes up, the change has been rendered and the focus moved. A handler
    // that cleared on keyup as well would then empty a second field, which the Backspace test
    // would catch.
    await nextTick();
    field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    await nextTick();
    await nextTick();
  }

  // Unlike `press`, input and keyup follow each other without a render in between, as in quick
  // typing.
  async function type(field: HTMLInputElement, digit: string): Promise<void> {
    field.value = digit;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: digit, bubbles: true }));
    await nextTick();
    await nextTick();
  }

  it('takes digits one by one, moves the focus along and reports the code once', async () => {
    const { positions, completed, fields } = mountBoxes();
    expect(document.activeElement).toBe(fields()[0]!.element);
    for (const [i, digit] of ['4', '8', '1', '5', '1', '6'].entries()) {
      await type(fields()[i]!.element as HTMLInputElement, digit);
    }
    expect(positions.value.join('')).toBe('481516');
    // Six digits cause twelve events, yet the code must be reported once.
    expect(completed).toEqual(['481516']);
  });

  it('clears one field per Backspace press, and one per Delete press', async () => {
    const { positions, fields } = mountBoxes('1234');
    const fourth = fields()[3]!.element as HTMLInputElement;
    await press(fourth, 'Backspace');
    expect(positions.value.join('')).toBe('123');
    expect(document.activeElement).toBe(fourth);
    // The fourth field is empty by now, so this press clears the third and takes the focus there.
    await press(fourth, 'Backspace');
    expect(positions.value.join('')).toBe('12');
    expect(document.activeElement).toBe(fields()[2]!.element);
    const first = fields()[0]!.element as HTMLInputElement;
    await press(first, 'Delete');
    // Compared position by position, because joined text would hide whether the "2" had shifted
    // into the first field.
    expect(positions.value).toEqual(['', '2', '', '', '', '']);
  });

  it('fills the fields from a paste into any of them and starts the check', async () => {
    const { positions, completed, fields } = mountBoxes();
    const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    // The event is a plain one without clipboard data, so the property is defined on it by hand.
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => '123-456' } });
    // Pasted into the fifth field, yet the digits must fill from the first.
    fields()[4]!.element.dispatchEvent(event);
    await nextTick();
    await nextTick();
    // Without this the browser would also insert the raw "123-456" into the field.
    expect(event.defaultPrevented).toBe(true);
    expect(positions.value.join('')).toBe('123456');
    expect(completed).toEqual(['123456']);
  });
});
