// @vitest-environment happy-dom
// Inputs, defaults, marks and events of the element kit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import {
  BaseButton,
  ButtonIcon,
  DropdownMenu,
  DropdownMenuItem,
  Icon,
  Input,
  InputColor,
  InputField,
  InputFile,
  InputNumber,
  InputRange,
  InputSelect,
  InputText,
  InputTextarea,
  NotificationBadge,
  ScrollPanel,
  SearchInput,
  Spinner,
  ToggleIcon,
  TypingIndicator,
  UserAvatar,
  UserProfile,
  ELEMENT_SEAMS,
  defaultElementSeams,
  setMediaHost,
  type ElementSeams,
  type MediaRecord,
} from '.';
import { contextMenu } from '../overlays/context-menu';
import { CLIENT_ICON_NAMES } from '../icons';

const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
const global = { plugins: [router] };
const mounted: VueWrapper[] = [];
function m<T>(component: T, options: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(component as never, { global, attachTo: document.body, ...options });
  mounted.push(wrapper);
  return wrapper;
}

beforeEach(() => setMediaHost({ origin: 'https://app.kiv.example', account: 'kiv' }));
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  setMediaHost(null);
  vi.restoreAllMocks();
});

describe('Icon', () => {
  it.each(CLIENT_ICON_NAMES)('draws "%s"', (name) => {
    const svg = m(Icon, { props: { file: name } }).find('svg');
    expect(svg.exists()).toBe(true);
    expect(svg.classes()).toContain('Icon');
    expect(svg.attributes('aria-hidden')).toBe('true');
    expect(svg.element.innerHTML.length).toBeGreaterThan(10);
  });

  it('shows nothing and takes no space for a name without drawing', () => {
    const wrapper = m(Icon, { props: { file: 'no-such-icon' } });
    expect(wrapper.find('svg').exists()).toBe(false);
    expect(wrapper.html()).toBe('<!--v-if-->');
  });

  it('is an image with a name when given aria-label', () => {
    const svg = m(Icon, { props: { file: 'info' }, attrs: { 'aria-label': 'Information' } }).find('svg');
    expect(svg.attributes('role')).toBe('img');
    expect(svg.attributes('aria-hidden')).toBeUndefined();
  });
});

describe('ButtonIcon', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['plain', {}, []],
    ['accent', { theme: 'accent' }, ['ButtonIcon--isAccent']],
    ['fill', { theme: 'fill' }, ['ButtonIcon--isFill']],
    ['small', { size: 'small' }, ['ButtonIcon--isSmall']],
  ])('marks: %s', (_label, props, marks) => {
    const el = m(ButtonIcon, { props: { icon: 'more', ...props } }).find('.ButtonIcon');
    for (const mark of ['ButtonIcon--isAccent', 'ButtonIcon--isFill', 'ButtonIcon--isSmall']) {
      expect(el.classes().includes(mark)).toBe(marks.includes(mark));
    }
  });

  it('is a button that emits "click"', async () => {
    const wrapper = m(ButtonIcon, { props: { icon: 'more' } });
    expect(wrapper.element.tagName).toBe('BUTTON');
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
  });

  it('with href is a plain link that emits "click" and does not follow', async () => {
    const wrapper = m(ButtonIcon, { props: { icon: 'copy', href: 'https://kiv.example/x' } });
    expect(wrapper.element.tagName).toBe('A');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(wrapper.emitted('click')).toHaveLength(1);
  });

  it('with to is a route link that emits nothing', async () => {
    const wrapper = m(ButtonIcon, { props: { icon: 'arrow-left', to: '/contacts' } });
    expect(wrapper.element.tagName).toBe('A');
    expect(wrapper.attributes('href')).toBe('/contacts');
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toBeUndefined();
  });
});

describe('BaseButton', () => {
  it.each<[Record<string, unknown>, string[]]>([
    [{}, ['Button--isDefaultStyle', 'Button--isDefaultSize']],
    [{ buttonStyle: 'primary', size: 'large' }, ['Button--isPrimaryStyle', 'Button--isLargeSize']],
    [{ buttonStyle: 'link', size: 'small' }, ['Button--isLinkStyle', 'Button--isSmallSize']],
    [{ buttonStyle: 'danger' }, ['Button--isDanger', 'Button--isDefaultSize']],
    [{ buttonStyle: 'ghost', loading: true }, ['Button--isGhost', 'Button--isLoading']],
  ])('marks for %o', (props, marks) => {
    const classes = m(BaseButton, { props, slots: { default: 'Save' } }).classes();
    expect(classes).toEqual(expect.arrayContaining(['Button', ...marks]));
    expect(classes.filter((c) => c.startsWith('Button--'))).toHaveLength(marks.length + (marks.some((x) => x.endsWith('Size')) ? 0 : 1));
  });

  it.each<[string, boolean]>([
    ['default', false],
    ['primary', true],
    ['link', true],
    ['danger', true],
    ['ghost', true],
  ])('while loading in style %s shows a spinner, light: %s', (buttonStyle, light) => {
    const spinner = m(BaseButton, { props: { buttonStyle, loading: true } }).find('.Spinner');
    expect(spinner.exists()).toBe(true);
    expect(spinner.classes().includes('Spinner--isLight')).toBe(light);
  });

  it('type "button" emits click and passes further attributes to the button', async () => {
    const wrapper = m(BaseButton, { props: { icon: 'send' }, attrs: { id: 'save', 'data-x': '1' }, slots: { default: 'Send' } });
    expect(wrapper.element.tagName).toBe('BUTTON');
    expect(wrapper.attributes('type')).toBe('button');
    expect(wrapper.attributes('id')).toBe('save');
    expect(wrapper.find('.Icon--send').exists()).toBe(true);
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
  });

  it('type "link" is a link to href with target and emits click', async () => {
    const wrapper = m(BaseButton, { props: { type: 'link', href: 'https://kiv.example/help', target: '_blank' } });
    expect(wrapper.element.tagName).toBe('A');
    // The test page does not follow links.
    wrapper.element.addEventListener('click', (event: Event) => event.preventDefault());
    expect(wrapper.attributes()).toMatchObject({ href: 'https://kiv.example/help', target: '_blank' });
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
  });

  it.each<[string, string | undefined]>([
    ['mailto:a@kiv.example', 'mailto:a@kiv.example'],
    ['tel:+4930123', 'tel:+4930123'],
    ['/help', '/help'],
    ['javascript:alert(1)', undefined],
    [' java\tscript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['ftp://kiv.example/a', undefined],
  ])('type "link" to %j links to %j', (href, shown) => {
    expect(m(BaseButton, { props: { type: 'link', href } }).attributes('href')).toBe(shown);
  });

  it('type "router-link" is a route link to href and emits nothing', async () => {
    const wrapper = m(BaseButton, { props: { type: 'router-link', href: '/settings' } });
    expect(wrapper.attributes('href')).toBe('/settings');
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toBeUndefined();
  });
});

describe('ToggleIcon', () => {
  it.each<[string, boolean, string | null, string[]]>([
    ['star', true, 'star', ['ToggleIcon--isToggled', 'ToggleIcon--isStar']],
    ['star', false, 'star-outline', ['ToggleIcon--isStar']],
    ['archive', true, 'archive', ['ToggleIcon--isToggled', 'ToggleIcon--isArchive']],
    ['archive', false, 'archive-outline', ['ToggleIcon--isArchive']],
    ['more', true, null, []],
  ])('icon %s, toggled %s shows %s', (icon, toggled, drawn, marks) => {
    const wrapper = m(ToggleIcon, { props: { icon, toggled } });
    if (!drawn) {
      expect(wrapper.html()).toBe('<!--v-if-->');
      return;
    }
    expect(wrapper.find(`.Icon--${drawn}`).exists()).toBe(true);
    expect(wrapper.classes().filter((c) => c.startsWith('ToggleIcon--')).sort()).toEqual([...marks].sort());
    expect(wrapper.attributes('aria-pressed')).toBe(String(toggled));
  });

  it('emits click', async () => {
    const wrapper = m(ToggleIcon, { props: { icon: 'star' } });
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
  });
});

describe('Spinner and NotificationBadge', () => {
  it('Spinner is light on demand', () => {
    expect(m(Spinner).classes()).not.toContain('Spinner--isLight');
    expect(m(Spinner, { props: { light: true } }).classes()).toContain('Spinner--isLight');
  });

  it.each<[string | undefined, string]>([
    [undefined, 'NotificationBadge--isMedium'],
    ['medium', 'NotificationBadge--isMedium'],
    ['small', 'NotificationBadge--isSmall'],
    ['xsmall', 'NotificationBadge--isExtraSmall'],
  ])('NotificationBadge size %s', (size, mark) => {
    const wrapper = m(NotificationBadge, { props: { count: 123, ...(size ? { size } : {}) } });
    expect(wrapper.classes()).toContain(mark);
    expect(wrapper.text()).toBe('123');
  });
});

describe('InputField', () => {
  it.each<[Record<string, unknown>, string[]]>([
    [{}, []],
    [{ required: true }, ['InputField--isRequired']],
    [{ invalid: true }, ['InputField--isInvalid']],
    [{ required: true, invalid: true }, ['InputField--isRequired', 'InputField--isInvalid']],
  ])('marks for %o', (props, marks) => {
    const classes = m(InputField, { props: { title: 'Name', ...props } }).classes();
    expect(classes.filter((c) => c.startsWith('InputField--')).sort()).toEqual([...marks].sort());
  });

  it('shows the title, an info icon with the description as tooltip, and labels the input inside', () => {
    const wrapper = m(InputField, {
      props: { title: 'Budget', description: 'In hours', required: true },
      slots: { default: () => h(InputText, { value: '3' }) },
    });
    expect(wrapper.find('.InputField__Title').text()).toBe('Budget');
    expect(wrapper.find('.Icon--info').exists()).toBe(true);
    const tooltip = wrapper.find('[role="tooltip"]');
    expect(tooltip.text()).toBe('In hours');
    const input = wrapper.find('input');
    expect(input.attributes('aria-labelledby')).toBe(wrapper.find('.InputField__Title').attributes('id'));
    expect(input.attributes('aria-describedby')).toBe(tooltip.attributes('id'));
    expect(input.attributes('aria-required')).toBe('true');
  });

  it('without a description shows no info icon', () => {
    expect(m(InputField, { props: { title: 'Name' } }).find('.Icon--info').exists()).toBe(false);
  });
});

describe('form inputs', () => {
  const keyed: Array<[string, unknown, string]> = [
    ['InputText', InputText, 'input[type="text"]'],
    ['InputTextarea', InputTextarea, 'textarea'],
    ['InputNumber', InputNumber, 'input[type="number"]'],
  ];

  it.each(keyed)('%s: value defaults to the empty text, invalid mark, "change" on key release', async (_name, component, selector) => {
    const wrapper = m(component);
    const field = wrapper.find(selector);
    expect((field.element as HTMLInputElement).value).toBe('');
    await field.setValue('42');
    expect(wrapper.emitted('change')).toBeUndefined();
    await field.trigger('keyup');
    expect(wrapper.emitted('change')).toEqual([['42']]);
    await wrapper.setProps({ invalid: true });
    expect(wrapper.find('.Input--isInvalid').exists()).toBe(true);
  });

  it.each(keyed)('%s: no "change" while disabled', async (_name, component, selector) => {
    const wrapper = m(component, { props: { disabled: true, value: 'x' } });
    await wrapper.find(selector).trigger('keyup');
    expect(wrapper.emitted('change')).toBeUndefined();
  });

  it.each<[string, unknown, Record<string, unknown>, string]>([
    ['InputText', InputText, { placeholder: 'Name', required: true }, 'input'],
    ['InputTextarea', InputTextarea, { placeholder: 'Notes', required: true }, 'textarea'],
    ['InputNumber', InputNumber, { placeholder: '0', required: true, min: 1, max: 9 }, 'input'],
  ])('%s passes its inputs to the field', (_name, component, props, selector) => {
    const el = m(component, { props }).find(selector);
    expect(el.attributes('placeholder')).toBe(props.placeholder);
    expect(el.attributes('required')).toBeDefined();
    if ('min' in props) expect([el.attributes('min'), el.attributes('max')]).toEqual(['1', '9']);
  });

  it('InputTextarea has 6 rows by default', () => {
    expect(m(InputTextarea).find('textarea').attributes('rows')).toBe('6');
    expect(m(InputTextarea, { props: { rows: 2 } }).find('textarea').attributes('rows')).toBe('2');
  });

  it.each<[Record<string, unknown>, string, string, string]>([
    // value, min, max → slider position, text, bar width
    [{}, '0', '0 / 100', '0%'],
    [{ value: '', min: 10 }, '10', '10 / 100', '10%'],
    [{ value: 40 }, '40', '40 / 100', '40%'],
    [{ value: '50', max: 200 }, '50', '50 / 200', '25%'],
    [{ value: 0, min: 10 }, '0', '0 / 100', '0%'],
    [{ value: null, min: 5, max: 50 }, '5', '5 / 50', '10%'],
  ])('InputRange %o: slider at %s, text "%s", bar %s', (props, slider, text, width) => {
    const wrapper = m(InputRange, { props });
    expect((wrapper.find('input[type="range"]').element as HTMLInputElement).getAttribute('value') ?? (wrapper.find('input').element as HTMLInputElement).value).toBe(slider);
    expect(wrapper.find('.InputRange__Value').text().replace(/\s+/g, ' ')).toBe(text);
    expect((wrapper.find('.InputRange__Bar').element as HTMLElement).style.width).toBe(width);
  });

  it('InputRange emits "change" while the slider moves, not while disabled', async () => {
    const wrapper = m(InputRange, { props: { value: 10 } });
    await wrapper.find('input').setValue('30');
    expect(wrapper.emitted('change')).toEqual([['30']]);
    await wrapper.setProps({ disabled: true });
    await wrapper.find('input').trigger('input');
    expect(wrapper.emitted('change')).toHaveLength(1);
  });

  it('InputColor emits "change" when a colour is chosen', async () => {
    const wrapper = m(InputColor, { props: { value: '#112233' } });
    const input = wrapper.find('input[type="color"]');
    (input.element as HTMLInputElement).value = '#445566';
    await input.trigger('input');
    expect(wrapper.emitted('change')).toBeUndefined();
    await input.trigger('change');
    expect(wrapper.emitted('change')).toEqual([['#445566']]);
  });

  it('InputSelect selects the option whose value equals value and emits the chosen value', async () => {
    const options = [
      { value: 1, label: 'One' },
      { value: { id: 2 }, label: 'Two' },
    ];
    const wrapper = m(InputSelect, { props: { value: 1, options } });
    const select = wrapper.find('select').element as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent?.trim()).toBe('One');
    select.value = '1';
    await wrapper.find('select').trigger('change');
    expect(wrapper.emitted('change')).toEqual([[{ id: 2 }]]);
  });

  it.each<[string, unknown]>([
    ['InputText', InputText],
    ['InputTextarea', InputTextarea],
    ['InputNumber', InputNumber],
    ['InputRange', InputRange],
    ['InputColor', InputColor],
    ['InputSelect', InputSelect],
    ['InputFile', InputFile],
  ])('%s carries "Input--isInvalid" while invalid', async (_name, component) => {
    const wrapper = m(component);
    expect(wrapper.find('.Input--isInvalid').exists()).toBe(false);
    await wrapper.setProps({ invalid: true });
    expect(wrapper.find('.Input--isInvalid').exists()).toBe(true);
  });
});

describe('InputFile', () => {
  function withUploader(records: MediaRecord[]): { seams: ElementSeams; picks: () => number } {
    let picks = 0;
    const seams: ElementSeams = {
      ...defaultElementSeams,
      createUploader: () => {
        const handlers: Array<(r: MediaRecord) => void> = [];
        return {
          pickFile: () => {
            picks++;
            for (const r of records) handlers.forEach((fn) => fn(r));
          },
          onFinishedUpload: (fn) => handlers.push(fn),
        };
      },
    };
    return { seams, picks: () => picks };
  }

  it.each<[string, string | MediaRecord | null, string | null, string, boolean]>([
    ['no value', null, null, 'Upload', false],
    ['an address', 'https://app.kiv.example/kiv/image/upload/a.jpg', 'https://app.kiv.example/kiv/image/upload/a.jpg', 'Replace', true],
    ['a media record', { public_id: 'p', url: 'https://app.kiv.example/kiv/image/upload/p.png' }, 'https://app.kiv.example/kiv/image/upload/p.png', 'Replace', true],
  ])('with %s', (_label, value, image, action, deletable) => {
    const wrapper = m(InputFile, { props: { value } });
    const style = (wrapper.find('.InputFile__Preview').element as HTMLElement).style.backgroundImage;
    if (image) expect(style).toContain(image);
    else expect(style).toBe('');
    expect(wrapper.find('.Icon--upload').exists()).toBe(!image);
    const actions = wrapper.findAll('.InputFile__Action').map((a) => a.text());
    expect(actions).toEqual(deletable ? [action, 'Delete Image'] : [action]);
    expect(wrapper.find('.InputFile__Description').text()).toBe('Drag an image here to upload it or click to browse your files.');
  });

  it('"Upload" and the preview open the picker; each finished upload emits "change" with its record', async () => {
    const records = [{ public_id: 'one' }, { public_id: 'two' }];
    const { seams, picks } = withUploader(records);
    const wrapper = m(InputFile, { global: { ...global, provide: { [ELEMENT_SEAMS as symbol]: seams } } });
    await wrapper.find('.InputFile__Action').trigger('click');
    await wrapper.find('.InputFile__Preview').trigger('click');
    expect(picks()).toBe(2);
    expect(wrapper.emitted('change')).toEqual([[records[0]], [records[1]], [records[0]], [records[1]]]);
  });

  it('"Delete Image" emits "change" with null; nothing while disabled', async () => {
    const { seams, picks } = withUploader([{ public_id: 'x' }]);
    const wrapper = m(InputFile, { props: { value: 'a.jpg' }, global: { ...global, provide: { [ELEMENT_SEAMS as symbol]: seams } } });
    await wrapper.findAll('.InputFile__Action')[1].trigger('click');
    expect(wrapper.emitted('change')).toEqual([[null]]);
    await wrapper.setProps({ disabled: true });
    (wrapper.findAll('.InputFile__Action')[1].element as HTMLButtonElement).disabled = false;
    await wrapper.findAll('.InputFile__Action')[1].trigger('click');
    await wrapper.findAll('.InputFile__Action')[0].trigger('click');
    expect(wrapper.emitted('change')).toHaveLength(1);
    expect(picks()).toBe(0);
  });
});

describe('UserAvatar', () => {
  it.each<[number | undefined, string]>([
    [undefined, '13px'],
    [40, '16px'],
    [56, '22px'],
    [25, '10px'],
  ])('size %s gives initials at %s', (size, fontSize) => {
    const wrapper = m(UserAvatar, { props: { initials: 'ak', ...(size ? { size } : {}) } });
    const box = wrapper.element as HTMLElement;
    expect(box.style.fontSize).toBe(fontSize);
    expect(box.style.width).toBe(`${size ?? 32}px`);
    expect(wrapper.find('.UserAvatar__Initials').text()).toBe('ak');
  });

  it('shows the picture through MediaImage at 220 × 220, crop lfill', () => {
    const wrapper = m(UserAvatar, { props: { initials: 'ak', image: 'https://app.kiv.example/kiv/image/upload/v1/t_profile_thumb/photo1.jpg' } });
    expect(wrapper.find('img').attributes('src')).toBe('https://app.kiv.example/kiv/image/upload/c_lfill,h_220,q_auto,w_220/photo1.jpg');
    expect(wrapper.find('.UserAvatar__Overlay').exists()).toBe(true);
    expect(wrapper.find('.UserAvatar__Initials').exists()).toBe(false);
  });

  it.each<[string | undefined, boolean, boolean]>([
    ['online', false, true],
    ['offline', false, true],
    ['online', true, false],
    [undefined, false, false],
  ])('online status %s, badge hidden %s: badge shown %s', (onlineStatus, hide, badge) => {
    const wrapper = m(UserAvatar, { props: { initials: 'x', hideOnlineStatusBadge: hide, ...(onlineStatus ? { onlineStatus } : {}) } });
    if (onlineStatus) expect(wrapper.classes()).toContain(onlineStatus);
    expect(wrapper.find('.UserAvatar__Status').exists()).toBe(badge);
  });

  it('fills its container with fill', () => {
    const wrapper = m(UserAvatar, { props: { initials: 'x', fill: true } });
    expect((wrapper.element as HTMLElement).style.width).toBe('');
    expect(wrapper.classes()).toContain('UserAvatar--isFill');
  });
});

describe('UserProfile', () => {
  it('shows the avatar with the thumbnail, full name and identifier', () => {
    const user = { fullName: 'Anna Kovač', identifier: 'anna@kiv.example', initials: 'ak', photoUrl: 'https://app.kiv.example/kiv/image/upload/v1/pic.jpg' };
    const wrapper = m(UserProfile, { props: { user } });
    expect(wrapper.find('.UserProfile__Name').text()).toBe('Anna Kovač');
    expect(wrapper.find('.UserProfile__Identifier').text()).toBe('anna@kiv.example');
    expect(wrapper.classes()).not.toContain('UserProfile--isSmall');
    const avatar = wrapper.findComponent(UserAvatar);
    expect(avatar.props()).toMatchObject({ size: 40, fill: true, initials: 'ak' });
    expect(avatar.props('image')).toBe('https://app.kiv.example/kiv/image/upload/v1/t_profile_thumb/pic.jpg'.replace('/v1/t_profile_thumb/', '/t_profile_thumb/v1/'));
  });

  it('small size', () => {
    expect(m(UserProfile, { props: { user: { fullName: 'B', identifier: false }, size: 'small' } }).classes()).toContain('UserProfile--isSmall');
  });
});

describe('TypingIndicator', () => {
  const nbsp = '\u00a0';
  const people = ['Anna', 'Ben', 'Chiara', 'Dmitri', 'Elif'].map((shortName) => ({ shortName }));

  it.each<[number, string]>([
    [1, `Anna${nbsp}is typing`],
    [2, `Anna${nbsp}and${nbsp}Ben${nbsp}are typing`],
    [3, `Anna,${nbsp}Ben${nbsp}and${nbsp}Chiara${nbsp}are typing`],
    [4, `Anna, Ben, Chiara${nbsp}and${nbsp}1${nbsp}user are typing`],
    [5, `Anna, Ben, Chiara${nbsp}and${nbsp}2${nbsp}users are typing`],
  ])('%i users read "%s", with the dots', (n, label) => {
    const wrapper = m(TypingIndicator, { props: { users: people.slice(0, n) } });
    expect(wrapper.find('.TypingIndicator__Label').text()).toBe(label);
    expect(wrapper.findAll('.TypingIndicator__Dots span')).toHaveLength(3);
    for (const name of wrapper.findAll('.TypingIndicator__Name')) expect(name.attributes('translate')).toBe('no');
  });

  it('shows nothing for an empty list and "Unknown Contact" (translated) for an empty entry', async () => {
    const wrapper = m(TypingIndicator, { props: { users: [] } });
    expect(wrapper.find('.TypingIndicator__Dots').exists()).toBe(false);
    expect(wrapper.text()).toBe('');
    await wrapper.setProps({ users: [null] });
    const name = wrapper.find('.TypingIndicator__Name');
    expect(name.text()).toBe('Unknown Contact');
    expect(name.attributes('translate')).toBeUndefined();
  });

  it('recomputes the names when the list changes in content', async () => {
    const users = [{ shortName: 'Anna' }];
    const wrapper = m(TypingIndicator, { props: { users } });
    await wrapper.setProps({ users: [{ shortName: 'Ben' }] });
    expect(wrapper.text()).toContain('Ben');
  });

  it('centre mark', () => {
    expect(m(TypingIndicator, { props: { center: true } }).classes()).toContain('TypingIndicator--isCentered');
  });
});

describe('ScrollPanel', () => {
  function geometry(el: HTMLElement, g: { top: number; client: number; scroll: number }): void {
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => g.top });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => g.client });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => g.scroll });
  }

  it.each<[Record<string, unknown>, string[]]>([
    [{}, ['ScrollPanel--isVertical']],
    [{ direction: 'horizontal' }, ['ScrollPanel--isHorizontal']],
    [{ activeStart: true }, ['ScrollPanel--isVertical', 'ScrollPanel--hasActiveStart']],
    [{ activeEnd: true }, ['ScrollPanel--isVertical', 'ScrollPanel--hasActiveEnd']],
    [{ activeStart: false, activeEnd: false }, ['ScrollPanel--isVertical']],
  ])('marks at first for %o', (props, marks) => {
    const classes = m(ScrollPanel, { props }).classes();
    expect(classes.filter((c) => c.startsWith('ScrollPanel--')).sort()).toEqual([...marks].sort());
  });

  it.each<[string, { top: number; client: number; scroll: number }, Record<string, unknown>, boolean, boolean]>([
    ['at the start of long content', { top: 0, client: 100, scroll: 300 }, {}, false, true],
    ['in the middle', { top: 50, client: 100, scroll: 300 }, {}, true, true],
    ['at the end', { top: 200, client: 100, scroll: 300 }, {}, true, false],
    ['in the middle, activeStart false forces at-start', { top: 50, client: 100, scroll: 300 }, { activeStart: false }, false, true],
    ['in the middle, activeEnd false forces at-end', { top: 50, client: 100, scroll: 300 }, { activeEnd: false }, true, false],
    ['short content, activeEnd true', { top: 0, client: 100, scroll: 100 }, { activeEnd: true }, false, true],
  ])('after a scroll: %s', async (_label, g, props, start, end) => {
    const wrapper = m(ScrollPanel, { props });
    const content = wrapper.find('.ScrollPanel__Content');
    geometry(content.element as HTMLElement, g);
    await content.trigger('scroll');
    expect(wrapper.classes().includes('ScrollPanel--hasActiveStart')).toBe(start);
    expect(wrapper.classes().includes('ScrollPanel--hasActiveEnd')).toBe(end);
  });

  it('without auto keeps the first state', async () => {
    const wrapper = m(ScrollPanel, { props: { auto: false } });
    const content = wrapper.find('.ScrollPanel__Content');
    geometry(content.element as HTMLElement, { top: 50, client: 100, scroll: 300 });
    await content.trigger('scroll');
    expect(wrapper.classes()).not.toContain('ScrollPanel--hasActiveStart');
  });
});

describe('DropdownMenu and DropdownMenuItem', () => {
  const Host = defineComponent({
    props: { closeOnClick: { type: Boolean, default: true } },
    emits: ['chosen', 'closed'],
    setup(props, { emit }) {
      return () =>
        h('div', [
          h(
            DropdownMenu,
            { onClose: () => emit('closed') },
            {
              default: ({ toggle }: { toggle: () => void }) => h('button', { class: 'Trigger', onClick: toggle }, 'Open'),
              menu: () => [
                h(DropdownMenuItem, { icon: 'copy', onClick: () => emit('chosen', 'copy'), closeOnClick: props.closeOnClick }, () => 'Copy'),
                h(DropdownMenuItem, { disabled: true, onClick: () => emit('chosen', 'disabled') }, () => 'Disabled'),
              ],
            },
          ),
          h('p', { class: 'Outside' }, 'outside'),
        ]);
    },
  });
  const isOpen = (w: VueWrapper) => w.find('.DropdownMenu').classes().includes('DropdownMenu--isOpen');
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('toggles the open mark and focuses the first item', async () => {
    const wrapper = m(Host);
    await wrapper.find('.Trigger').trigger('click');
    await nextTick();
    expect(isOpen(wrapper)).toBe(true);
    expect(document.activeElement?.textContent).toBe('Copy');
    await wrapper.find('.Trigger').trigger('click');
    expect(isOpen(wrapper)).toBe(false);
  });

  it('a click outside closes it and emits "close"; a click inside does not', async () => {
    const wrapper = m(Host);
    await wrapper.find('.Trigger').trigger('click');
    await tick();
    (wrapper.find('.DropdownMenu__Menu').element as HTMLElement).click();
    expect(isOpen(wrapper)).toBe(true);
    (wrapper.find('.Outside').element as HTMLElement).click();
    await nextTick();
    expect(isOpen(wrapper)).toBe(false);
    expect(wrapper.emitted('closed')).toHaveLength(1);
  });

  it('a click outside right after opening closes it, the opening click does not', async () => {
    const wrapper = m(Host);
    (wrapper.find('.Trigger').element as HTMLElement).click();
    await nextTick(); // a re-render, no timer turn
    expect(isOpen(wrapper)).toBe(true);
    (wrapper.find('.Outside').element as HTMLElement).click();
    await nextTick();
    expect(isOpen(wrapper)).toBe(false);
    expect(wrapper.emitted('closed')).toHaveLength(1);
  });

  it('a scroll of the window closes it and emits "close"', async () => {
    const wrapper = m(Host);
    await wrapper.find('.Trigger').trigger('click');
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 120 });
    window.dispatchEvent(new Event('scroll'));
    await nextTick();
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
    expect(isOpen(wrapper)).toBe(false);
    expect(wrapper.emitted('closed')).toHaveLength(1);
  });

  it('Escape closes it, emits "close" and gives the focus back to the trigger', async () => {
    const wrapper = m(Host);
    const trigger = wrapper.find('.Trigger').element as HTMLElement;
    trigger.focus();
    await wrapper.find('.Trigger').trigger('click');
    await nextTick();
    await wrapper.find('.DropdownMenu__Menu').trigger('keydown', { key: 'Escape' });
    expect(isOpen(wrapper)).toBe(false);
    expect(document.activeElement).toBe(trigger);
    expect(wrapper.emitted('closed')).toHaveLength(1);
  });

  it('an enabled item emits "click" and closes the context menu and the dropdown', async () => {
    const close = vi.spyOn(contextMenu, 'close');
    const wrapper = m(Host);
    await wrapper.find('.Trigger').trigger('click');
    await wrapper.findAll('.DropdownMenuItem')[0].trigger('click');
    expect(wrapper.emitted('chosen')).toEqual([['copy']]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(isOpen(wrapper)).toBe(false);
  });

  it('with closeOnClick false an item emits but closes nothing', async () => {
    const close = vi.spyOn(contextMenu, 'close');
    const wrapper = m(Host, { props: { closeOnClick: false } });
    await wrapper.find('.Trigger').trigger('click');
    await wrapper.findAll('.DropdownMenuItem')[0].trigger('click');
    expect(wrapper.emitted('chosen')).toEqual([['copy']]);
    expect(close).not.toHaveBeenCalled();
    expect(isOpen(wrapper)).toBe(true);
  });

  it('a disabled item neither emits nor closes the menu', async () => {
    const close = vi.spyOn(contextMenu, 'close');
    const wrapper = m(Host);
    await wrapper.find('.Trigger').trigger('click');
    await wrapper.findAll('.DropdownMenuItem')[1].trigger('click');
    expect(wrapper.emitted('chosen')).toBeUndefined();
    expect(close).not.toHaveBeenCalled();
    expect(isOpen(wrapper)).toBe(true);
  });

  it.each<[Record<string, unknown>, string[]]>([
    [{}, []],
    [{ active: true }, ['DropdownMenuItem--isActive']],
    [{ disabled: true }, ['DropdownMenuItem--isDisabled']],
    [{ type: 'danger', icon: 'trash' }, ['DropdownMenuItem--isDanger']],
  ])('item marks for %o', (props, marks) => {
    const wrapper = m(DropdownMenuItem, { props, slots: { default: 'Row' } });
    expect(wrapper.classes().filter((c) => c.startsWith('DropdownMenuItem--')).sort()).toEqual([...marks].sort());
    expect(wrapper.attributes('role')).toBe('menuitem');
    expect(wrapper.find('.DropdownMenuItem__Icon .Icon').exists()).toBe('icon' in props);
  });

  it('carries the current team accent colour style', () => {
    const style = '--color-accent: hsl(10deg, 50%, 40%);';
    const seams: ElementSeams = { ...defaultElementSeams, viewDefaults: { ...defaultElementSeams.viewDefaults, currentTeamAccentColorStyle: () => style } };
    const wrapper = m(DropdownMenu, { global: { ...global, provide: { [ELEMENT_SEAMS as symbol]: seams } } });
    expect(wrapper.attributes('style')).toContain('--color-accent: hsl(10deg, 50%, 40%)');
  });
});

describe('Input (floating label)', () => {
  it.each<[Record<string, unknown>, string[], string[]]>([
    [{}, ['Input--isMedium'], []],
    [{ size: 'large', icon: 'search' }, ['Input--isLarge', 'Input--hasIcon'], ['FloatingBox--hasIcon']],
    [{ size: 'small' }, ['Input--isSmall'], []],
    [{ required: true, invalid: true }, ['Input--isMedium'], ['FloatingBox--isRequired', 'FloatingBox--isInvalid']],
    [{ isSolid: true, isCentered: true }, ['Input--isMedium'], ['FloatingBox--isSolid', 'FloatingBox--isCentered']],
    [{ value: 'text' }, ['Input--isMedium'], ['FloatingBox--isFocused']],
  ])('marks for %o', (props, fieldMarks, boxMarks) => {
    const wrapper = m(Input, { props: { type: 'text', placeholder: 'Name', ...props } });
    const field = wrapper.find('.Input');
    expect(field.classes().filter((c) => /^Input--(has|is)(Icon|Large|Medium|Small)$/.test(c)).sort()).toEqual([...fieldMarks].sort());
    const box = wrapper.find('.FloatingBox');
    expect(box.classes().filter((c) => c.startsWith('FloatingBox--')).sort()).toEqual([...boxMarks].sort());
    expect(wrapper.find('input').classes().includes('InputField__Field--isInvalid')).toBe(!!props.invalid);
  });

  it('hides the label while the field holds text and marks the box focused while it has the focus', async () => {
    const wrapper = m(Input, { props: { type: 'text', placeholder: 'Name' } });
    expect(wrapper.find('.FloatingBox__Label').isVisible()).toBe(true);
    await wrapper.find('input').trigger('focus');
    expect(wrapper.find('.FloatingBox').classes()).toContain('FloatingBox--isFocused');
    await wrapper.find('input').trigger('blur');
    expect(wrapper.find('.FloatingBox').classes()).not.toContain('FloatingBox--isFocused');
    await wrapper.setProps({ value: 'Anna' });
    expect(wrapper.find('.FloatingBox__Label').isVisible()).toBe(false);
  });

  it('emits "change" with the text on every input and every change', async () => {
    const wrapper = m(Input, { props: { type: 'email', placeholder: 'Email' } });
    const input = wrapper.find('input');
    expect(input.attributes('type')).toBe('email');
    (input.element as HTMLInputElement).value = 'a@b';
    await input.trigger('input');
    await input.trigger('change');
    expect(wrapper.emitted('change')).toEqual([['a@b'], ['a@b']]);
  });

  it.each<[string, Record<string, string>]>([
    ['defaults', { autocomplete: 'on' }],
  ])('passes its field inputs: %s', (_label, attrs) => {
    const input = m(Input, { props: { type: 'text', maxlength: 20, minlength: 2, pattern: '[a-z]+', readonly: true } }).find('input');
    expect(input.attributes()).toMatchObject({ ...attrs, maxlength: '20', minlength: '2', pattern: '[a-z]+' });
    expect(input.attributes('readonly')).toBeDefined();
  });

  it('type checkbox gives a check box that reports whether it is checked', async () => {
    const wrapper = m(Input, { props: { type: 'checkbox', value: true, placeholder: 'Notify me' } });
    const box = wrapper.find('input[type="checkbox"]');
    expect((box.element as HTMLInputElement).checked).toBe(true);
    await box.setValue(false);
    expect(wrapper.emitted('change')?.at(-1)).toEqual([false]);
  });
});

describe('SearchInput', () => {
  it('holds a solid, centred text field with the search icon and emits "search" on every change', async () => {
    const wrapper = m(SearchInput, { props: { placeholder: 'Search chats' } });
    const box = wrapper.find('.FloatingBox');
    expect(box.classes()).toEqual(expect.arrayContaining(['FloatingBox--isSolid', 'FloatingBox--isCentered', 'FloatingBox--hasIcon']));
    expect(wrapper.find('.Icon--search').exists()).toBe(true);
    expect(wrapper.find('.SearchInput__Reset').exists()).toBe(false);
    const input = wrapper.find('input');
    (input.element as HTMLInputElement).value = 'inv';
    await input.trigger('input');
    expect(wrapper.emitted('search')).toEqual([['inv']]);
  });

  it('shows the reset button while there is text; it emits "search" with the empty text', async () => {
    const wrapper = m(SearchInput, { props: { value: 'invoice' } });
    const reset = wrapper.find('.SearchInput__Reset');
    expect(reset.find('.Icon--close').exists()).toBe(true);
    await reset.trigger('click');
    expect(wrapper.emitted('search')).toEqual([['']]);
  });
});
