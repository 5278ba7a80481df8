// Subtitles made from a timeline's audio by the in-memory Resolve: a new subtitle track when
// some audio track holds a clip, a refusal otherwise (Resolve has nothing to transcribe).
import type { STimeline } from './model.js';

/** Takes an optional settings record, as Resolve does; any other argument is refused. */
export function createSubtitlesFromAudio(t: STimeline, args: unknown[]): boolean {
  const [settings] = args;
  if (
    settings !== undefined &&
    (typeof settings !== 'object' || settings === null || Array.isArray(settings))
  )
    return false;
  if (!t.tracks.audio.some((track) => track.length > 0)) return false;
  t.tracks.subtitle.push([]);
  return true;
}
