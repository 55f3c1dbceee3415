/**
 * Checks of package signatures. Keys and signatures travel as base64 texts: a public key as
 * its DER "SubjectPublicKeyInfo", a signature as its 64 raw bytes. Node host: node:crypto.
 */
export interface SignatureVerifier {
  /**
   * True when `signature` is an Ed25519 signature of the UTF-8 bytes of `message` made with
   * the private half of `publicKey`, false when it is not; fails on a text that is no
   * Ed25519 public key.
   */
  verifyEd25519(publicKey: string, message: string, signature: string): boolean;
}
