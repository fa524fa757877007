// Installing a software update on this host. A release publishes beside its
// package a small manifest (package name, version, size, sha256) and a
// detached Ed25519 signature of the manifest's bytes. The install command is
// run only on a file whose bytes match a manifest that verifies against the
// deployment's public key: downloaded code is never run on the word of the
// server alone, and a signature names the version it was made for, so a
// package signed once cannot be offered later under another version.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The manifest is published at the package address plus this. */
export const MANIFEST_SUFFIX = '.manifest';
/** The manifest's signature is published at the manifest address plus this. */
export const SIGNATURE_SUFFIX = '.sig';
/** A manifest is four short fields; anything larger is not one. */
export const MAX_MANIFEST_BYTES = 4096;
const ED25519_SIGNATURE_BYTES = 64;
const ED25519_RAW_KEY_BYTES = 32;
// The DER prefix of an Ed25519 SubjectPublicKeyInfo: a raw 32-byte key
// follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** What a release's signed manifest says of its package. */
export interface UpdateManifest {
  /** The product the package is of ("signage-player"). */
  name: string;
  version: string;
  /** The package's length in bytes. */
  size: number;
  /** The package's SHA-256, 64 lower-case hex digits. */
  sha256: string;
}

/** The manifest and its signature exactly as they were published. */
export interface UpdateProof {
  manifest: Uint8Array;
  signature: Uint8Array;
}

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
export function decodeSignature(bytes: Uint8Array): Buffer | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length === ED25519_SIGNATURE_BYTES) return buffer;
  const textValue = buffer.toString('latin1').trim();
  if (textValue.length > 200 || !/^[A-Za-z0-9+/=]+$/.test(textValue)) return undefined;
  const decoded = Buffer.from(textValue, 'base64');
  return decoded.length === ED25519_SIGNATURE_BYTES ? decoded : undefined;
}

/** The manifest's JSON as a record; a message naming what is wrong otherwise. */
export function decodeUpdateManifest(bytes: Uint8Array): UpdateManifest | string {
  if (bytes.byteLength > MAX_MANIFEST_BYTES) return `the manifest is more than ${MAX_MANIFEST_BYTES} bytes`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return 'the manifest is not JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'the manifest is not a JSON object';
  const { name, version, size, sha256 } = parsed as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') return 'the manifest has no "name"';
  if (typeof version !== 'string' || version === '') return 'the manifest has no "version"';
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return 'the manifest has no whole "size"';
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return 'the manifest has no "sha256" of 64 lower-case hex digits';
  return { name, version, size, sha256 };
}

/** The manifest of `proof` when its signature verifies against `key`; a message saying why not otherwise. */
export function verifyManifest(proof: UpdateProof, key: KeyObject): UpdateManifest | string {
  const signature = decodeSignature(proof.signature);
  if (!signature) return 'the manifest signature is not an Ed25519 signature';
  // Only verified bytes are read as a manifest.
  if (!verify(null, proof.manifest, key, signature)) return 'the manifest signature does not verify against the update key';
  return decodeUpdateManifest(proof.manifest);
}

/**
 * Copies `source` to a new file named by the manifest's hash in `dir`, created
 * exclusively and read-only, hashing the bytes as they are copied; the copy is
 * kept only when its length and hash are the manifest's. What is handed to
 * the install command is then a file no later download writes to.
 */
export async function copyVerified(source: string, dir: string, manifest: UpdateManifest): Promise<string> {
  const target = join(dir, `${manifest.sha256}.pkg`);
  const out = await open(target, 'wx', 0o400);
  const hash = createHash('sha256');
  let size = 0;
  let kept = false;
  try {
    for await (const chunk of createReadStream(source) as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > manifest.size) break;
      hash.update(chunk);
      await out.write(chunk);
    }
    await out.sync();
    if (size !== manifest.size) throw new Error(`${source} is not ${manifest.size} bytes long, as its signed manifest says`);
    if (hash.digest('hex') !== manifest.sha256) throw new Error(`${source} does not have the SHA-256 of its signed manifest`);
    kept = true;
    return target;
  } finally {
    await out.close();
    if (!kept) await rm(target, { force: true });
  }
}

/**
 * Orders two version names of dot-separated whole numbers ("2.10.1"), with
 * an optional "-suffix" that puts a version before its release; undefined
 * when either is of another form.
 */
export function compareVersions(a: string, b: string): number | undefined {
  const read = (v: string): { parts: number[]; pre: string | undefined } | undefined => {
    const match = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?$/.exec(v.trim());
    if (!match) return undefined;
    return { parts: match[1]!.split('.').map(Number), pre: match[2] };
  };
  const x = read(a);
  const y = read(b);
  if (!x || !y) return undefined;
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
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
