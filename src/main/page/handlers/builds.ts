// Builds, marks and readback in the open Resolve project; they come with the build
// orchestration and the Resolve host integration.
import type { PageHandlers } from '../../../page-api-types.js';
import { notYet } from './unavailable.js';

type BuildOps =
  | 'listBins'
  | 'build'
  | 'buildFromLines'
  | 'aiRoughCut'
  | 'markClips'
  | 'stampMarkers'
  | 'readback'
  | 'openClip'
  | 'buildPlan'
  | 'buildBins';

export const buildHandlers = {
  listBins: notYet('Listing bins'),
  build: notYet('Building timelines'),
  buildFromLines: notYet('Building a timeline from transcript lines'),
  aiRoughCut: notYet('The AI rough cut'),
  markClips: notYet('Marking clips'),
  stampMarkers: notYet('Stamping markers'),
  readback: notYet('Reading back the cut'),
  openClip: notYet('Opening a clip'),
  buildPlan: notYet('Building from an edit plan'),
  buildBins: notYet('Building bins'),
} satisfies Pick<PageHandlers, BuildOps>;
