import type { ReactNode } from 'react';
import { SCROLL_AREA_ATTR } from '../hooks/use-keyboard-nav.js';

/** One column as wide as the popover with one vertically scrolling area. */
export function Shell({ children }: { children: ReactNode }) {
  return (
    <div className="shell">
      <div className="shell-scroll" {...{ [SCROLL_AREA_ATTR]: '' }}>
        {children}
      </div>
    </div>
  );
}
