// The recording playbar at the foot of the session detail, and playback follow: while the
// recording plays, the transcript marks the word and the line being spoken and keeps the line
// in view.
import { isRecord, textOf } from './records.js';
import { $, api, getOpenToken } from './shell.js';
import { cssAttr, getFlatWords, getLastSegments } from './transcript-state.js';
import type { FlatWord } from './words.js';

export const RATES = [1, 1.5, 2, 0.5] as const;
const SKIP_SEC = 5;
/** A word is marked from this long before its start. */
const WORD_LEAD_SEC = 0.03;
/** The first timed line is marked from this long before its start. */
const LINE_LEAD_SEC = 0.05;
/** A last line without an end lasts this long. */
const LINE_FALLBACK_SEC = 4;
const PLAY_PATH = 'M4 2.5v11l9-5.5z';
const PAUSE_PATH = 'M4 2.5h3v11H4z M9 2.5h3v11H9z';

interface Seek {
  sec: number;
  play: boolean;
}

let audioReady = false;
let rateIdx = 0;
let playingWk: string | null = null;
let playingSid: string | null = null;
/** Seeks asked before the recording was ready, in order. */
let waitingSeeks: Seek[] = [];
/** Each stop ends a recording: a load or a seek begun before it is dropped. */
let audioGen = 0;

function player(): HTMLAudioElement | null {
  return $<HTMLAudioElement>('pb-audio');
}

/** The player's length, or 0 while unknown (a stream not yet loaded reports none or infinity). */
function lengthOf(audio: HTMLAudioElement): number {
  return Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0;
}

function positionOf(audio: HTMLAudioElement): number {
  return Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
}

export function fmtClock(sec: number): string {
  const s = Number.isFinite(sec) && sec > 0 ? sec : 0;
  const minutes = Math.floor(s / 60);
  const rest = Math.floor(s - minutes * 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** A file address for a local path, as the system writes one. */
export function fileUrlOf(filePath: string): string {
  const slashed = filePath.replace(/\\/g, '/');
  const rooted = slashed.startsWith('/') ? slashed : `/${slashed}`;
  return `file://${encodeURI(rooted).replace(/#/g, '%23').replace(/\?/g, '%3F')}`;
}

export async function loadPlaybar(token: string): Promise<void> {
  const gen = audioGen;
  const bar = $('playbar');
  let url = '';
  try {
    const reply = await api().sessionAudio(token);
    const r = isRecord(reply) ? reply : null;
    if (r?.ok === true && textOf(r.path)) url = textOf(r.fileUrl) || fileUrlOf(textOf(r.path));
  } catch {
    url = '';
  }
  // Another opening or a close came first: this recording is no longer wanted.
  if (gen !== audioGen || getOpenToken() !== token) return;
  const audio = player();
  if (!url || !audio) {
    bar?.classList.add('hidden');
    return;
  }
  audio.src = url;
  bar?.classList.remove('hidden');
}

export function stopAudio(): void {
  audioGen += 1;
  waitingSeeks = [];
  const audio = player();
  if (audio) {
    try {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    } catch {
      /* a player that will not stop is left as it is */
    }
  }
  audioReady = false;
  $('playbar')?.classList.add('hidden');
  setPlayIcon(false);
}

function seekNow(audio: HTMLAudioElement, seek: Seek): void {
  const length = lengthOf(audio);
  const held = Math.max(0, length > 0 ? Math.min(seek.sec, length) : seek.sec);
  audio.currentTime = held;
  if (seek.play) audio.play().catch(() => undefined);
}

export function seekAudioSec(sec: number | null | undefined, play = true): void {
  if (typeof sec !== 'number' || !Number.isFinite(sec)) return;
  const bar = $('playbar');
  const audio = player();
  if (!bar || bar.classList.contains('hidden') || !audio) return;
  if (audioReady) seekNow(audio, { sec, play });
  else {
    waitingSeeks.push({ sec, play });
    // Nothing is fetched until the player is asked to play: a seek that plays asks for it.
    if (play) audio.play().catch(() => undefined);
  }
}

export function setPlayIcon(playing: boolean): void {
  $('pb-play-icon')
    ?.querySelector('path')
    ?.setAttribute('d', playing ? PAUSE_PATH : PLAY_PATH);
}

export function updatePb(): void {
  const audio = player();
  if (!audio) return;
  const length = lengthOf(audio);
  const position = positionOf(audio);
  const clock = $('pb-tc');
  if (clock) clock.textContent = `${fmtClock(position)} / ${fmtClock(length)}`;
  const pct = length > 0 ? (position / length) * 100 : 0;
  const fill = $('pb-fill');
  if (fill) fill.style.width = `${pct}%`;
  const head = $('pb-head');
  if (head) head.style.left = `${pct}%`;
}

/** The last timed word at or before t (with its lead), or null. */
export function playingWordAt(words: readonly FlatWord[], t: number): FlatWord | null {
  let found: FlatWord | null = null;
  for (const word of words) {
    if (word.start === null) continue;
    if (word.start > t + WORD_LEAD_SEC) break;
    found = word;
  }
  return found;
}

export function highlightWordAt(t: number): void {
  const words = getFlatWords();
  if (words.length === 0) return;
  const word = playingWordAt(words, t);
  const key = word?.key ?? null;
  if (key === playingWk) return;
  playingWk = key;
  for (const el of Array.from(document.querySelectorAll('.tr-word.tr-wnow'))) el.classList.remove('tr-wnow');
  if (key !== null) document.querySelector(`.tr-word[data-wk="${cssAttr(key)}"]`)?.classList.add('tr-wnow');
}

interface TimedLine {
  id: string;
  streamStart: number | null;
  streamEnd: number | null;
}

/** The first timed line whose range holds t; a line ends where the next timed one starts. */
export function playingLineAt(segments: readonly TimedLine[], t: number): string | null {
  for (let i = 0; i < segments.length; i += 1) {
    const start = segments[i].streamStart;
    if (start === null) continue;
    const next = segments.slice(i + 1).find((s) => s.streamStart !== null);
    const end = next?.streamStart ?? segments[i].streamEnd ?? start + LINE_FALLBACK_SEC;
    if (start - LINE_LEAD_SEC <= t && t < end) return segments[i].id;
  }
  return null;
}

export function followPlayback(t: number): void {
  highlightWordAt(t);
  const segments = getLastSegments();
  if (segments.length === 0) return;
  const sid = playingLineAt(segments, t);
  if (sid === playingSid) return;
  playingSid = sid;
  for (const el of Array.from(document.querySelectorAll('.tr-line.tr-playing')))
    el.classList.remove('tr-playing');
  if (sid === null) return;
  const line = document.querySelector<HTMLElement>(`.tr-line[data-sid="${cssAttr(sid)}"]`);
  if (!line) return;
  line.classList.add('tr-playing');
  if (!$('tab-transcript')?.classList.contains('hidden')) line.scrollIntoView({ block: 'nearest' });
}

/** The rate button's text: the rate as a plain number and "×". */
export function rateLabel(idx: number): string {
  return `${RATES[idx % RATES.length]}×`;
}

function wirePlayer(audio: HTMLAudioElement): void {
  audio.addEventListener('loadedmetadata', () => {
    audioReady = true;
    updatePb();
    const seeks = waitingSeeks;
    waitingSeeks = [];
    for (const seek of seeks) seekNow(audio, seek);
  });
  audio.addEventListener('timeupdate', () => {
    updatePb();
    followPlayback(positionOf(audio));
  });
  audio.addEventListener('play', () => setPlayIcon(true));
  audio.addEventListener('pause', () => setPlayIcon(false));
  audio.addEventListener('ended', () => setPlayIcon(false));
}

export function wirePlaybar(): void {
  const audio = player();
  if (!audio) return;
  wirePlayer(audio);
  $('pb-play')?.addEventListener('click', () => {
    if (audio.paused) audio.play().catch(() => undefined);
    else audio.pause();
  });
  $('pb-back')?.addEventListener('click', () => {
    audio.currentTime = Math.max(0, positionOf(audio) - SKIP_SEC);
  });
  $('pb-fwd')?.addEventListener('click', () => {
    audio.currentTime = Math.min(lengthOf(audio), positionOf(audio) + SKIP_SEC);
  });
  $('pb-rate')?.addEventListener('click', (ev) => {
    rateIdx = (rateIdx + 1) % RATES.length;
    audio.playbackRate = RATES[rateIdx];
    // A new recording starts at the rate shown.
    audio.defaultPlaybackRate = RATES[rateIdx];
    (ev.currentTarget as HTMLElement).textContent = rateLabel(rateIdx);
  });
  const track = $('pb-track');
  track?.addEventListener('click', (ev) => {
    const box = track.getBoundingClientRect();
    const length = lengthOf(audio);
    if (box.width <= 0 || length === 0) return;
    const fraction = Math.min(1, Math.max(0, (ev.clientX - box.left) / box.width));
    audio.currentTime = fraction * length;
  });
}
