// The size limit of one page message. The driver hands the browser each DevTools command as one JSON text,
// and the browser ends (taking every window with it) when a command is longer than 100 MiB; so a message to
// a page is measured as the command will carry it, and one too large is never sent. Messages from a page
// arrive as events, which have no such limit: the longest string a page can build (536,870,888 characters)
// gets through.

/** The longest DevTools command the browser takes, in bytes. */
export const DEVTOOLS_COMMAND_LIMIT = 100 * 1024 * 1024;
/** Room for the rest of the command around the message text (method, function text, ids). */
const ENVELOPE_BYTES = 64 * 1024;
/** The longest message text to a page, in bytes as the command carries it. */
export const PAGE_MESSAGE_LIMIT = DEVTOOLS_COMMAND_LIMIT - ENVELOPE_BYTES;

// A UTF-16 code unit takes at most six bytes in a JSON string (a control character as \u00XX), which adds
// its two quotes.
const MOST_BYTES_PER_UNIT = 6;
const QUOTES = 2;

/**
 * The bytes `text` takes as a string inside a DevTools command (JSON-escaped, UTF-8), or null when it fits
 * under `limit` for certain without counting.
 */
export function commandBytesOver(text: string, limit = PAGE_MESSAGE_LIMIT): number | null {
  if (text.length * MOST_BYTES_PER_UNIT + QUOTES <= limit) return null;
  if (text.length > limit) return text.length;
  let bytes: number;
  try {
    bytes = Buffer.byteLength(JSON.stringify(text), 'utf8');
  } catch {
    return Infinity; // longer than any string once escaped
  }
  return bytes > limit ? bytes : null;
}
