// The globe of the offline badge, drawn here: a circle, its equator, two
// parallels and a meridian ellipse, in the badge's text colour.
import type { JSX } from 'preact';

export function GlobeIcon({ size }: { size: number }): JSX.Element {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" />
      <ellipse cx="12" cy="12" rx="4.2" ry="9.5" />
      <path d="M2.5 12h19" />
      <path d="M4.2 7h15.6M4.2 17h15.6" stroke-width="1.4" />
    </svg>
  );
}
