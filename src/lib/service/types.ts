// Records the web-service client builds from the service's replies.

/** The web service's description of one frame or clip; each text "" when it gave none. */
export interface ShotDescription {
  shot: string;
  subject: string;
  note: string;
}

/** One piece of an AI edit plan, as the service sends it (the client passes it on unchanged). */
export interface AiEditSegment {
  segmentId?: string;
  /** The `id` of the session mark the piece comes from. */
  markerId?: string | number | null;
  /** Missing counts as 0; equal values keep the plan's order. */
  order?: number;
  /** Seconds into the session recording. */
  streamIn?: number | null;
  streamOut?: number | null;
  /** Time-of-day timecode texts, used when no recording seconds are usable. */
  startTc?: string;
  endTc?: string;
  /** Seconds, used when `endTc` is missing. */
  estimatedSeconds?: number;
  text?: string;
  markerType?: string;
  /** Sub-ranges of the recording to keep inside the piece. */
  windows?: { streamIn: number; streamOut: number }[];
  importance?: unknown;
  /** The piece is a breath (a pause). */
  isBreath?: boolean;
  [extra: string]: unknown;
}

/** The service's AI edit plan; `segments` is always a list when the client answers a plan. */
export interface AiEditPlan {
  segments: AiEditSegment[];
  targetSeconds?: number;
  /** Seconds the planned edit runs. */
  estimatedSeconds?: number;
  pace?: string;
  throughline?: string;
  /** Seconds of gap between pieces; missing counts as 0. */
  gapSeconds?: number;
  /** Added by the build before use. */
  format?: { width: number; height: number };
  [extra: string]: unknown;
}

/** The pairing `pairStart` began; the secret stays in the main process. */
export interface PendingPairing {
  code: string;
  secret: string;
}
