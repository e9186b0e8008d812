/*
 * Draws the search field as a controlled input: the owner holds the query, and typing, Escape and
 * the clear button each report the new text through onQueryChange. The clear button exists while
 * the query is not empty.
 */
import type { Ref } from 'react';
import { SEARCH_FIELD_ID } from '../hooks/use-keyboard-nav.js';
import { Icon } from './icon.js';

export interface SearchBarProps {
  query: string;
  onQueryChange: (q: string) => void;
  inputRef?: Ref<HTMLInputElement>;
}

export function SearchBar({ query, onQueryChange, inputRef }: SearchBarProps) {
  return (
    <div className="search">
      <Icon name="magnifyingglass" />
      <input
        ref={inputRef}
        id={SEARCH_FIELD_ID}
        name="search"
        type="text"
        autoComplete="off"
        spellCheck={false}
        placeholder="Search active projects, ports, or commands"
        value={query}
        onChange={(e) => onQueryChange(e.target.value)}
        onKeyDown={(e) => {
          // Escape clears the query and also gives up focus; the ✕ button just clears.
          if (e.key === 'Escape') {
            onQueryChange('');
            e.currentTarget.blur();
          }
        }}
      />
      {query !== '' && (
        <button type="button" className="search-clear" aria-label="Clear search" onClick={() => onQueryChange('')}>
          ✕
        </button>
      )}
    </div>
  );
}
