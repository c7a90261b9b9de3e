// A screen that keeps the height it had when it opened while the soft keyboard is up. Android makes
// the web view lower for the keyboard, and a bar fixed to the bottom of the window would ride up
// over the fields being typed into; held at the opening height, the bar stays where it was, under
// the keyboard, and the fields scroll above it. (iOS leaves the window as it is: nothing to hold.)
import { onMounted, onUnmounted, ref, type Ref } from 'vue';

/** a window lower than at the opening by more than this, while a field is being typed into, is the keyboard */
const KEYBOARD_LEAST_PX = 120;

function typing(): boolean {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'file', 'submit', 'reset', 'color'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The opening height in px while the keyboard is up, else null (the screen follows the window). */
export function useOpeningHeight(): Ref<number | null> {
  const held = ref<number | null>(null);
  let opened = 0;
  const onResize = () => {
    const now = window.innerHeight;
    // a window that grows (a browser bar going away) is no keyboard: that height is the screen's
    if (held.value === null && now > opened) opened = now;
    held.value = opened - now > KEYBOARD_LEAST_PX && typing() ? opened : null;
  };
  onMounted(() => {
    opened = window.innerHeight;
    window.addEventListener('resize', onResize);
  });
  onUnmounted(() => window.removeEventListener('resize', onResize));
  return held;
}
