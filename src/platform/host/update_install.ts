// Installing a software update on this host: a package is run through the
// deployment's install command only when its detached Ed25519 signature
// verifies against the deployment's public key. Downloaded code is never run
// on the word of the server alone.
import { execFile } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

export const SIGNATURE_SUFFIX = '.sig';
const ED25519_SIGNATURE_BYTES = 64;
const ED25519_RAW_KEY_BYTES = 32;
// The DER prefix of an Ed25519 SubjectPublicKeyInfo: a raw 32-byte key
// follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * Reads the `updatePublicKey` setting: a PEM public key, or the base64 of the
 * raw 32-byte key or of its DER form. Throws on anything that is not an
 * Ed25519 public key.
 */
export function parseUpdatePublicKey(textValue: string): KeyObject {
  const trimmed = textValue.trim();
  let key: KeyObject;
  if (trimmed.startsWith('-----BEGIN')) {
    key = createPublicKey({ key: trimmed.replace(/\\n/g, '\n'), format: 'pem' });
  } else {
    if (!/^[A-Za-z0-9+/=_-]+$/.test(trimmed)) throw new TypeError('is neither PEM nor base64');
    const bytes = Buffer.from(trimmed, 'base64');
    const der = bytes.length === ED25519_RAW_KEY_BYTES ? Buffer.concat([ED25519_SPKI_PREFIX, bytes]) : bytes;
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new TypeError(`is a ${key.asymmetricKeyType ?? 'unknown'} key, not Ed25519`);
  return key;
}

/** A detached signature file: the 64 raw bytes, or their base64 text. */
export function decodeSignature(bytes: Buffer): Buffer | undefined {
  if (bytes.length === ED25519_SIGNATURE_BYTES) return bytes;
  const textValue = bytes.toString('latin1').trim();
  if (textValue.length > 200 || !/^[A-Za-z0-9+/=]+$/.test(textValue)) return undefined;
  const decoded = Buffer.from(textValue, 'base64');
  return decoded.length === ED25519_SIGNATURE_BYTES ? decoded : undefined;
}

/** True when `signaturePath` holds a valid signature of the bytes of `packagePath`. */
export async function verifyPackage(packagePath: string, signaturePath: string, key: KeyObject): Promise<boolean> {
  const [data, signatureFile] = await Promise.all([readFile(packagePath), readFile(signaturePath)]);
  const signature = decodeSignature(signatureFile);
  if (!signature) return false;
  // The callback form hashes on the thread pool: a large package does not
  // stall the screen.
  return new Promise<boolean>((resolve, reject) => {
    verify(null, data, key, signature, (error, ok) => (error ? reject(error) : resolve(ok)));
  });
}

/** Runs the install command with the package path as its one argument; no shell is involved. */
export function runUpdateCommand(command: string, packagePath: string, timeoutMs: number): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(command, [packagePath], { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr }));
      else resolve({ stdout, stderr });
    });
  });
}
