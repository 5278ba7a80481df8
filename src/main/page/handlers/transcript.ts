// The open session's transcript as the page shows it, tied to the session's matched clips.
import { OPEN_SESSION_FIRST } from '../../../lib/vocab.js';
import { getTranscript, type TranscriptView } from '../../../resolve/host/port_transcript.js';
import { state } from '../../app/state.js';
import { errMessage } from './args.js';

const emptyView = (error: string): TranscriptView => ({
  segments: [],
  speakerNames: {},
  matchedClipCount: 0,
  error,
});

export async function transcript(): Promise<TranscriptView> {
  const open = state.current?.session;
  if (!open) return emptyView(OPEN_SESSION_FIRST);
  try {
    return await getTranscript({ session: open });
  } catch (err) {
    return emptyView(errMessage(err));
  }
}
