/*
 * Turns scanner health into a status box with one paragraph per banner line, or nothing when
 * scannerBannerLines yields an empty list.
 */
import { scannerBannerLines } from '../lib/scanners.js';
import type { ScannerHealthMap } from '../lib/types.js';

export function ScannerBanner({ health, allowed }: { health?: ScannerHealthMap; allowed?: readonly string[] }) {
  const lines = scannerBannerLines(health, allowed);
  if (lines.length === 0) return null;
  return (
    <div className="banner" role="status">
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}
