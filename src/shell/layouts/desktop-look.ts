// Whether the page wears the desktop shell's look: the body mark that start-up,
// the desktop bridge and the router ("?theme=mac|window") set. Layouts that
// draw differently inside the shell follow the mark through one observer.
import { readonly, ref, type Ref } from 'vue';
import { BodyMarks } from '../design/page-marks';

const inLook = ref(false);
let observer: MutationObserver | null = null;

function read(): void {
  inLook.value = typeof document !== 'undefined' && document.body.classList.contains(BodyMarks.desktopShell);
}

export function useDesktopShellLook(): Readonly<Ref<boolean>> {
  if (typeof document === 'undefined') return readonly(inLook);
  if (!observer && typeof MutationObserver !== 'undefined') {
    observer = new MutationObserver(read);
    observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  }
  read();
  return readonly(inLook);
}

/** Gives the page the desktop shell's look. */
export function markDesktopShellLook(): void {
  if (typeof document === 'undefined') return;
  document.body.classList.add(BodyMarks.desktopShell);
  read();
}
