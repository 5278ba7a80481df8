// The planner module: every marker and timeline-plan operation callers take, in one place.
// The pieces sit in sibling modules named for what they hold; planners import each other's
// pieces from those modules directly, never through this entry (no import cycles).
export { markerColor } from '../../lib/colours.js';

export * from './build-footage.js';
export * from './build-spans.js';
export * from './build-selects.js';
export * from './build-multicam.js';
export * from './build-pancake.js';
export * from './build-questions.js';
export * from './build-byquestion.js';
export * from './naming.js';
export type * from './plan-types.js';
