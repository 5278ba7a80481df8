// Records the media readers and the folder scan answer.

/** What the QuickTime/MP4 reader answers for one file; the folder scan merges it with the others. */
export interface MovProbeResult {
  /** HH:MM:SS:FF, ";" before the frames when the timecode track says drop frame. */
  timecode: string | null;
  /** Seconds; 0 when the movie header gives none. */
  duration: number;
  width: number | null;
  height: number | null;
  /** Exact video rate (24000/1001 gives 23.976…), not rounded. */
  fps: number | null;
  dropFrame: boolean;
  /** ISO-8601 UTC with milliseconds. */
  creationTime: string | null;
}

/** What the MXF reader answers for one file, before the scan merges it with other probes. */
export interface MxfProbeResult {
  timecode: string | null;
  /** Drop-frame flag of the timecode component that gave `timecode`. */
  dropFrame: boolean;
  /** Seconds; 0 when none is found. */
  duration: number;
  width: number | null;
  height: number | null;
  /** Picture edit rate, not rounded. */
  fps: number | null;
  /** The same rate as stored, "30000/1001". */
  fpsRational: string | null;
  /** Material package creation date, ISO-8601 UTC with milliseconds. */
  recordedAt: string | null;
}

/** One file's facts after the folder scan merged its own readers with FFmpeg's probe. */
export interface ProbeResult {
  /** HH:MM:SS:FF, ";" before the frames for drop frame. */
  timecode: string | null;
  /** Seconds; 0 when no duration is found. */
  duration: number;
  width: number | null;
  height: number | null;
  /** The exact rate rounded to the nearest whole number, halves up. */
  fps: number | null;
  fpsExact: number | null;
  /** The rate as the source gave it, "30000/1001". */
  fpsRational: string | null;
  /** ISO-8601 creation time of the media. */
  creationTime: string | null;
  /** The MXF reader's `recordedAt`. */
  cameraClock: string | null;
  /** True when one of the app's own readers recognised the file. */
  inProcess: boolean;
}
