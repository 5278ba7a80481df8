// Inline icons the page puts into markup. All are decorative (hidden from assistive
// technology); the mark and the sync badge take the surrounding text colour.

const deco = 'aria-hidden="true" focusable="false"';

/** The product mark, the same squiggle as the splash image. */
export const MARK_PATH =
  'M8 14c6 0 8 4 11 14l5 17c1.6 5.4 6.4 5.4 8 0l7-24c2.4-8 5-11 9-11 3.4 0 5 2.4 5 5.4 0 3.6-3 6.1-7.4 6.1';

export const VESKER_MARK_SVG = `<svg ${deco} viewBox="0 0 64 64" width="16" height="16"><path d="${MARK_PATH}" fill="none" stroke="currentColor" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

export const SYNC_SVG = `<svg ${deco} viewBox="0 0 16 16" width="16" height="16"><circle cx="8" cy="8" r="8" fill="currentColor"/><path d="M4.6 8.3l2.2 2.2 4.6-4.8" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

export const CAM_SVG = `<svg ${deco} viewBox="0 0 16 16" width="14" height="14"><rect x="1" y="4" width="10" height="8" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M11 7l4-2.2v6.4L11 9z" fill="currentColor"/></svg>`;

export const LOCK_SVG = `<svg ${deco} viewBox="0 0 13 13" width="13" height="13"><rect x="2" y="5.5" width="9" height="6.5" rx="1.3" fill="currentColor"/><path d="M4 5.5V4a2.5 2.5 0 0 1 5 0v1.5" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>`;

export const PIN_SVG = `<svg ${deco} viewBox="0 0 16 16" width="12" height="12"><path d="M6 1.5h4l-.6 4.2 2.6 2.3v1.5H8.8V15L8 15.8 7.2 15V9.5H4V8l2.6-2.3z" fill="currentColor"/></svg>`;
