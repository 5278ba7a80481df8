// Exports and the shoot-day tools; they come with the exports and day bundle.
import type { PageHandlers } from '../../../page-api-types.js';
import { notYet } from './unavailable.js';

type ExportOps =
  | 'exportEDL'
  | 'exportSRT'
  | 'exportCSV'
  | 'exportXML'
  | 'exportSelectsScript'
  | 'dayList'
  | 'chooseExportFolder'
  | 'dayExport'
  | 'dayStamp'
  | 'buildDay';

export const exportHandlers = {
  exportEDL: notYet('EDL export'),
  exportSRT: notYet('Subtitle export'),
  exportCSV: notYet('CSV export'),
  exportXML: notYet('XML export'),
  exportSelectsScript: notYet('The selects script export'),
  dayList: notYet('The shoot-day list'),
  chooseExportFolder: notYet('Choosing an export folder'),
  dayExport: notYet('The day export'),
  dayStamp: notYet('Day stamping'),
  buildDay: notYet('Building a whole day'),
} satisfies Pick<PageHandlers, ExportOps>;
