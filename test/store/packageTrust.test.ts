/*
 * Checks how a manifest is tied to a signing key: its canonical text, the verification of the
 * signature against a list of keys, and the reading of its SHA-256 table. One manifest is signed
 * when the module loads and shared by the tests, which spread it into a copy before editing.
 * Verification and table reading report failure as a returned rejection with a code and do not
 * throw, so the tests narrow the result with isRejection before looking at the code.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalJson,
  isRejection,
  readSha256Table,
  signedText,
  verifyManifest,
} from '../../src/store/packageTrust';
import { installMemoryPlatform } from '../support/memoryPlatform';
import { makeKey, sha256, signed } from '../support/signing';
import { pack } from '../update/fixtures';

beforeEach(() => {
  installMemoryPlatform('desktop');
});

const trusted = makeKey();
/**
 * This key never signs the shared manifest. It serves as a second list entry, and as a wrong but
 * known key id.
 */
const other = makeKey();
const base = signed(pack('1.2.0', { 'index.html': '<h1>hi</h1>', 'a/b.js': 'b()' }), trusted);

describe('the signed form of a manifest', () => {
  // Members are sorted at every level, so files becomes a, b, while the list keeps its order. A
  // fixed first line precedes the JSON, and é stays unescaped.
  it('is sorted JSON without blanks, covering every member but the signature and the entity tag', () => {
    const manifest = {
      version: '1',
      name: 'n',
      etag: '"x"',
      signature: {},
      files: { b: '2', a: '1' },
      list: [2, 'é'],
    };
    expect(signedText(manifest)).toBe(
      'pondlet-manifest-v1\n{"files":{"a":"1","b":"2"},"list":[2,"é"],"name":"n","version":"1"}',
    );
  });

  it('does not depend on member order and changes with any value', () => {
    // A value may contain further values; the small depth and the size limits keep the generated
    // trees from growing out of hand.
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.string(),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('value'), { maxLength: 3 }),
        fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }),
      ),
    })).value;
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), json, { minKeys: 1, maxKeys: 6 }),
        fc.string(),
        (record, extra) => {
          // The same members in reverse insertion order must give the same text, or re-serialising
          // a manifest could invalidate its signature.
          const reversed = Object.fromEntries(Object.entries(record).reverse());
          expect(canonicalJson(reversed)).toBe(canonicalJson(record));
          // Through the JSON text the updater writes, the form stays the same.
          expect(canonicalJson(JSON.parse(JSON.stringify(record, null, 4)))).toBe(canonicalJson(record));
          // minKeys of 1 ensures that there is a first member to change.
          const key = Object.keys(record)[0];
          const changed = { ...record, [key]: { changed: extra } };
          expect(canonicalJson(changed)).not.toBe(canonicalJson(record));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('verifyManifest', () => {
  // The key id selects the entry, so an unrelated key ahead of it does no harm. The entity tag
  // lies outside the signed text and can be added after signing.
  it('trusts a manifest signed by a listed key, with or without an entity tag added', () => {
    expect(verifyManifest(base.manifest, [other.entry, trusted.entry])).toEqual({ keyId: trusted.entry.id });
    expect(verifyManifest({ ...base.manifest, etag: '"abc"' }, [trusted.entry])).toEqual({
      keyId: trusted.entry.id,
    });
  });

  const sig = base.manifest.signature as Record<string, unknown>;
  // Each row changes one member of a valid manifest. The replaced digests keep their proper length
  // and alphabet, so those rows fail on the signature and not on the format.
  it.each([
    ['no signature', { signature: undefined }, 'unsigned'],
    ['a signature that is a text', { signature: 'abc' }, 'malformed-signature'],
    ['another algorithm', { signature: { ...sig, algorithm: 'RSA' } }, 'malformed-signature'],
    ['no key id', { signature: { ...sig, keyId: '' } }, 'malformed-signature'],
    ['a value that is not base64', { signature: { ...sig, value: '!'.repeat(88) } }, 'malformed-signature'],
    [
      'a value of 32 bytes',
      { signature: { ...sig, value: Buffer.alloc(32).toString('base64') } },
      'malformed-signature',
    ],
    ['the id of another trusted key', { signature: { ...sig, keyId: other.entry.id } }, 'bad-signature'],
    ['an unknown key id', { signature: { ...sig, keyId: 'ffffffffffffffff' } }, 'unknown-key'],
    ['a changed version', { version: '9.9.9' }, 'bad-signature'],
    ['a recomputed MD5', { files: { ...base.manifest.files, 'a/b.js': '0'.repeat(32) } }, 'bad-signature'],
    [
      'a changed SHA-256',
      { sha256: { ...(base.manifest.sha256 as object), 'a/b.js': '0'.repeat(64) } },
      'bad-signature',
    ],
  ])('rejects %s', (_what, edit, code) => {
    const manifest: Record<string, unknown> = { ...base.manifest, ...edit };
    // Spreading undefined leaves the member present with no value; deleting it makes the manifest
    // truly unsigned.
    if (manifest.signature === undefined) delete manifest.signature;
    // The row that borrows another key's id needs that key in the list. Otherwise the lookup would
    // fail first and give unknown-key instead of bad-signature. The row is recognised by its
    // title.
    const keys = _what.includes('another trusted') ? [trusted.entry, other.entry] : [trusted.entry];
    const verdict = verifyManifest(manifest, keys);
    // If the manifest were accepted, this expression would be false and never equal a code, so an
    // unexpected success fails the test.
    expect(isRejection(verdict) && verdict.code).toBe(code);
  });
});

describe('readSha256Table', () => {
  const files = { 'index.html': 'x', 'a/b.js': 'y' };
  const good = { 'index.html': sha256('x'), 'a/b.js': sha256('y') };
  it('gives the digests when the table names exactly the listed files', () => {
    expect(readSha256Table({ files, sha256: good })).toEqual(new Map(Object.entries(good)));
  });
  // The table must name the same files as the manifest, no fewer and no more. The extra c.js
  // carries a well-formed digest, so its name alone is the fault. An MD5 has 32 hex digits where
  // 64 are needed.
  it.each([
    ['no table', undefined],
    ['a list', [good['index.html']]],
    ['an upper-case digest', { ...good, 'a/b.js': good['a/b.js'].toUpperCase() }],
    ['an MD5 in place of a SHA-256', { ...good, 'a/b.js': 'a'.repeat(32) }],
    ['a file it lacks', { 'index.html': good['index.html'] }],
    ['a file "files" does not list', { ...good, 'c.js': good['a/b.js'] }],
  ])('refuses %s', (_what, table) => {
    const read = readSha256Table({ files, sha256: table });
    expect(isRejection(read) && read.code).toBe('malformed-sha256');
  });
});
