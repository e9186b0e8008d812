/** "just now", "5m ago", "3h ago", "2d ago", "1w ago"; empty for an absent, unreadable or future time. */
export function formatRelativeTime(iso: string | undefined | null, now: number = Date.now()): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const elapsed = now - t;
  if (elapsed < 0) return '';
  const seconds = Math.floor(elapsed / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return `${Math.floor(days / 7)}w ago`;
}
