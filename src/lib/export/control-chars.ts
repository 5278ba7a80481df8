// Control characters no reader of our text files wants. One NUL makes FFmpeg drop a whole
// subtitle file and cuts a spreadsheet cell short; ESC, BEL and C1 reach a terminal or a page as
// commands or boxes. Tab, LF and CR are each format's business (quoted in CSV, lines in SubRip,
// white space in HTML and XML).

/** C0 controls but tab, LF and CR, as a character-class body; XML 1.0 forbids exactly these. */
export const C0_BUT_WHITE_SPACE = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F';
// DEL and C1 are allowed in XML but shown by no reader of a log, a sheet or a subtitle.
const CONTROL_CLASS = `[${C0_BUT_WHITE_SPACE}\\u007F-\\u009F]`;
const CONTROLS = new RegExp(CONTROL_CLASS, 'g');
const HAS_CONTROL = new RegExp(CONTROL_CLASS);

/** The text without those controls; most text holds none and comes back as it is. */
export function dropControls(text: string): string {
  return HAS_CONTROL.test(text) ? text.replace(CONTROLS, '') : text;
}
