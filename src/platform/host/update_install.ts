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
import { constants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { PACKAGE_NAME } from '../package_info.js';
import { errorMessage } from '../logger.js';

/** The manifest is published at the package address plus this. */
export const MANIFEST_SUFFIX = '.manifest';
/** The manifest's signature is published at the manifest address plus this. */
export const SIGNATURE_SUFFIX = '.sig';
/** A manifest is four short fields; anything larger is not one. */
export const MAX_MANIFEST_BYTES = 4096;
/** A release of the player is tens of megabytes; anything far beyond is not one. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
/** Where the packaged player leaves updates for the root-side installer; the package makes it (0700, the kiosk user's). */
export const DEFAULT_UPDATE_SPOOL = '/var/lib/signage-player/updates';
/** Ten minutes: an install that unpacks and builds native modules on a slow board. */
export const INSTALL_TIMEOUT_MS = 600_000;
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

/** The key of the `updatePublicKey` setting, or why there is none to verify updates with. */
export function updateKeyOrProblem(textValue: string): KeyObject | string {
  if (textValue.trim() === '') return 'no update key is set (setting "updatePublicKey")';
  try {
    return parseUpdatePublicKey(textValue);
  } catch (error) {
    return `the update key (setting "updatePublicKey") ${errorMessage(error)}`;
  }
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

/** Why a verified manifest is not that of a release of this player (another product, a size beyond reason), or undefined. */
export function manifestRefusal(manifest: UpdateManifest, maxBytes = MAX_PACKAGE_BYTES): string | undefined {
  if (manifest.name !== PACKAGE_NAME) return `its signed manifest is of "${manifest.name}", not of "${PACKAGE_NAME}"`;
  if (manifest.size > maxBytes) return `its package is ${manifest.size} bytes, more than ${maxBytes}`;
  return undefined;
}

/** Why `version` is refused as older than `installed` (setting "updateRefuseOlder"), or undefined. */
export function olderVersionRefusal(version: string, installed: string): string | undefined {
  const order = compareVersions(version, installed);
  if (order === undefined) return `cannot tell whether it is older than the installed ${installed} (setting "updateRefuseOlder")`;
  if (order < 0) return `it is older than the installed ${installed} (setting "updateRefuseOlder")`;
  return undefined;
}

/**
 * Opens `path` for reading only when it is a plain file: a link put in its
 * place is not followed and a pipe or a device is not waited on, since the
 * folder it is in may be written by another user (the update spool).
 */
export async function openPlainFile(path: string): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${path} is not a plain file`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** A small plain file (a manifest, a signature) into memory; more than `maxBytes` is refused. */
export async function readSmallFile(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await openPlainFile(path);
  try {
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new Error(`${path} is more than ${maxBytes} bytes`);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Copies `source` to a new file `name` (by default named by the manifest's
 * hash) in `dir`, created exclusively and read-only, hashing the bytes as they
 * are copied; the copy is kept only when its length and hash are the
 * manifest's. What is handed on is then a file no later download (and no
 * other user) writes to.
 */
export async function copyVerified(source: string, dir: string, manifest: UpdateManifest, name = `${manifest.sha256}.pkg`): Promise<string> {
  const input = await openPlainFile(source);
  const target = join(dir, name);
  let kept = false;
  try {
    const out = await open(target, 'wx', 0o400);
    try {
      const hash = createHash('sha256');
      const buffer = Buffer.alloc(1024 * 1024);
      let size = 0;
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        size += bytesRead;
        if (size > manifest.size) break;
        const chunk = buffer.subarray(0, bytesRead);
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
  } finally {
    await input.close();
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

/**
 * Runs the install command with `args` (the package path last); no shell is
 * involved. Its input is closed at once, so a command that asks a question
 * fails instead of waiting for ever.
 */
export function runUpdateCommand(command: string, args: readonly string[], timeoutMs: number): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr }));
      else resolve({ stdout, stderr });
    });
    child.stdin?.end();
  });
}
