// Package signing keys on Node: making a key pair, loading a signing key, checking the trusted
// keys of the app configuration, and the signature port that verifies with them.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { SignatureVerifier } from '../../platform/signatures';
import type { TrustedPackageKey } from '../../support/appSettings';

/** A key problem the person at the command line can fix; the message says how. */
export class PackageKeyError extends Error {}

export const privateKeyFileName = 'package-signing.key';
export const publicKeyFileName = 'package-signing.pub';

/** The id of a public key: the first 16 hexadecimal digits of the SHA-256 of its DER form. */
export function keyIdOf(publicKey: KeyObject): string {
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return createHash('sha256').update(der).digest('hex').slice(0, 16);
}

/** The entry for the app configuration's "trustedPackageKeys" that trusts this key. */
export function trustedEntryOf(publicKey: KeyObject): TrustedPackageKey {
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { id: keyIdOf(publicKey), publicKey: der.toString('base64') };
}

export interface GeneratedKeys {
  privateKeyFile: string;
  publicKeyFile: string;
  entry: TrustedPackageKey;
}

/**
 * Writes a new key pair into dir. The private key is made readable by its owner alone from
 * the first byte on, and an existing key is never replaced: losing one would strand every
 * app that trusts it.
 */
export async function generatePackageKeys(dir: string): Promise<GeneratedKeys> {
  const folder = resolve(dir);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const privateKeyFile = join(folder, privateKeyFileName);
  const publicKeyFile = join(folder, publicKeyFileName);
  for (const file of [privateKeyFile, publicKeyFile]) {
    if (await stat(file).catch(() => undefined)) {
      throw new PackageKeyError(`${file} exists already; choose an empty folder, or move the old keys away.`);
    }
  }
  const privatePem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  await writeFile(privateKeyFile, privatePem, { flag: 'wx', mode: 0o600 });
  await writeFile(publicKeyFile, publicKey.export({ format: 'pem', type: 'spki' }) as string, {
    flag: 'wx',
    mode: 0o644,
  });
  return { privateKeyFile, publicKeyFile, entry: trustedEntryOf(publicKey) };
}

export interface SigningKey {
  keyId: string;
  /** Ed25519 signature of the message's UTF-8 bytes, as base64. */
  sign(message: string): string;
}

/** Reads a private signing key, refusing one that others may read or that is not Ed25519. */
export async function loadSigningKey(file: string): Promise<SigningKey> {
  const where = resolve(file);
  const info = await stat(where).catch(() => undefined);
  if (!info?.isFile()) throw new PackageKeyError(`The key file ${where} does not exist.`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(await readFile(where));
  } catch {
    throw new PackageKeyError(
      `${where} is not a private key (the .key file that pondlet keygen writes, not the .pub one).`,
    );
  }
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
    const mode = (info.mode & 0o777).toString(8).padStart(3, '0');
    throw new PackageKeyError(
      `The private key ${where} may be read by others (mode ${mode}); run chmod 600 ${where}, ` +
        'and make a new key if others may have copied it.',
    );
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new PackageKeyError(
      `${where} is a ${privateKey.asymmetricKeyType ?? 'unknown'} key, not an Ed25519 key; ` +
        'make one with pondlet keygen DIR.',
    );
  }
  const keyId = keyIdOf(createPublicKey(privateKey));
  return {
    keyId,
    sign: (message) => sign(null, Buffer.from(message, 'utf8'), privateKey).toString('base64'),
  };
}

/**
 * Checks the trusted keys of an app configuration: each an Ed25519 public key whose id is
 * the one its key gives, so that a mistyped entry fails loudly rather than trusting nothing.
 */
export function checkTrustedKeys(list: unknown, source: string): TrustedPackageKey[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) {
    throw new PackageKeyError(
      `${source}: "trustedPackageKeys" must be a list of {"id", "publicKey"} entries.`,
    );
  }
  return list.map((entry: unknown, index) => {
    const label = `${source}: trusted key ${index + 1}`;
    const { id, publicKey } = (entry ?? {}) as { id?: unknown; publicKey?: unknown };
    if (typeof id !== 'string' || typeof publicKey !== 'string') {
      throw new PackageKeyError(
        `${label} needs a text "id" and a text "publicKey" (as pondlet keygen prints them).`,
      );
    }
    let key: KeyObject;
    try {
      key = publicKeyObject(publicKey);
    } catch {
      throw new PackageKeyError(`${label} (${id}) is not a public key in base64 DER form.`);
    }
    if (key.asymmetricKeyType !== 'ed25519') {
      throw new PackageKeyError(
        `${label} (${id}) is a ${key.asymmetricKeyType ?? 'unknown'} key, not Ed25519.`,
      );
    }
    const actual = keyIdOf(key);
    if (actual !== id) {
      throw new PackageKeyError(`${label} has the id ${id}, but its key's id is ${actual}; fix the entry.`);
    }
    return { id, publicKey };
  });
}

const keyCache = new Map<string, KeyObject>();

function publicKeyObject(base64: string): KeyObject {
  let key = keyCache.get(base64);
  if (!key) {
    key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
    keyCache.set(base64, key);
  }
  return key;
}

export const nodeSignatures: SignatureVerifier = {
  verifyEd25519(publicKey, message, signature) {
    const key = publicKeyObject(publicKey);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('The trusted key is not an Ed25519 key.');
    return verify(null, Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  },
};
