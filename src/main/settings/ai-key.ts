// The outside AI service's key, in a file of its own beside the settings (both flavours share
// it). It is a secret: owner-only, replaced atomically, never logged, never sent to the page.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file.js';
import { facts } from '../app/facts.js';
import { dlog } from '../app/log.js';

export const ANTHROPIC_KEY_NAME = 'anthropic-key';
const SECRET_MODE = 0o600;

/** The key file's path, or null before start-up has fixed the data folder. */
export function ANTHROPIC_KEY_FILE(): string | null {
  return facts.DATA_DIR ? path.join(facts.DATA_DIR, ANTHROPIC_KEY_NAME) : null;
}

export function readAnthropicKey(): string | null {
  const file = ANTHROPIC_KEY_FILE();
  if (!file) return null;
  try {
    const key = fs.readFileSync(file, 'utf8').trim();
    return key || null;
  } catch {
    return null;
  }
}

/** Stores the key, or deletes it for an empty value. False when the key could not be written. */
export function writeAnthropicKey(value?: string | null): boolean {
  const file = ANTHROPIC_KEY_FILE();
  if (value === null || value === undefined || value === '') {
    if (file) {
      try {
        fs.unlinkSync(file);
      } catch {
        /* no key file is what was asked for */
      }
    }
    return true;
  }
  try {
    if (!file) throw new Error('the data folder is not set');
    writeFileAtomic(file, `${String(value).trim()}\n`, SECRET_MODE);
    return true;
  } catch (err) {
    // The file system's message names the file, never the text written to it.
    dlog('[ai key save error]', err instanceof Error ? err.message : 'write failed');
    return false;
  }
}
