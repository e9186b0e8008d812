import { useVorn } from '../hooks/vorn-context.js';
import { compareLink } from '../lib/github-links.js';
import { repoStatusText, repoStatusTone } from '../lib/repo-status.js';
import type { GitRepoEntry } from '../lib/types.js';

/** The status text in its colour; for a diverged GitHub branch, a button to the compare page. */
export function StatusBadge({ entry }: { entry: GitRepoEntry }) {
  const vorn = useVorn();
  const text = repoStatusText(entry);
  const className = `pill tone-${repoStatusTone(entry)}`;
  const link = entry.ahead > 0 || entry.behind > 0 ? compareLink(entry) : undefined;
  if (!link) return <span className={className}>{text}</span>;
  return (
    <button
      type="button"
      className={`${className} pill-button`}
      title={link.title}
      onClick={() => void vorn.openExternal(link.url).catch(() => false)}
    >
      {text}
    </button>
  );
}
