import { useEffect } from 'react';
import { isTextField, NAV_FOCUSABLE_SELECTOR, nextNavIndex } from '../lib/keyboard-nav.js';

export const SCROLL_AREA_ATTR = 'data-scroll-area';
export const SEARCH_FIELD_ID = 'vorn-search';

export interface KeyboardNavOptions {
  /** What Escape does outside a text field; the popover has none (the shell hides the window itself). */
  onEmptyEscape?: () => void;
}

/** One key handler for the whole page. A control that handled a key itself (default prevented) wins. */
export function useKeyboardNav({ onEmptyEscape }: KeyboardNavOptions = {}): void {
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const active = document.activeElement;
      const inText = isTextField(active);
      if (e.key === 'Escape') {
        if (inText) (active as HTMLElement).blur();
        else onEmptyEscape?.();
        return;
      }
      if (inText) return;
      if (e.key === '/' && !e.metaKey && !e.ctrlKey && !e.altKey) {
        const search = document.getElementById(SEARCH_FIELD_ID);
        if (search) {
          e.preventDefault();
          search.focus();
        }
        return;
      }
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const area = document.querySelector(`[${SCROLL_AREA_ATTR}]`);
        if (!area) return;
        const controls = [...area.querySelectorAll<HTMLElement>(NAV_FOCUSABLE_SELECTOR)];
        const at = active instanceof HTMLElement ? controls.indexOf(active) : -1;
        const next = nextNavIndex(controls.length, at, e.key === 'ArrowDown' ? 'down' : 'up');
        if (next >= 0) controls[next].focus();
        return;
      }
      if (e.key === 'Enter' && active instanceof HTMLElement && active !== document.body) {
        // Activated here once, instead of the browser's own activation as well.
        e.preventDefault();
        active.click();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onEmptyEscape]);
}
