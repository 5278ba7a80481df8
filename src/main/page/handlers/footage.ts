// Footage: card scans, saved folders and session links. Scans, folder and link changes let a
// failure fail the page's call, so the page shows the system's own error text.
import os from 'node:os';
import { FOOTAGE_SOURCE } from '../../../lib/vocab.js';
import type { LinkedClips, MatchResult } from '../../../lib/types.js';
import type {
  ClearSessionFolderReply,
  LinkNudgeReply,
  NoRematch,
  PageHandlers,
  SavedFoldersReply,
  ScanCardsReply,
} from '../../../page-api-types.js';
import { facts } from '../../app/facts.js';
import { unlinkMarks } from '../../app/helpers.js';
import { getShell } from '../../app/runtime.js';
import { state } from '../../app/state.js';
import { linkedClipsFor, syncPayload } from '../../linking/briefs.js';
import { runAutoScan, scanCardsAndSaved, volumesFolder, watchVolumes } from '../../linking/cards.js';
import { folderClipsFor } from '../../linking/folder-clips.js';
import {
  addSavedFolder,
  chooseSessionFolder,
  pickInterviewClips,
  saveFolder,
  suggestFolders,
} from '../../linking/folder-ops.js';
import { sessionFolderFor } from '../../linking/folders.js';
import { runMatch } from '../../linking/match.js';
import { SETTINGS_FILE, sanitizeLink, saveSettings } from '../../settings/settings.js';
import { errMessage, text } from './args.js';

/**
 * Handlers here change the saved folders and session links held in state, save the settings, and
 * rematch the open session when the change concerns it. Replies are put together last, so the
 * label, sync payload and match they carry describe the state after the change. Link changes for a
 * session that is not open are stored without a rematch. Automatic scans are started and left to
 * run, so their replies do not wait for the result.
 */
type FootageOps =
  | 'scanCards'
  | 'startAutoScan'
  | 'savedFolders'
  | 'suggestFolders'
  | 'saveFolder'
  | 'addSavedFolder'
  | 'removeSavedFolder'
  | 'pickSessionFolder'
  | 'clearSessionFolder'
  | 'pickInterviewClips'
  | 'setLinkNudge'
  | 'linkedClips'
  | 'chooseGroup';

export const NO_LINK_MSG = 'This session has no linked clips to nudge. Pick its interview clips first.';
export const NUDGE_NUMBER_MSG = 'Enter the nudge as a number of seconds, such as 2 or -1.5.';
export const SESSION_NOT_FOUND_MSG = 'That session is not in the session list.';

/**
 * Stands in for a match result when no match was run; a new object each time, so no two replies
 * share the groups array.
 */
const noRematch = (): NoRematch => ({ groups: [], matched: 0 });

/**
 * The folder list is copied, so the reply does not hand out the array kept in state.
 */
const savedFoldersReply = (): SavedFoldersReply => ({
  folders: [...state.savedFolders],
  settingsPath: SETTINGS_FILE(),
});

/** Tokens come from the page: only a map's own entries count, never what its prototype holds. */
const own = <T>(map: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(map, key) ? map[key] : undefined;

async function scanCards(): Promise<ScanCardsReply> {
  // Cards and saved folders are scanned first, then the open session's own folder, and matching
  // comes last so that it runs after both reads.
  const scan = await scanCardsAndSaved({ importMissing: true });
  const open = state.current?.session;
  const folder = open ? sessionFolderFor(open) : null;
  if (folder !== null) await folderClipsFor(folder, true, { importMissing: true });
  // The open session is looked up again because it may have changed during the awaits above. With
  // none open, match is null and the reply falls back to no groups, 0 matched and a null reason.
  const match: MatchResult | null = state.current?.session ? runMatch(null) : null;
  return {
    ...scan,
    label: state.scanLabel,
    ...syncPayload(),
    groups: match?.groups ?? [],
    matched: match?.matched ?? 0,
    why: match?.why ?? null,
  };
}

function clearSessionFolder(shareToken: unknown): ClearSessionFolderReply {
  const token = text(shareToken);
  // The folder and the link go together, and the save comes before any rematch. Deleting a token
  // that has no entry does nothing.
  delete state.sessionFolders[token];
  delete state.sessionLinks[token];
  saveSettings();
  let match: MatchResult | NoRematch = noRematch();
  const open = state.current?.session;
  if (open && open.shareToken === token) {
    // Marks are unlinked before the rematch, so links made through the removed folder do not
    // linger. With scanned clips the session is matched anew; with none, its matched clips are
    // simply emptied and the reply keeps the blank match.
    unlinkMarks(open);
    if (state.scannedClips.length > 0) match = runMatch(null);
    else open.matchedClips = [];
  }
  return {
    ...match,
    hasFootage: state.scannedClips.length > 0,
    scanLabel: state.scanLabel,
    ...syncPayload(),
  };
}

// A missing second argument is refused; "" and null stand for 0, as Number() reads them.
function setLinkNudge(...args: unknown[]): LinkNudgeReply {
  // The link is checked before the number, so a session without one gets the message about picking
  // clips whatever nudge was sent. Both refusals return before anything is changed or saved.
  const token = text(args[0]);
  const link = own(state.sessionLinks, token);
  if (!link || typeof link !== 'object') return { error: NO_LINK_MSG };
  const seconds = args.length < 2 ? NaN : Number(args[1]);
  // "-1.5" becomes -1.5 and passes; "two" becomes NaN and is refused, as is Infinity.
  if (!Number.isFinite(seconds)) return { error: NUDGE_NUMBER_MSG };
  const next = sanitizeLink({ ...link, nudgeSec: seconds });
  // If sanitizeLink gives nothing back, the earlier link stays in place.
  if (next) state.sessionLinks[token] = next;
  saveSettings();
  // Only the open session is rematched; for another one the nudge is stored and the reply reports
  // 0 matched.
  const match = state.current?.session.shareToken === token ? runMatch(null) : noRematch();
  const folder = own(state.sessionFolders, token);
  return { folder: typeof folder === 'string' && folder !== '' ? folder : null, ...match, ...syncPayload() };
}

function linkedClips(shareToken: unknown): LinkedClips {
  const token = text(shareToken);
  // Every failure uses the same shape as a real answer, with an empty list and the reason in
  // error.
  const empty = (error: string): LinkedClips => ({
    clips: [],
    source: FOOTAGE_SOURCE.card,
    label: state.scanLabel,
    total: 0,
    error,
  });
  const session = state.sessions.find((s) => s.shareToken === token);
  if (!session) return empty(SESSION_NOT_FOUND_MSG);
  try {
    // Caught here, unlike in the scans, because this reply has an error field to carry the
    // message.
    return linkedClipsFor(session);
  } catch (err) {
    return empty(errMessage(err));
  }
}

export const footageHandlers = {
  scanCards,
  // Watching starts before the scan is launched. The scan is not awaited, so ok means that it was
  // started, not that it found anything.
  startAutoScan: () => {
    watchVolumes();
    void runAutoScan();
    return { ok: true } as const;
  },
  savedFolders: savedFoldersReply,
  // The volumes folder and home are read on each call, not once when the module loads.
  suggestFolders: () =>
    suggestFolders({
      volumesDir: volumesFolder(),
      home: homeFolder(),
      platform: facts.platform,
    }),
  saveFolder: (folder) => saveFolder(folder),
  addSavedFolder: () => addSavedFolder(),
  removeSavedFolder: (folder) => {
    // Removes every entry exactly equal to the given text. An unknown folder leaves the list as it
    // was, but the save and the new scan still happen.
    state.savedFolders = state.savedFolders.filter((saved) => saved !== folder);
    saveSettings();
    void runAutoScan();
    return savedFoldersReply();
  },
  pickSessionFolder: (shareToken) => chooseSessionFolder(text(shareToken)),
  clearSessionFolder,
  pickInterviewClips: (shareToken) => pickInterviewClips(shareToken),
  setLinkNudge,
  linkedClips,
  chooseGroup: (groupKey) => {
    // Anything but a string becomes null, the same argument the other handlers here use for a
    // plain rematch.
    const match = runMatch(typeof groupKey === 'string' ? groupKey : null);
    return { matched: match.matched ?? 0, groups: match.groups ?? [], why: match.why ?? null };
  },
} satisfies Pick<PageHandlers, FootageOps>;

/**
 * Asks the app shell for the home folder and falls back to Node's answer when the shell cannot be
 * had or the lookup throws.
 */
function homeFolder(): string {
  try {
    return getShell().app.getPath('home');
  } catch {
    return os.homedir();
  }
}
