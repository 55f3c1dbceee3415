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
    expect(decodeBase64Strictly(text)?.toString('latin1')).toBe(expected);
  });

  it.each(['Q', 'QU*JD', 'QQ==QUJD', 'QUJD====', '=QUJ', 'QUJD!', 'QUJDéé', 'data:image/png;base64,QUJD'])(
    'refuses %j',
    (text) => {
      expect(decodeBase64Strictly(text)).toBeUndefined();
    },
  );
});
