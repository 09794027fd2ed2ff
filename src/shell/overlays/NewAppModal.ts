// The one-time new-app notice.
//
// It shows only when the deployment names the new app's download page
// (VITE_NEW_APP_URL). The notice's text says this version lost support in
// 2019, which is wrong for a current release; a deployment that really
// replaces the app sets the address and gets the notice with its texts
// unchanged.
import { defineComponent, h, ref } from 'vue';
import Modal from './Modal';
import NoticeCard from './NoticeCard';
import { APP_ICON_URL } from './app-icon';
import { translate } from '../../services/translation';

export const NEW_APP_MODAL_CLOSED_KEY = 'new-app-modal-closed';

export const NewAppTexts = {
  title: 'New app available',
  text: 'You are using an old version of KIV Zaradavar. Support of this version ends on January 13th, 2019. Please install the new KIV Zaradavar App.',
  download: 'Download now',
  continue: 'Continue',
} as const;

/** The download page of the new app, or null when the deployment sets none. */
export function newAppUrl(): string | null {
  const url = import.meta.env.VITE_NEW_APP_URL;
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : null;
}

function wasDismissed(): boolean {
  try {
    return globalThis.localStorage?.getItem(NEW_APP_MODAL_CLOSED_KEY) != null;
  } catch {
    return false;
  }
}

function rememberDismissed(): void {
  try {
    globalThis.localStorage?.setItem(NEW_APP_MODAL_CLOSED_KEY, 'yes');
  } catch {
    // shown again next time; nothing else to do
  }
}

export default defineComponent({
  name: 'NewAppModal',
  setup() {
    const url = newAppUrl();
    const open = ref(url !== null && !wasDismissed());

    const onContinue = (): void => {
      rememberDismissed();
      open.value = false;
    };

    return () =>
      url === null
        ? null
        : h(
            Modal,
            { open: open.value, dismissOnBackdrop: false, class: 'NewAppModal', onDismiss: onContinue },
            () =>
              h(
                NoticeCard,
                {
                  background: '#E43A63',
                  color: '#fff',
                  title: translate(NewAppTexts.title),
                  text: translate(NewAppTexts.text),
                  icon: APP_ICON_URL,
                },
                () =>
                  h('div', { class: 'NewAppModal__Actions' }, [
                    h(
                      'a',
                      {
                        class: 'Button Button--isPrimaryStyle Button--isLargeSize NewAppModal__Download',
                        href: url,
                        target: '_blank',
                        rel: 'noopener noreferrer',
                      },
                      translate(NewAppTexts.download),
                    ),
                    h(
                      'button',
                      {
                        type: 'button',
                        class: 'Button Button--isGhost Button--isLargeSize NewAppModal__Continue',
                        onClick: onContinue,
                      },
                      translate(NewAppTexts.continue),
                    ),
                  ]),
              ),
          );
  },
});
