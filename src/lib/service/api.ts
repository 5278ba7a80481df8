// The web-service client: the only road to the maker's web service. Start-up calls `init`
// once (data folder, secure store, base override, log hook) after the transport is installed.

export {
  CLIENT_TAG,
  COOKIE_FILE,
  INSTALL_ID_FILE,
  baseUrl,
  cookie,
  hasSession,
  init,
  installId,
  logout,
  onCookieChange,
  readCookie,
  request,
  resetApi,
  scrub,
  writeCookie,
} from './api-core.js';
export type { ApiInitOptions, ApiLog, CookieListener, RequestOptions, SecureStore } from './api-core.js';
export { errorStatus, isSignedOutError } from './api-reply.js';
export type { ServiceError } from './api-reply.js';
export { inviteOpen, login, pairPoll, pairStart, parseOpenLink, requestLoginCode } from './api-signin.js';
export type {
  InviteAnswer,
  InviteRequest,
  OpenLinkParts,
  PairingStart,
  PairingState,
  SignedInUser,
} from './api-signin.js';
export {
  fetchSessionMarkers,
  fetchSessionsVersion,
  fetchShootSessions,
  fetchTranscript,
} from './api-sessions.js';
export type { SessionsVersion } from './api-sessions.js';
export { parseAPIDate, tcFormatFields } from './api-records.js';
export type { TcFormatFields } from './api-records.js';
export {
  deleteShootSession,
  downloadSessionAudio,
  fetchDeletedShootSessions,
  fetchMotionTrack,
  renameSpeaker,
  restoreShootSession,
  setSessionTitle,
} from './api-edits.js';
export type { DeletedShootSession, MotionTrackDocument } from './api-edits.js';
export {
  aiEditPlan,
  askVesker,
  assembleCut,
  describeShot,
  describeShotVideo,
  findLine,
  renameMarker,
  summariseLine,
} from './api-ai.js';
export type {
  AiEditRequest,
  AssembledCut,
  FindLineRequest,
  ShotRequest,
  ShotVideoRequest,
  SummariseRequest,
} from './api-ai.js';
export { noteLaunch, reportBuildOutcome, reportEvent, submitSupportTicket } from './api-reports.js';
export type { SupportTicket, TicketAnswer } from './api-reports.js';
