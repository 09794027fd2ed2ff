/* eslint-disable vue/one-component-per-file -- two stand-in screens, replaced together */
// Screens that stand in until their own arrive: the sign-in screen (a bare
// form for the six-digit code) and the root screen.
import { defineComponent, h, ref } from 'vue';
import { useRouter } from 'vue-router';
import { getApp, getAuth, signInWithCustomToken } from '../../../backend/client/index.js';
import { translate as t } from '../../services/translation';
import { getEarlyWorker } from '../../store/worker-seam';
import './placeholders.css';

export const SignInPlaceholder = defineComponent({
  name: 'SignInPlaceholder',
  setup() {
    const router = useRouter();
    const email = ref('');
    const code = ref('');
    const sent = ref(false);
    const busy = ref(false);
    const failure = ref('');

    const attempt = async (work: () => Promise<void>) => {
      busy.value = true;
      failure.value = '';
      try {
        await work();
      } catch (error) {
        failure.value = error instanceof Error ? error.message : String(error);
      } finally {
        busy.value = false;
      }
    };

    const sendCode = () =>
      attempt(async () => {
        const worker = await getEarlyWorker();
        await worker.httpsCallable('sendCustomSignIn', { email: email.value.trim(), language: navigator.language.slice(0, 2) || 'en' });
        localStorage.setItem('signInMethod', 'email');
        sent.value = true;
      });

    const signIn = () =>
      attempt(async () => {
        const worker = await getEarlyWorker();
        const reply = await worker.httpsCallable('getCustomToken', { numericCode: code.value.trim(), identifier: email.value.trim() });
        const token = (reply.data as { token?: unknown } | null)?.token;
        if (typeof token !== 'string') throw new Error('The server sent no sign-in token');
        await signInWithCustomToken(getAuth(getApp()), token);
        await router.push({ name: 'Root' });
      });

    return () =>
      h('form', { class: 'SignInPlaceholder', onSubmit: (e: Event) => (e.preventDefault(), void (sent.value ? signIn() : sendCode())) }, [
        h('h1', t('Sign in')),
        h('label', [t('E-mail address'), h('input', { type: 'email', name: 'email', required: true, autocomplete: 'email', value: email.value, disabled: sent.value, onInput: (e: Event) => (email.value = (e.target as HTMLInputElement).value) })]),
        sent.value
          ? h('label', [t('Code'), h('input', { name: 'code', inputmode: 'numeric', autocomplete: 'one-time-code', required: true, value: code.value, onInput: (e: Event) => (code.value = (e.target as HTMLInputElement).value) })])
          : null,
        h('button', { type: 'submit', disabled: busy.value }, sent.value ? t('Sign in') : t('Send code')),
        failure.value ? h('p', { role: 'alert' }, failure.value) : null,
      ]);
  },
});

export const RootPlaceholder = defineComponent({
  name: 'RootPlaceholder',
  setup() {
    return () => h('main', { class: 'RootPlaceholder' }, [h('p', t('Signed in.'))]);
  },
});
