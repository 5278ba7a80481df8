// The demo's dialog tool on Linux machines without one: a `zenity` of its own that answers at
// once, so every flow of the page runs without a person at a dialog.
import fs from 'node:fs';
import path from 'node:path';

export interface DialogAnswers {
  /** Where saves land and what export folder dialogs answer. */
  exports: string;
  /** What a footage folder dialog and a file dialog answer. */
  footage: string;
}

const shQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Writes the tool into `bin` and gives its path. A save answers its suggested name in Exports, a
 * folder dialog whose title asks for a footage folder answers the footage folder, any other folder
 * dialog (an export's, "Deliver to") answers Exports, a file dialog the footage folder and a
 * message box its first button.
 */
export function writeDialogStandin(bin: string, answers: DialogAnswers): string {
  fs.mkdirSync(bin, { recursive: true });
  const tool = path.join(bin, 'zenity');
  const script = [
    '#!/bin/sh',
    `exports=${shQuote(answers.exports)}`,
    `footage=${shQuote(answers.footage)}`,
    'mode=open; name=export; title=',
    'for a in "$@"; do',
    '  case "$a" in',
    '    --save) mode=save ;;',
    '    --directory) mode=folder ;;',
    '    --filename=*) name="${a#--filename=}" ;;',
    '    --title=*) title="${a#--title=}" ;;',
    '    --question|--info|--warning|--error) mode=message ;;',
    '  esac',
    'done',
    'case "$mode" in',
    '  save) mkdir -p "$exports"; printf \'%s\\n\' "$exports/$(basename "$name")" ;;',
    '  folder)',
    '    case "$title" in',
    '      *"footage folder"*) printf \'%s\\n\' "$footage" ;;',
    '      *) mkdir -p "$exports"; printf \'%s\\n\' "$exports" ;;',
    '    esac ;;',
    '  open) printf \'%s\\n\' "$footage" ;;',
    'esac',
    '',
  ].join('\n');
  const tmp = `${tool}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, script, { mode: 0o755 });
  fs.renameSync(tmp, tool);
  return tool;
}
