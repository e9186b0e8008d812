import { useRef, type KeyboardEvent } from 'react';
import { CHART_VIEWS, LLM_RANGES, llmRangeLabel, viewLabel, type ChartView, type LlmRange } from '../lib/usage-range.js';

/** Arrow keys step through the options, wrapping; the newly selected one takes the focus. */
function useRovingSelect<T>(options: readonly T[], current: T, onChange: (v: T) => void, keys: Record<string, 'next' | 'prev' | 'first' | 'last'>) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (e: KeyboardEvent) => {
    const move = keys[e.key];
    if (!move) return;
    e.preventDefault();
    const at = options.indexOf(current);
    const n = options.length;
    const next = move === 'first' ? 0 : move === 'last' ? n - 1 : move === 'next' ? (at + 1) % n : (at - 1 + n) % n;
    onChange(options[next]);
    refs.current[next]?.focus();
  };
  return { refs, onKeyDown };
}

const RANGE_KEYS = { ArrowRight: 'next', ArrowDown: 'next', ArrowLeft: 'prev', ArrowUp: 'prev' } as const;
const TAB_KEYS = { ArrowRight: 'next', ArrowLeft: 'prev', Home: 'first', End: 'last' } as const;

export function RangeControl({ range, onChange }: { range: LlmRange; onChange: (r: LlmRange) => void }) {
  const { refs, onKeyDown } = useRovingSelect(LLM_RANGES, range, onChange, RANGE_KEYS);
  return (
    <div className="segmented" role="radiogroup" aria-label="Usage period" onKeyDown={onKeyDown}>
      {LLM_RANGES.map((r, i) => (
        <button
          key={r}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role="radio"
          aria-checked={r === range}
          tabIndex={r === range ? 0 : -1}
          className={r === range ? 'is-selected' : undefined}
          onClick={() => onChange(r)}
        >
          {llmRangeLabel(r)}
        </button>
      ))}
    </div>
  );
}

export function ChartViewTabs({ view, onChange, panelId }: { view: ChartView; onChange: (v: ChartView) => void; panelId: string }) {
  const { refs, onKeyDown } = useRovingSelect(CHART_VIEWS, view, onChange, TAB_KEYS);
  return (
    <div className="tabs" role="tablist" aria-label="Token history view" onKeyDown={onKeyDown}>
      {CHART_VIEWS.map((v, i) => (
        <button
          key={v}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role="tab"
          aria-selected={v === view}
          aria-controls={panelId}
          tabIndex={v === view ? 0 : -1}
          className={v === view ? 'is-selected' : undefined}
          onClick={() => onChange(v)}
        >
          {viewLabel(v)}
        </button>
      ))}
    </div>
  );
}
