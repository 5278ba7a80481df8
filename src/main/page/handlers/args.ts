// Reading what the page sent: every argument is outside input until checked here.

/** A text argument: texts as given, numbers and booleans as their text, anything else "". */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** An error's own message, or the error written as text when it has none. */
export function errMessage(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const message = (err as { message: string }).message;
    if (message) return message;
  }
  try {
    return String(err);
  } catch {
    return 'Unknown error';
  }
}

/** The stack for the debug log (never for the page), else the message. */
export function errStack(err: unknown): string {
  if (err instanceof Error && typeof err.stack === 'string' && err.stack) return err.stack;
  return errMessage(err);
}
