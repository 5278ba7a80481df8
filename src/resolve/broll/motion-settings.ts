// Settings of the camera-movement segmentation. Rotation values are in the track's own
// rotation-rate units and translation values in its acceleration units.

export interface MotionSettings {
  /** Window length, seconds. */
  winSec: number;
  /** Distance between window starts, seconds. */
  stepSec: number;
  /** Lowest value of the rotation noise floor. */
  staticRot: number;
  /** Lowest value of the translation noise floor. */
  staticTrans: number;
  /** Mean rotation rate from which a window rotates. */
  moveRot: number;
  /** Mean acceleration from which a window translates. */
  moveTrans: number;
  /** Peak rotation rate that makes a short move a reframe. */
  reframeRot: number;
  /** Peak acceleration that makes a short move a reframe. */
  reframeTrans: number;
  /** Longest run, seconds, that can be a reframe. */
  reframeMaxSec: number;
  /** Runs shorter than this, seconds, are absorbed by a neighbour. */
  minSegSec: number;
  /** Pans and tilts whose mean rotation is below this are labelled slow. */
  slowRot: number;
}

export const DEFAULTS: Readonly<MotionSettings> = {
  winSec: 0.5,
  stepSec: 0.25,
  staticRot: 0.02,
  staticTrans: 0.008,
  moveRot: 0.15,
  moveTrans: 0.05,
  reframeRot: 0.8,
  reframeTrans: 0.12,
  reframeMaxSec: 1.2,
  minSegSec: 0.6,
  slowRot: 0.35,
};

export type MotionState = 'static' | 'handheld' | 'pan' | 'tilt' | 'push' | 'reframe';

/** The quiet states; "pan", "tilt" and "push" are the moving ones. */
export const isQuiet = (state: MotionState): boolean => state === 'static' || state === 'handheld';
export const isMoving = (state: MotionState): boolean =>
  state === 'pan' || state === 'tilt' || state === 'push';

/** Word of a pan with non-negative mean yaw: counter-clockwise seen from above turns the view left. */
export const PAN_LEFT = 'left';
export const PAN_RIGHT = 'right';
export type PanDir = typeof PAN_LEFT | typeof PAN_RIGHT;
