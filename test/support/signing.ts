/*
 * Makes Ed25519 keys and signed packages for tests. The private key signs, and the trusted entry
 * made from its public half names the key in the manifest.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { trustedEntryOf } from '../../src/hosts/node/packageKeys';
import { signedText } from '../../src/store/packageTrust';
import type { TrustedPackageKey } from '../../src/support/appSettings';
import type { Pack } from '../update/fixtures';

export const sha256 = (content: string | Buffer): string =>
  createHash('sha256').update(content).digest('hex');

export interface TestKey {
  entry: TrustedPackageKey;
  privateKey: KeyObject;
}

export function makeKey(): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { entry: trustedEntryOf(publicKey), privateKey };
}

/**
 * The package as `pondlet manifest --sign` makes it: a SHA-256 table (its files' own, unless
 * one is given) and a signature by `key`.
 */
export function signed(p: Pack, key: TestKey, table?: Record<string, string>): Pack {
  // Drops an earlier signature, so signing a signed pack again replaces it and the old one is not
  // part of the signed text.
  const { signature: _s, ...rest } = p.manifest;
  const manifest = {
    ...rest,
    sha256:
      table ?? Object.fromEntries(Object.keys(p.manifest.files).map((k) => [k, sha256(p.files[k] ?? '')])),
  };
  // Ed25519 takes no separate digest, hence the null. The digest table must be in the manifest by
  // now, because the signature covers it.
  const value = sign(null, Buffer.from(signedText(manifest), 'utf8'), key.privateKey).toString('base64');
  return {
    files: p.files,
    manifest: { ...manifest, signature: { algorithm: 'Ed25519', keyId: key.entry.id, value } },
  };
}
