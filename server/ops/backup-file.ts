/**
 * The backup file: one file that holds what it was made from (a manifest), the
 * database itself and a check of both, optionally sealed with BACKUP_KEY.
 *
 * Plain:   "MOCHILUNA-BACKUP 1\n", the manifest as one JSON line, the payload
 *          (a SQLite database or a pg_dump archive), then a trailer of 44 bytes:
 *          the payload's length (8 bytes, big-endian), its SHA-256 and "MLBK".
 * Sealed:  "MOCHILUNA-BACKUP-SEALED 1\n" and 32 random bytes (the salt), then
 *          the plain file in frames of 64 KiB, each encrypted with AES-256-GCM
 *          and followed by its 16-byte tag. The file's own key is HKDF-SHA256 of
 *          BACKUP_KEY and the salt, so no two files share a key and a frame's
 *          number can serve as its nonce. Every frame authenticates the header and
 *          whether it is the last; the last is shorter than the others (or empty),
 *          so a file cut short, frames swapped or dropped, or another key, never
 *          opens: each frame is checked before any of its bytes is used.
 */
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CommandError } from './command.ts';

export interface Manifest {
  format: 1;
  dialect: 'sqlite' | 'postgres';
  /** When the copy was taken (its snapshot), ISO 8601 UTC. */
  createdAt: string;
  counts: { users: number; readings: number };
  /** The migrations the copied schema holds, in order. */
  migrations: string[];
  /** PostgreSQL: the schema the service's tables live in, and who made the archive. */
  schema?: string;
  serverVersion?: string;
  dumpedWith?: string;
}

const plainMagic = Buffer.from('MOCHILUNA-BACKUP 1\n');
const sealedMagic = Buffer.from('MOCHILUNA-BACKUP-SEALED 1\n');
const trailerEnd = Buffer.from('MLBK');
const trailerBytes = 8 + 32 + trailerEnd.length;
const saltBytes = 32;
const frameText = 64 * 1024;
const tagBytes = 16;
const maxManifestBytes = 64 * 1024;

// ---------------------------------------------------------------- the key

/**
 * BACKUP_KEY: 32 random bytes as 64 hexadecimal digits or in base64
 * (`openssl rand -base64 32`). Never shown back, not even in part.
 */
export function parseBackupKey(raw: string | undefined): Buffer | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  let key: Buffer | null = null;
  if (/^[0-9a-fA-F]{64}$/.test(text)) key = Buffer.from(text, 'hex');
  else if (/^[A-Za-z0-9+/_-]{43}=?$/.test(text)) key = Buffer.from(text, 'base64');
  if (!key || key.length !== 32) {
    throw new CommandError(
      'BACKUP_KEY must be 32 bytes written as 64 hexadecimal digits or in base64 (openssl rand -base64 32 makes one).',
      2,
    );
  }
  return key;
}

function fileKey(key: Buffer, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', key, salt, 'mochiluna backup 1', 32));
}

function nonce(frame: number): Buffer {
  const iv = Buffer.alloc(12);
  iv.writeBigUInt64BE(BigInt(frame), 4);
  return iv;
}

const lastFlag = (last: boolean) => Buffer.from([last ? 1 : 0]);

/** Encrypts a plain backup as it streams. */
function seal(key: Buffer): Transform {
  const salt = randomBytes(saltBytes);
  const header = Buffer.concat([sealedMagic, salt]);
  const own = fileKey(key, salt);
  let frame = 0;
  let held = Buffer.alloc(0);
  const encrypt = (text: Buffer, last: boolean) => {
    const cipher = createCipheriv('aes-256-gcm', own, nonce(frame++));
    cipher.setAAD(Buffer.concat([header, lastFlag(last)]));
    return Buffer.concat([cipher.update(text), cipher.final(), cipher.getAuthTag()]);
  };
  return new Transform({
    construct(done) {
      this.push(header);
      done();
    },
    transform(chunk: Buffer, _encoding, done) {
      held = Buffer.concat([held, chunk]);
      // A frame goes out only once more follows it: the last one is always short.
      while (held.length > frameText) {
        this.push(encrypt(held.subarray(0, frameText), false));
        held = held.subarray(frameText);
      }
      done();
    },
    flush(done) {
      this.push(encrypt(held, true));
      done();
    },
  });
}

const wrongKey = () =>
  new CommandError(
    'BACKUP_KEY does not open this backup: it was made with another key, or the file was changed or cut short.',
  );

/** Decrypts a sealed backup as it streams, each frame checked before it is passed on. */
function unseal(key: Buffer): Transform {
  let header: Buffer | null = null;
  let own: Buffer;
  let frame = 0;
  let held = Buffer.alloc(0);
  const decrypt = (data: Buffer, last: boolean) => {
    const decipher = createDecipheriv('aes-256-gcm', own, nonce(frame++));
    decipher.setAAD(Buffer.concat([header!, lastFlag(last)]));
    decipher.setAuthTag(data.subarray(data.length - tagBytes));
    try {
      return Buffer.concat([
        decipher.update(data.subarray(0, data.length - tagBytes)),
        decipher.final(),
      ]);
    } catch {
      throw wrongKey();
    }
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      held = Buffer.concat([held, chunk]);
      try {
        if (!header) {
          if (held.length < sealedMagic.length + saltBytes) return done();
          header = held.subarray(0, sealedMagic.length + saltBytes);
          own = fileKey(key, header.subarray(sealedMagic.length));
          held = held.subarray(header.length);
        }
        while (held.length > frameText + tagBytes) {
          this.push(decrypt(held.subarray(0, frameText + tagBytes), false));
          held = held.subarray(frameText + tagBytes);
        }
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    flush(done) {
      if (!header || held.length < tagBytes) return done(wrongKey());
      try {
        this.push(decrypt(held, true));
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

// ---------------------------------------------------------------- writing

/**
 * Writes a backup of `payload` to `file`: first under a name of its own beside
 * it, readable by the owner only, flushed to the disk, then renamed, so that a
 * file of that name is always a whole backup.
 */
export async function writeBackup(
  file: string,
  manifest: Manifest,
  payload: AsyncIterable<Buffer>,
  key: Buffer | null,
): Promise<number> {
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.partial`);
  async function* plain() {
    yield plainMagic;
    yield Buffer.from(`${JSON.stringify(manifest)}\n`);
    const hash = createHash('sha256');
    let length = 0;
    for await (const chunk of payload) {
      hash.update(chunk);
      length += chunk.length;
      yield chunk;
    }
    const size = Buffer.alloc(8);
    size.writeBigUInt64BE(BigInt(length));
    yield Buffer.concat([size, hash.digest(), trailerEnd]);
  }
  const out = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  try {
    const source = Readable.from(plain());
    await (key ? pipeline(source, seal(key), out) : pipeline(source, out));
    const handle = await fs.promises.open(partial, 'r+');
    await handle.sync();
    await handle.close();
    await fs.promises.link(partial, file).catch((err: NodeJS.ErrnoException) => {
      throw err.code === 'EEXIST'
        ? new CommandError(`${file} already exists; a backup never replaces a file.`, 2)
        : err;
    });
    await fs.promises.unlink(partial);
    await syncFolder(path.dirname(file));
    return (await fs.promises.stat(file)).size;
  } catch (err) {
    await fs.promises.rm(partial, { force: true });
    throw err;
  }
}

export async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------- reading

/**
 * The plain file's parts: gives the manifest once it has been read and passes
 * on the payload's bytes; fails at the end unless the trailer matches what
 * came before it.
 */
function unpack(onManifest: (manifest: Manifest) => void): Transform {
  let stage: 'magic' | 'manifest' | 'payload' = 'magic';
  let held = Buffer.alloc(0);
  const hash = createHash('sha256');
  let length = 0;
  const broken = (why: string) => new CommandError(`This is not a whole backup file: ${why}.`);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      held = Buffer.concat([held, chunk]);
      try {
        if (stage === 'magic') {
          if (held.length < plainMagic.length) return done();
          if (!held.subarray(0, plainMagic.length).equals(plainMagic)) {
            throw broken('it does not start as one');
          }
          held = held.subarray(plainMagic.length);
          stage = 'manifest';
        }
        if (stage === 'manifest') {
          const end = held.indexOf(0x0a);
          if (end === -1) {
            if (held.length > maxManifestBytes) throw broken('its description is unreadable');
            return done();
          }
          let manifest: Manifest;
          try {
            manifest = JSON.parse(held.subarray(0, end).toString('utf8')) as Manifest;
          } catch {
            throw broken('its description is unreadable');
          }
          if (manifest?.format !== 1 || !['sqlite', 'postgres'].includes(manifest.dialect)) {
            throw new CommandError(
              'This backup was made by another version of the service, which this one cannot read.',
            );
          }
          onManifest(manifest);
          held = held.subarray(end + 1);
          stage = 'payload';
        }
        // The last bytes may be the trailer: they are held back until the end.
        if (held.length > trailerBytes) {
          const out = held.subarray(0, held.length - trailerBytes);
          hash.update(out);
          length += out.length;
          this.push(out);
          held = held.subarray(held.length - trailerBytes);
        }
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    flush(done) {
      if (stage !== 'payload' || held.length !== trailerBytes) {
        return done(broken('it is cut short'));
      }
      const ok =
        held.readBigUInt64BE(0) === BigInt(length) &&
        held.subarray(8, 40).equals(hash.digest()) &&
        held.subarray(40).equals(trailerEnd);
      done(ok ? null : broken('its contents do not match its check sum (changed or cut short)'));
    },
  });
}

/** Whether the file starts as a sealed backup; refuses what is no backup at all. */
async function sealedFile(file: string): Promise<boolean> {
  const handle = await fs.promises.open(file, 'r').catch((err: NodeJS.ErrnoException) => {
    throw new CommandError(
      err.code === 'ENOENT' ? `There is no file ${file}.` : `Cannot read ${file}: ${err.message}`,
      2,
    );
  });
  try {
    const start = Buffer.alloc(sealedMagic.length);
    const { bytesRead } = await handle.read(start, 0, start.length, 0);
    if (bytesRead === start.length && start.equals(sealedMagic)) return true;
    if (start.subarray(0, plainMagic.length).equals(plainMagic)) return false;
    throw new CommandError(`${file} is not a backup of this service.`, 2);
  } finally {
    await handle.close();
  }
}

/**
 * Reads a backup through to its end into `sink` (nothing when null), every
 * byte checked; gives its manifest. A sealed file needs the key.
 */
export async function readBackup(
  file: string,
  key: Buffer | null,
  sink: ((manifest: Manifest) => Writable | Promise<Writable>) | null,
): Promise<{ manifest: Manifest; sealed: boolean }> {
  const sealed = await sealedFile(file);
  if (sealed && !key) {
    throw new CommandError('This backup is sealed: set BACKUP_KEY to the key it was made with.', 2);
  }
  let manifest: Manifest | undefined;
  let target: Writable | undefined;
  const parts = unpack((m) => (manifest = m));
  // The sink is made once the manifest is known (it may depend on it), and gets the bytes that follow.
  const forward = new Writable({
    async write(chunk: Buffer, _encoding, done) {
      try {
        if (sink) {
          target ??= await sink(manifest!);
          if (!target.write(chunk)) await new Promise((resolve) => target!.once('drain', resolve));
        }
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    async final(done) {
      try {
        if (sink) {
          target ??= await sink(manifest!);
          await new Promise<void>((resolve, reject) => {
            target!.once('error', reject);
            target!.end(() => resolve());
          });
        }
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
  const source = fs.createReadStream(file);
  try {
    await (sealed
      ? pipeline(source, unseal(key!), parts, forward)
      : pipeline(source, parts, forward));
  } catch (err) {
    target?.destroy();
    throw err;
  }
  return { manifest: manifest!, sealed };
}
