/*
 * Provides the period selector and the chart view tabs as two thin wrappers around one
 * keyboard-operated button group. The group holds no selection of its own: clicks and keys report
 * the new value, and the parent has to pass it back for the highlight to move.
 */
import { useRef, type KeyboardEvent } from 'react';
import { CHART_VIEWS, LLM_RANGES, llmRangeLabel, viewLabel, type ChartView, type LlmRange } from '../lib/usage-range.js';

type Move = 'next' | 'prev' | 'first' | 'last';

interface RovingGroupProps<T extends string> {
  options: readonly T[];
  value: T;
  onChange: (v: T) => void;
  labelOf: (v: T) => string;
  /** "radio" for a radio group, "tab" for a tab list. */
  kind: 'radio' | 'tab';
  label: string;
  /**
   * Maps key names to moves, so each group decides which keys it reacts to.
   */
  keys: Readonly<Record<string, Move>>;
  className: string;
  /**
   * Used only by tabs, as the target of aria-controls.
   */
  panelId?: string;
}

/**
 * Only the selected option is in the tab order; the keys step through the
 * options, wrapping around, and the newly selected one takes the focus.
 */
function RovingGroup<T extends string>({ options, value, onChange, labelOf, kind, label, keys, className, panelId }: RovingGroupProps<T>) {
  // Buttons by option index, refilled as they mount, so a key press can focus its target directly.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (e: KeyboardEvent) => {
    const move = keys[e.key];
    // Unmapped keys such as Tab keep their normal behaviour.
    if (!move) return;
    // Stops the arrow, Home and End keys from scrolling as well.
    e.preventDefault();
    const at = options.indexOf(value);
    const n = options.length;
    // Adding n before the remainder avoids a negative index: going back from 0 among 3 options
    // gives (0 - 1 + 3) % 3 = 2.
    const next = move === 'first' ? 0 : move === 'last' ? n - 1 : move === 'next' ? (at + 1) % n : (at - 1 + n) % n;
    onChange(options[next]);
    // The target may still have tabIndex -1 at this point, but focus() works on it regardless.
    refs.current[next]?.focus();
  };
  return (
    <div className={className} role={kind === 'radio' ? 'radiogroup' : 'tablist'} aria-label={label} onKeyDown={onKeyDown}>
      {options.map((o, i) => (
        <button
          key={o}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role={kind}
          {...(kind === 'radio' ? { 'aria-checked': o === value } : { 'aria-selected': o === value, 'aria-controls': panelId })}
          tabIndex={o === value ? 0 : -1}
          className={o === value ? 'is-selected' : undefined}
          onClick={() => onChange(o)}
        >
          {labelOf(o)}
        </button>
      ))}
    </div>
  );
}

/**
 * Up and Down work here as well, as is usual for radio groups.
 */
const RANGE_KEYS = { ArrowRight: 'next', ArrowDown: 'next', ArrowLeft: 'prev', ArrowUp: 'prev' } as const;
/**
 * Up and Down are left out, so they still scroll the page from a tab.
 */
const TAB_KEYS = { ArrowRight: 'next', ArrowLeft: 'prev', Home: 'first', End: 'last' } as const;

export function RangeControl({ range, onChange }: { range: LlmRange; onChange: (r: LlmRange) => void }) {
  return (
    <RovingGroup
      options={LLM_RANGES}
      value={range}
      onChange={onChange}
      labelOf={llmRangeLabel}
      kind="radio"
      label="Usage period"
      keys={RANGE_KEYS}
      className="segmented"
    />
  );
}

export function ChartViewTabs({ view, onChange, panelId }: { view: ChartView; onChange: (v: ChartView) => void; panelId: string }) {
  return (
    <RovingGroup
      options={CHART_VIEWS}
      value={view}
      onChange={onChange}
      labelOf={viewLabel}
      kind="tab"
      label="Token history view"
      keys={TAB_KEYS}
      className="tabs"
      panelId={panelId}
    />
  );
}
