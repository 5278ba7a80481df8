// Control characters no reader of our text files wants: C0 controls but tab, LF and CR, DEL,
// and C1. One NUL makes FFmpeg drop a whole subtitle file and cuts a spreadsheet cell short;
// ESC, BEL and C1 reach a terminal or a page as commands or boxes. Tab, LF and CR are each
// format's business (quoted in CSV, lines in SubRip, white space in HTML).
// eslint-disable-next-line no-control-regex -- matching those codes is the point
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
// eslint-disable-next-line no-control-regex -- matching those codes is the point
const HAS_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** The text without those controls; most text holds none and comes back as it is. */
export function dropControls(text: string): string {
  return HAS_CONTROL.test(text) ? text.replace(CONTROLS, '') : text;
}
