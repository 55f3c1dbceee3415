/*
 * Pins down which texts the strict decoder accepts, and that it answers a repeated text from
 * memory within one task. Missing padding and whitespace are tolerated, while stray characters and
 * misplaced padding give undefined.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Strictly } from '../../src/hosts/node/base64';

describe('decodeBase64Strictly', () => {
  it.each([
    ['', ''],
    ['QQ==', 'A'],
    ['QUI=', 'AB'],
    ['QUJD', 'ABC'],
    ['QUJ', 'AB'],
    ['QUI', 'AB'],
    ['QUJD\nRUZH', 'ABCEFG'],
    ['QU JD\r\n', 'ABC'],
  ])('decodes %j', (text, expected) => {
    // An empty text must give an empty buffer: a refusal would yield undefined here, which is not
    // ''.
    expect(decodeBase64Strictly(text)?.toString('latin1')).toBe(expected);
  });

  it.each(['Q', 'QU*JD', 'QQ==QUJD', 'QUJD====', '=QUJ', 'QUJD!', 'QUJDéé', 'data:image/png;base64,QUJD'])(
    'refuses %j',
    (text) => {
      expect(decodeBase64Strictly(text)).toBeUndefined();
    },
  );
});

describe('decoding the same text twice', () => {
  it('decodes it once within a task and afresh after, and remembers no text it refused', async () => {
    const text = Buffer.from('a painting, or something like one').toString('base64');
    const first = decodeBase64Strictly(text);
    // toBe compares identity, so the very same buffer must come back.
    expect(decodeBase64Strictly(`${text}`)).toBe(first);
    // Lets the current task end, after which an equal but new buffer is expected.
    await new Promise((resolve) => setImmediate(resolve));
    const later = decodeBase64Strictly(text);
    expect(later).not.toBe(first);
    expect(later?.equals(first!)).toBe(true);
    expect(decodeBase64Strictly('QUJD!')).toBeUndefined();
    // Asked again so that a remembered refusal cannot come back as a result.
    expect(decodeBase64Strictly('QUJD!')).toBeUndefined();
    expect(decodeBase64Strictly('QUJD')?.toString()).toBe('ABC');
  });
});
