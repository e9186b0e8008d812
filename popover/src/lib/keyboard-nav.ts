/** Buttons, button-like elements, text inputs and links; drop-downs are left out. */
export const NAV_FOCUSABLE_SELECTOR = [
  'button:not([disabled])',
  '[role="button"]:not([aria-disabled="true"])',
  'input',
  'textarea',
  'a[href]',
].join(', ');

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'password', 'email', 'url', 'tel', 'number', '']);

export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  return TEXT_INPUT_TYPES.has((el.getAttribute('type') ?? '').toLowerCase());
}

/** Next place in a list of `count` controls: wraps at both ends; from no place, down goes first and up last. */
export function nextNavIndex(count: number, current: number, direction: 'down' | 'up'): number {
  if (count <= 0) return -1;
  if (current < 0 || current >= count) return direction === 'down' ? 0 : count - 1;
  return direction === 'down' ? (current + 1) % count : (current - 1 + count) % count;
}
