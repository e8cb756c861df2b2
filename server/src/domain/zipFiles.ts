/**
 * Zip files written and read a piece at a time, so that a copy of a large household never sits
 * whole in memory: entries are deflated by fflate in chunks and written as they come out; a
 * file is read through its central directory, each entry inflated in chunks on demand.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { crc32 } from 'node:zlib';
import { Inflate, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { PRIVATE_FILE } from '../db/migrations.js';

/** Bytes read, deflated and written per step: small enough to keep the request thread free between steps. */
const CHUNK = 256 * 1024;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface WrittenEntry {
  name: string;
  size: number;
  sha256: string;
}

/** A zip being written to a file. Entries are added one after the other. */
export class ZipWriter {
  private readonly zip: Zip;
  private pending: Uint8Array[] = [];
  private failure: Error | null = null;
  private finished = false;
  private constructor(private readonly fd: fs.promises.FileHandle) {
    this.zip = new Zip((err, chunk, final) => {
      if (err) this.failure = err;
      else this.pending.push(chunk);
      if (final) this.finished = true;
    });
  }

  /** A new zip at `file` (which must not exist yet), readable by the server's own user only. */
  static async create(file: string): Promise<ZipWriter> {
    return new ZipWriter(await fs.promises.open(file, 'wx', PRIVATE_FILE));
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const chunks = this.pending;
    this.pending = [];
    for (const chunk of chunks) await this.fd.write(chunk);
  }

  /** An entry from pieces of text or bytes given by `pieces`; gives its size and SHA-256. */
  async add(name: string, pieces: Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>, compress = true): Promise<WrittenEntry> {
    const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    entry.mtime = new Date();
    this.zip.add(entry);
    const hash = createHash('sha256');
    let size = 0;
    for await (const piece of pieces) {
      const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      if (bytes.length === 0) continue;
      hash.update(bytes);
      size += bytes.length;
      entry.push(bytes);
      await this.flush();
      await yieldToOthers();
    }
    entry.push(new Uint8Array(0), true);
    await this.flush();
    return { name, size, sha256: hash.digest('hex') };
  }

  /** An entry with the contents of a file on disk, read in chunks. */
  addFile(name: string, file: string, compress = true): Promise<WrittenEntry> {
    return this.add(name, fileChunks(file), compress);
  }

  /** Writes the central directory, makes sure it is on the disk and closes the file. */
  async close(): Promise<void> {
    this.zip.end();
    await this.flush();
    if (!this.finished) throw new Error('zip not finished');
    await this.fd.sync();
    await this.fd.close();
  }

  /** Closes the file without finishing it (the caller removes it). */
  async abandon(): Promise<void> {
    await this.fd.close().catch(() => undefined);
  }
}

/** The bytes of a file, a chunk at a time. */
export async function* fileChunks(file: string): AsyncGenerator<Uint8Array> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) return;
      yield Buffer.from(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------
// Reading.

/** The file is not a zip, or its directory or an entry is damaged. */
export class DamagedZip extends Error {}

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** A zip file opened for reading; entries are found by name through the central directory. */
export class ZipReader {
  readonly entries: Map<string, ZipEntry>;
  private constructor(private readonly fd: fs.promises.FileHandle, entries: ZipEntry[]) {
    this.entries = new Map(entries.map((e) => [e.name, e]));
  }

  static async open(file: string): Promise<ZipReader> {
    const fd = await fs.promises.open(file, 'r');
    try {
      return new ZipReader(fd, await readDirectory(fd));
    } catch (err) {
      await fd.close();
      throw err;
    }
  }

  async close(): Promise<void> {
    await this.fd.close();
  }

  /** The entry's bytes, a chunk at a time, checked against its size and CRC at the end. */
  async *chunks(name: string): AsyncGenerator<Uint8Array> {
    const entry = this.entries.get(name);
    if (!entry) throw new DamagedZip(`falta ${name}`);
    const head = Buffer.alloc(30);
    await this.fd.read(head, 0, 30, entry.headerOffset);
    if (head.readUInt32LE(0) !== LOCAL) throw new DamagedZip(`cabecera de ${name}`);
    let position = entry.headerOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
    let left = entry.compressedSize;
    if (entry.method !== 0 && entry.method !== 8) throw new DamagedZip(`método de ${name}`);
    let out: Uint8Array[] = [];
    const inflate = entry.method === 8 ? new Inflate((chunk) => { out.push(chunk); }) : null;
    let crc = 0;
    let size = 0;
    const buffer = Buffer.alloc(CHUNK);
    while (left > 0) {
      const { bytesRead } = await this.fd.read(buffer, 0, Math.min(CHUNK, left), position);
      if (bytesRead === 0) throw new DamagedZip(`${name} cortado`);
      position += bytesRead;
      left -= bytesRead;
      const piece = Buffer.from(buffer.subarray(0, bytesRead));
      if (inflate) {
        try {
          inflate.push(piece, left === 0);
        } catch {
          throw new DamagedZip(`${name} no se puede descomprimir`);
        }
      } else out.push(piece);
      for (const chunk of out) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        if (size > entry.size) throw new DamagedZip(`${name} más largo de lo anunciado`);
        yield chunk;
      }
      out = [];
    }
    if (inflate && entry.compressedSize === 0) inflate.push(new Uint8Array(0), true);
    if (size !== entry.size || (crc >>> 0) !== entry.crc) throw new DamagedZip(`${name} no coincide con su suma de control`);
  }

  /** The whole entry (for small ones such as a manifest), at most `limit` bytes. */
  async read(name: string, limit: number): Promise<Buffer> {
    const entry = this.entries.get(name);
    if (!entry) throw new DamagedZip(`falta ${name}`);
    if (entry.size > limit) throw new DamagedZip(`${name} demasiado grande`);
    const parts: Uint8Array[] = [];
    for await (const chunk of this.chunks(name)) parts.push(chunk);
    return Buffer.concat(parts);
  }

  /** Writes the entry to `file` (which must not exist yet); gives its size and SHA-256. */
  async extract(name: string, file: string): Promise<WrittenEntry> {
    const out = await fs.promises.open(file, 'wx', PRIVATE_FILE);
    const hash = createHash('sha256');
    let size = 0;
    try {
      for await (const chunk of this.chunks(name)) {
        hash.update(chunk);
        size += chunk.length;
        await out.write(chunk);
      }
      await out.sync();
    } finally {
      await out.close();
    }
    return { name, size, sha256: hash.digest('hex') };
  }

  /** The entry's SHA-256, read through without keeping it. */
  async hash(name: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of this.chunks(name)) hash.update(chunk);
    return hash.digest('hex');
  }
}

/** Opens a zip; a file that isn't one (or whose directory is damaged) gives `notZip()` instead. */
export async function openZip(file: string, notZip: () => Error): Promise<ZipReader> {
  try {
    return await ZipReader.open(file);
  } catch (err) {
    if (err instanceof DamagedZip) throw notZip();
    throw err;
  }
}

/** An entry read as JSON, at most `limit` bytes; `notJson()` when it can't be parsed. */
export async function readJson<T>(reader: ZipReader, name: string, limit: number, notJson: () => Error): Promise<T> {
  const raw = await reader.read(name, limit);
  try {
    return JSON.parse(raw.toString('utf8')) as T;
  } catch {
    throw notJson();
  }
}

async function readDirectory(fd: fs.promises.FileHandle): Promise<ZipEntry[]> {
  const { size } = await fd.stat();
  const tailSize = Math.min(size, 22 + 0xffff);
  if (tailSize < 22) throw new DamagedZip('no es un zip');
  const tail = Buffer.alloc(tailSize);
  await fd.read(tail, 0, tailSize, size - tailSize);
  let at = -1;
  for (let i = tailSize - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new DamagedZip('no es un zip');
  const count = tail.readUInt16LE(at + 10);
  const dirSize = tail.readUInt32LE(at + 12);
  const dirOffset = tail.readUInt32LE(at + 16);
  if (dirOffset + dirSize > size) throw new DamagedZip('directorio cortado');
  const dir = Buffer.alloc(dirSize);
  await fd.read(dir, 0, dirSize, dirOffset);
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > dirSize || dir.readUInt32LE(p) !== CENTRAL) throw new DamagedZip('directorio dañado');
    const nameLength = dir.readUInt16LE(p + 28);
    const entry: ZipEntry = {
      method: dir.readUInt16LE(p + 10),
      crc: dir.readUInt32LE(p + 16),
      compressedSize: dir.readUInt32LE(p + 20),
      size: dir.readUInt32LE(p + 24),
      headerOffset: dir.readUInt32LE(p + 42),
      name: dir.subarray(p + 46, p + 46 + nameLength).toString('utf8'),
    };
    if (entry.headerOffset + 30 + entry.compressedSize > size) throw new DamagedZip(`${entry.name} cortado`);
    entries.push(entry);
    p += 46 + nameLength + dir.readUInt16LE(p + 30) + dir.readUInt16LE(p + 32);
  }
  return entries;
}
