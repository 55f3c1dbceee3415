/**
 * Node's decoder skips what it cannot read, which would write a damaged file as a success.
 * Every skipped character shortens the output, so comparing the decoded length with the
 * length the text implies finds them without a character-by-character scan in script:
 * paintings arrive as megabytes of base64, and a regular expression over them costs more
 * than the decode and the write together.
 */
export function decodeBase64Strictly(text: string): Buffer | undefined {
  if (lastDecoded !== undefined && lastDecoded.text === text) return lastDecoded.bytes;
  const bytes = decode(text);
  if (bytes !== undefined) remember(text, bytes);
  return bytes;
}

/**
 * The text decoded last and its bytes, until the current task is over: a save hands the same
 * megabytes to the image's write and to the thumbnail one after the other, and decoding them
 * twice cost a millisecond of the main thread. The bytes are only ever read.
 */
let lastDecoded: { text: string; bytes: Buffer } | undefined;

function remember(text: string, bytes: Buffer): void {
  if (lastDecoded === undefined) setImmediate(() => (lastDecoded = undefined));
  lastDecoded = { text, bytes };
}

function decode(text: string): Buffer | undefined {
  const compact = hasLineBreaksOrBlanks(text) ? text.replace(/[ \t\r\n]+/g, '') : text;
  const length = compact.length;
  if (length % 4 === 1) return undefined;
  let padding = 0;
  while (padding < 3 && padding < length && compact.charCodeAt(length - 1 - padding) === 61) padding++;
  if (padding > 2) return undefined;
  const bytes = Buffer.from(compact, 'base64');
  return bytes.length === Math.floor(((length - padding) * 3) / 4) ? bytes : undefined;
}

function hasLineBreaksOrBlanks(text: string): boolean {
  return text.includes('\n') || text.includes('\r') || text.includes(' ') || text.includes('\t');
}
