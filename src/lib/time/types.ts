// Records of the rate and timecode library.

/** One normalised frame rate. Field order is part of the contract (records are compared as JSON). */
export interface RateInfo {
  fps: number;
  timebase: number;
  ntsc: boolean;
  drop: boolean;
}
