// Signed packages: the text a manifest's signature covers, reading the signature and the
// SHA-256 table, and verifying them against the app's trusted keys, each refusal with a stable
// code.
import { platform } from '../platform/install';
import type { TrustedPackageKey } from '../support/appSettings';
import { isRecord } from '../support/values';

/** The members a signature does not cover: the signature itself and the updater's entity tag. */
const unsignedMembers = new Set(['signature', 'etag']);
/** Keeps a signature of a manifest from being usable as a signature of anything else. */
const signedPrefix = 'pondlet-manifest-v1\n';
export const signatureAlgorithm = 'Ed25519';

/** The manifest's `signature` member. */
export interface ManifestSignature {
  algorithm: typeof signatureAlgorithm;
  keyId: string;
  /** The signature's 64 bytes as base64. */
  value: string;
}

/** Why a downloaded version is not used; `code` is stable, `reason` is for people. */
export interface Rejection {
  code:
    | 'unsigned'
    | 'malformed-signature'
    | 'unknown-key'
    | 'bad-signature'
    | 'malformed-sha256'
    | 'md5-mismatch'
    | 'sha256-mismatch'
    | 'failed-start';
  reason: string;
}

/** JSON with every object's members sorted by code units and no blanks: one text per value. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isRecord(value)) {
    const members = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`);
    return `{${members.join(',')}}`;
  }
  const text = JSON.stringify(value);
  // Only what JSON can hold may be signed; undefined or a function would vanish silently.
  if (text === undefined) throw new Error(`A manifest member holds ${typeof value}, which JSON cannot hold.`);
  return text;
}

/** The exact text a manifest's signature covers. */
export function signedText(manifest: Record<string, unknown>): string {
  const covered: Record<string, unknown> = {};
  for (const key of Object.keys(manifest)) {
    if (!unsignedMembers.has(key))
      Object.defineProperty(covered, key, { value: manifest[key], enumerable: true });
  }
  return signedPrefix + canonicalJson(covered);
}

const base64Signature = /^[A-Za-z0-9+/]{86}==$/;
const sha256Hex = /^[0-9a-f]{64}$/;

/** The manifest's signature member when it is well formed, or why it is not. */
export function readSignature(manifest: Record<string, unknown>): ManifestSignature | Rejection {
  if (!Object.hasOwn(manifest, 'signature')) return { code: 'unsigned', reason: 'it is not signed' };
  const signature = manifest.signature;
  if (!isRecord(signature)) {
    return { code: 'malformed-signature', reason: 'its "signature" is not a record' };
  }
  const { algorithm, keyId, value } = signature;
  if (algorithm !== signatureAlgorithm) {
    return {
      code: 'malformed-signature',
      reason: `its "signature" is not an ${signatureAlgorithm} signature`,
    };
  }
  if (typeof keyId !== 'string' || keyId === '') {
    return { code: 'malformed-signature', reason: 'its "signature" names no key id' };
  }
  if (typeof value !== 'string' || !base64Signature.test(value)) {
    return { code: 'malformed-signature', reason: 'its "signature" value is not 64 bytes of base64' };
  }
  return { algorithm, keyId, value };
}

export function isRejection<T extends object>(value: T | Rejection): value is Rejection {
  return !(value instanceof Map) && 'code' in value && 'reason' in value;
}

/**
 * Checks a manifest's signature against the trusted keys: one verification, with the key
 * the signature names. Gives the key id, or why the manifest is not trusted.
 */
export function verifyManifest(
  manifest: Record<string, unknown>,
  keys: readonly TrustedPackageKey[],
): { keyId: string } | Rejection {
  const signature = readSignature(manifest);
  if (isRejection(signature)) return signature;
  const key = keys.find((k) => k.id === signature.keyId);
  if (!key) return { code: 'unknown-key', reason: `it is signed with the untrusted key ${signature.keyId}` };
  let good: boolean;
  try {
    good = platform().signatures.verifyEd25519(key.publicKey, signedText(manifest), signature.value);
  } catch {
    good = false;
  }
  if (!good)
    return { code: 'bad-signature', reason: `its signature by ${key.id} does not match its content` };
  return { keyId: key.id };
}

/**
 * The manifest's `sha256` table when it names exactly the files of `files`, each with a
 * SHA-256 in lower-case hexadecimal, or why it does not.
 */
export function readSha256Table(manifest: Record<string, unknown>): Map<string, string> | Rejection {
  const table = manifest.sha256;
  const files = manifest.files;
  if (!isRecord(table) || !isRecord(files)) {
    return { code: 'malformed-sha256', reason: 'it has no "sha256" table' };
  }
  const digests = new Map<string, string>();
  for (const key of Object.keys(table)) {
    const value = table[key];
    if (typeof value !== 'string' || !sha256Hex.test(value)) {
      return {
        code: 'malformed-sha256',
        reason: `its "sha256" entry for ${JSON.stringify(key)} is not a SHA-256`,
      };
    }
    if (!Object.hasOwn(files, key)) {
      return {
        code: 'malformed-sha256',
        reason: `its "sha256" table lists ${JSON.stringify(key)}, which "files" does not`,
      };
    }
    digests.set(key, value);
  }
  const missing = Object.keys(files).find((key) => !digests.has(key));
  if (missing !== undefined) {
    return { code: 'malformed-sha256', reason: `its "sha256" table lacks ${JSON.stringify(missing)}` };
  }
  return digests;
}
