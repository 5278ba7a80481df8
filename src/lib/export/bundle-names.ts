// Names of the day bundle's folder and files. Fixed once: editors' scripts and habits find the
// files by these names, and a second export of a day replaces the first one's files by them.

export const BUNDLE_NAMES = Object.freeze({
  /** The bundle folder is this word followed by the day key. */
  folderPrefix: 'Vesker-',
  dayEdl: (day: string): string => `${day}.edl`,
  markersFile: 'vesker-markers.json',
  /** The marker script and its launchers are this base name with their own endings. */
  scriptBase: 'Place Vesker Markers',
  scriptEnding: '.py',
  windowsLauncherEnding: '.bat',
  launcherEnding: '.command',
  recordingsFolder: 'Recordings',
  dayReel: (day: string): string => `${day}_dayreel.xml`,
  otioReel: (day: string): string => `${day}_reel.otio`,
  voiceNotesFolder: 'Voice notes',
  editorialSheet: (day: string): string => `${day}_editorial.html`,
  readme: 'READ ME FIRST.txt',
});
