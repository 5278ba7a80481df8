// The sentences of a build from an edit plan: its refusals, its notes and the reply's message.

export const PLAN_REFUSAL = {
  noSession: 'No session was given for this edit plan.',
  noTimelines: 'This edit plan has no timelines.',
  notFound: 'The session was not found: refresh the list and try again.',
  noAnchor: 'This session’s recording has no start time to place it on the footage.',
  noFootage: 'No footage is matched to this session yet: scan its card or choose its footage folder.',
  noBin: 'The plan’s bin could not be made in Resolve.',
} as const;

export const NOTHING_BUILT = 'Nothing was built.';

const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

export function nothingPlaceable(missingSpans: number): string {
  return `None of the plan’s dialogue is on the footage: ${counted(missingSpans, 'span has', 'spans have')} none.`;
}

export function importFailedNote(name: string, xmlPath: string): string {
  return `"${name}" did not come in (${xmlPath}).`;
}

/** What went wrong beside the failed imports, counted; the notes come in this order. */
export interface PlanTallies {
  missingSpans: number;
  reframeFailures: number;
  subtitleFailures: number;
  sizeFailures: number;
}

export function tallyNotes(t: PlanTallies): string[] {
  const notes: string[] = [];
  if (t.missingSpans > 0) notes.push(`${counted(t.missingSpans, 'span', 'spans')} had no footage.`);
  if (t.reframeFailures > 0) {
    notes.push(
      t.reframeFailures === 1
        ? '1 clip could not be Smart Reframed: it keeps the fill and a flag marker.'
        : `${t.reframeFailures} clips could not be Smart Reframed: they keep the fill and a flag marker.`,
    );
  }
  if (t.subtitleFailures > 0) {
    notes.push(
      `${counted(t.subtitleFailures, 'timeline has', 'timelines have')} no subtitles (Resolve could not make them).`,
    );
  }
  if (t.sizeFailures > 0) {
    notes.push(
      t.sizeFailures === 1
        ? '1 timeline may be the wrong size: check the resolution in its timeline settings.'
        : `${t.sizeFailures} timelines may be the wrong size: check the resolution in their timeline settings.`,
    );
  }
  return notes;
}

/** The reply's message: the count built and the notes, or the lead-in and the notes. */
export function planMessage(built: number, binName: string, notes: readonly string[]): string {
  const lead =
    built > 0 ? `Built ${counted(built, 'timeline', 'timelines')} in "${binName}".` : NOTHING_BUILT;
  return [lead, ...notes].join(' ').trim();
}
