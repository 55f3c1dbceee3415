/**
 * Node's decoder skips what it cannot read, which would write a damaged file as a success.
 * Every skipped character shortens the output, so comparing the decoded length with the
 * length the text implies finds them without a character-by-character scan in script:
 * paintings arrive as megabytes of base64, and a regular expression over them costs more
 * than the decode and the write together.
 */
export function decodeBase64Strictly(text: string): Buffer | undefined {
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
