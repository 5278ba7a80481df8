// Resolve's scripting objects as this app calls them. Every call may answer late, answer a
// falsy value or throw, so every answer is typed as what Resolve may really give back.

/** Every scripting call is awaited: the bridge may answer at once or later. */
export type Answer<T> = T | Promise<T>;

/** Resolve's "None": an empty or false answer. */
export type Nothing = null | undefined | false;

/** Clip properties as Resolve answers them: every value a text ("1,234", "29.97 DF", "Yes"). */
export type ClipProps = Record<string, string>;

/** One marker as Resolve lists it, keyed by frame. */
export interface ResolveMarker {
  color: string;
  duration: number;
  note: string;
  name: string;
  customData: string;
}

/** The Workflow Integration module that ships with Resolve. */
export interface ResolveBridge {
  Initialize(pluginId: string): Answer<unknown>;
  GetResolve(): Answer<unknown>;
  CleanUp(): unknown;
  /** Only the stand-by bridge carries it. */
  __stub?: boolean;
}

export interface Resolve {
  GetProjectManager(): Answer<ProjectManager | Nothing>;
  GetMediaStorage(): Answer<MediaStorage | Nothing>;
  OpenPage(page: string): Answer<boolean | Nothing>;
  /** Read as properties; a Resolve without audio sync settings lacks them. */
  readonly AUDIO_SYNC_MODE?: unknown;
  readonly AUDIO_SYNC_WAVEFORM?: unknown;
  readonly AUDIO_SYNC_CHANNEL_NUMBER?: unknown;
}

export interface ProjectManager {
  GetCurrentProject(): Answer<Project | Nothing>;
}

export interface Project {
  GetMediaPool(): Answer<MediaPool | Nothing>;
  GetName(): Answer<string | Nothing>;
  SetCurrentTimeline(timeline: Timeline): Answer<boolean | Nothing>;
  GetCurrentTimeline?(): Answer<Timeline | Nothing>;
  GetTimelineCount?(): Answer<number | Nothing>;
  /** Index from 1. */
  GetTimelineByIndex?(index: number): Answer<Timeline | Nothing>;
  GetSetting?(name?: string): Answer<unknown>;
  SetSetting?(name: string, value: string): Answer<boolean | Nothing>;
  AutoSyncAudio?(items: MediaPoolItem[], settings?: Record<string, unknown>): Answer<boolean | Nothing>;
}

/** One piece of a media-pool clip to put on a timeline; end frames are inclusive as written. */
export interface ClipInfo {
  mediaPoolItem: MediaPoolItem;
  startFrame?: number;
  endFrame?: number;
  /** The absolute timeline frame where the piece begins. */
  recordFrame?: number;
  /** From 1. */
  trackIndex?: number;
  /** 1 video only, 2 audio only; absent for both. */
  mediaType?: 1 | 2;
}

export interface TimelineImportOptions {
  timelineName?: string;
  importSourceClips?: boolean;
  sourceClipsFolders?: Folder[];
}

export interface MediaPool {
  GetRootFolder(): Answer<Folder | Nothing>;
  GetCurrentFolder?(): Answer<Folder | Nothing>;
  SetCurrentFolder(folder: Folder): Answer<boolean | Nothing>;
  AddSubFolder(parent: Folder, name: string): Answer<Folder | Nothing>;
  CreateEmptyTimeline(name: string): Answer<Timeline | Nothing>;
  CreateTimelineFromClips(name: string, clips: ClipInfo[]): Answer<Timeline | Nothing>;
  AppendToTimeline(clips: ClipInfo[] | MediaPoolItem[]): Answer<TimelineItem[] | Nothing>;
  ImportTimelineFromFile(path: string, options?: TimelineImportOptions): Answer<Timeline | Nothing>;
  DeleteTimelines(timelines: Timeline[]): Answer<boolean | Nothing>;
  DeleteClips?(items: MediaPoolItem[]): Answer<boolean | Nothing>;
  DeleteFolders?(folders: Folder[]): Answer<boolean | Nothing>;
  AutoSyncAudio?(items: MediaPoolItem[], settings?: Record<string, unknown>): Answer<boolean | Nothing>;
}

/** A piece of one file to pool as a subclip; both frames inclusive, from the file's first frame. */
export interface SubclipRecord {
  media: string;
  startFrame: number;
  endFrame: number;
}

export interface MediaStorage {
  /**
   * New items go to the current bin; files already in the pool give nothing. A subclip record
   * makes a new subclip every time.
   */
  AddItemListToMediaPool(paths: string[] | string | SubclipRecord[]): Answer<MediaPoolItem[] | Nothing>;
}

export interface Folder {
  GetName(): Answer<string | Nothing>;
  GetClipList(): Answer<MediaPoolItem[] | Nothing>;
  GetSubFolderList(): Answer<Folder[] | Nothing>;
}

export interface MediaPoolItem extends Marked {
  GetName(): Answer<string | Nothing>;
  /** No name: every property as a record; a name: that property's text. */
  GetClipProperty(name?: string): Answer<ClipProps | string | Nothing>;
  /** Answers whether Resolve took the value; "Clip Name" is the name the pool shows. */
  SetClipProperty?(name: string, value: string): Answer<boolean | Nothing>;
  GetMetadata(field?: string): Answer<Record<string, string> | string | Nothing>;
  SetMetadata(fieldOrRecord: string | Record<string, string>, value?: string): Answer<boolean | Nothing>;
  SetThirdPartyMetadata?(
    fieldOrRecord: string | Record<string, string>,
    value?: string,
  ): Answer<boolean | Nothing>;
  GetThirdPartyMetadata?(field?: string): Answer<Record<string, string> | string | Nothing>;
  SetName?(name: string): Answer<boolean | Nothing>;
  /** One of Resolve's clip colour names; any other is refused. */
  SetClipColor?(colorName: string): Answer<boolean | Nothing>;
}

/** Markers on a pool clip (frames from its first frame) or a timeline (frames from its start). */
export interface Marked {
  AddMarker?(
    frame: number,
    color: string,
    name: string,
    note: string,
    duration: number,
    customData?: string,
  ): Answer<boolean | Nothing>;
  GetMarkers?(): Answer<Record<string, ResolveMarker> | Nothing>;
}

export interface Timeline extends Marked {
  GetName(): Answer<string | Nothing>;
  GetUniqueId?(): Answer<string | Nothing>;
  SetStartTimecode(timecode: string): Answer<boolean | Nothing>;
  GetStartTimecode?(): Answer<string | Nothing>;
  GetStartFrame?(): Answer<number | Nothing>;
  GetEndFrame?(): Answer<number | Nothing>;
  GetTrackCount(trackType: string): Answer<number | Nothing>;
  /** Index from 1. */
  GetItemListInTrack(trackType: string, index: number): Answer<TimelineItem[] | Nothing>;
  DeleteClips(items: TimelineItem[], ripple?: boolean): Answer<boolean | Nothing>;
  DeleteMarkerAtFrame?(frame: number): Answer<boolean | Nothing>;
  GetSetting?(name?: string): Answer<unknown>;
  SetSetting?(name: string, value: string): Answer<boolean | Nothing>;
  /** Index from 1; the tracks above it move down one. */
  DeleteTrack?(trackType: string, index: number): Answer<boolean | Nothing>;
  SetTrackName?(trackType: string, index: number, name: string): Answer<boolean | Nothing>;
  GetTrackName?(trackType: string, index: number): Answer<string | Nothing>;
  /** A new top track; an audio track takes its type ("mono", "stereo", "adaptive8" …). */
  AddTrack?(trackType: string, audioType?: string): Answer<boolean | Nothing>;
  /** Adds a subtitle track transcribed from the timeline's audio; answers whether it did. */
  CreateSubtitlesFromAudio?(settings?: Record<string, unknown>): Answer<boolean | Nothing>;
}

/** Markers on an item count frames from the item's first frame. */
export interface TimelineItem extends Marked {
  GetName?(): Answer<string | Nothing>;
  /** In timeline frames. */
  GetDuration(): Answer<number | Nothing>;
  GetStart?(): Answer<number | Nothing>;
  GetEnd?(): Answer<number | Nothing>;
  /** Source frames before the item's in point. */
  GetLeftOffset?(): Answer<number | Nothing>;
  GetMediaPoolItem(): Answer<MediaPoolItem | Nothing>;
  SetProperty?(name: string, value: unknown): Answer<boolean | Nothing>;
  GetProperty?(name?: string): Answer<unknown>;
  /** Studio only; answers whether it ran. */
  SmartReframe?(): Answer<boolean | Nothing>;
  /** One of Resolve's clip colour names ("Teal", "Orange" …). */
  SetClipColor?(color: string): Answer<boolean | Nothing>;
}

/** Resolve's own names for the properties, fields and pages used by what they do. */
export const RESOLVE_NAMES = {
  prop: {
    filePath: 'File Path',
    clipName: 'Clip Name',
    type: 'Type',
    startTc: 'Start TC',
    endTc: 'End TC',
    frames: 'Frames',
    frameRate: 'FPS',
    dropFrame: 'Drop frame',
    duration: 'Duration',
    /** Names the media an offline clip waits for; empty while the clip is linked. */
    offline: 'Offline Reference',
  },
  metadata: {
    keywords: 'Keywords',
    comments: 'Comments',
  },
  page: { edit: 'edit' },
  track: { video: 'video', audio: 'audio' },
  setting: {
    frameRate: 'timelineFrameRate',
    /** Lets a timeline's format differ from the project's. */
    customSettings: 'useCustomSettings',
    width: 'timelineResolutionWidth',
    height: 'timelineResolutionHeight',
  },
  itemProp: { scaling: 'Scaling' },
} as const;

/** Resolve's audio track types: one channel, two, or an adaptive track of up to 36. */
export const AUDIO_TRACK_TYPE = { mono: 'mono', stereo: 'stereo', adaptive: 'adaptive' } as const;
export const ADAPTIVE_TRACK_MAX_CHANNELS = 36;

/** Resolve's `Scaling` value for scaling a clip to fill the frame. */
export const SCALE_FILL = 3;
