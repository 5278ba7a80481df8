// The AI, appearance and naming settings the page reads and changes.
import { BIN_STYLES, DATE_FORMATS } from '../../../resolve/plan/naming.js';
import { aiSettingsView, setCutawayAi, setNaming } from '../../settings/ai-naming-ops.js';
import type { PageHandlers } from '../../../page-api-types.js';
import { sanitizeNaming } from '../../settings/settings.js';
import { state } from '../../app/state.js';

/**
 * Reads and changes pass through to the settings code, except naming, which is assembled here: the
 * stored value is sanitized on each read, and the two choice lists are spread into new arrays so
 * the shared constants are not handed out.
 */
type SettingsOps = 'cutawayAi' | 'setCutawayAi' | 'naming' | 'setNaming';

export const settingsHandlers = {
  cutawayAi: () => aiSettingsView(),
  setCutawayAi: (change) => setCutawayAi(change),
  naming: () => ({
    naming: sanitizeNaming(state.naming),
    dateFormats: [...DATE_FORMATS],
    binStyles: [...BIN_STYLES],
  }),
  setNaming: (options) => setNaming(options),
} satisfies Pick<PageHandlers, SettingsOps>;
