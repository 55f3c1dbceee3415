/**
 * Script text is assembled from values the page, the disk or the network supplied. These
 * helpers turn a value into a JavaScript string literal that stays a literal wherever the
 * script is placed: inside an HTML script element ("</script>", "<!--"), in engines that end
 * lines at U+2028 and U+2029, and between any kind of quotes.
 */

const unsafe = /[<>&\u2028\u2029]/g;

function escapeChar(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** A JavaScript string literal whose value is exactly `text`. */
export function textLiteral(text: string): string {
  return JSON.stringify(text).replace(unsafe, escapeChar);
}

/**
 * A script expression that yields a copy of `value` by way of JSON.parse. Parsing, not an
 * object literal, keeps JSON's meaning for every key: in a literal "__proto__" would set the
 * prototype instead of making a member.
 */
export function jsonExpression(value: unknown): string {
  return `JSON.parse(${textLiteral(JSON.stringify(value) ?? 'null')})`;
}
