// Module-level caches and flags kept for the life of the process. Their contents belong to the
// subsystems named beside them; they live here so that every user shares one copy.

export interface MainCaches {
  /** Resolve host integration: the cached Resolve object. */
  resolveObj: unknown;
  /** Resolve host integration: the last answer to whether Resolve runs, and when it was taken. */
  _resolveUp: boolean | null;
  _resolveUpAt: number;
  /** Footage linking: an automatic scan is running. */
  autoScanBusy: boolean;
  /** Footage linking: volume watching has started. */
  watching: boolean;
  /** Footage linking: the media-probe tool check, once per run. */
  _ffprobeOK: boolean | null;
  /** Sessions whose marks were already asked for; emptied when the session list is fetched again. */
  markersAsked: Set<string>;
  toneKeyCache: Map<string, string>;
  toneRuns: Map<string, unknown>;
  audioProofCache: Map<string, unknown>;
  _visionCache: Record<string, unknown> | null;
  _enrichKey: string | null;
  /** Resolve host integration: timeline name sequence. */
  _tlSeq: number;
  /** Resolve host integration: the timeline end convention, probed once. */
  endExclusive: boolean | null;
  /** Clips whose metadata was already written in this run. */
  _metaDone: Set<string>;
  markerSyncCache: Map<string, unknown>;
}

function freshCaches(): MainCaches {
  return {
    resolveObj: null,
    _resolveUp: null,
    _resolveUpAt: 0,
    autoScanBusy: false,
    watching: false,
    _ffprobeOK: null,
    markersAsked: new Set(),
    toneKeyCache: new Map(),
    toneRuns: new Map(),
    audioProofCache: new Map(),
    _visionCache: null,
    _enrichKey: null,
    _tlSeq: 0,
    endExclusive: null,
    _metaDone: new Set(),
    markerSyncCache: new Map(),
  };
}

/** One record, changed in place by its users. */
export const caches: MainCaches = freshCaches();

/** Tests only. */
export function resetCaches(): void {
  Object.assign(caches, freshCaches());
}
