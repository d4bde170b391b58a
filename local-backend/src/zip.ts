/** Reading a ZIP archive's central directory: which entries it holds, and one entry's bytes. */
import { inflateRawSync } from 'node:zlib';

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;

interface EntryRecord {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly localAt: number;
}

const STORED = 0;
const DEFLATED = 8;

/**
 * The entries of a ZIP archive, or undefined when the bytes are not one: the end record must
 * close the file, and the directory it points to, every entry in it and each entry's local header
 * must lie inside the file. Archives in the 64-bit form are not read (an APK never needs it).
 */
function zipEntries(bytes: Buffer): EntryRecord[] | undefined {
  const end = findEndRecord(bytes);
  if (end === undefined) return undefined;
  const disk = bytes.readUInt16LE(end + 4);
  const directoryDisk = bytes.readUInt16LE(end + 6);
  const entriesHere = bytes.readUInt16LE(end + 8);
  const entries = bytes.readUInt16LE(end + 10);
  const size = bytes.readUInt32LE(end + 12);
  const start = bytes.readUInt32LE(end + 16);
  // One disk, and no 64-bit markers.
  if (disk !== 0 || directoryDisk !== 0 || entriesHere !== entries) return undefined;
  if (entries === 0xffff || size === 0xffffffff || start === 0xffffffff) return undefined;
  if (start + size > end || entries * CENTRAL_SIZE > size) return undefined;

  const records: EntryRecord[] = [];
  const directoryEnd = start + size;
  let at = start;
  for (let i = 0; i < entries; i += 1) {
    if (at + CENTRAL_SIZE > directoryEnd) return undefined;
    if (bytes.readUInt32LE(at) !== CENTRAL_SIGNATURE) return undefined;
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const localAt = bytes.readUInt32LE(at + 42);
    const next = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (nameLength === 0 || next > directoryEnd) return undefined;
    if (localAt + LOCAL_SIZE > start || bytes.readUInt32LE(localAt) !== LOCAL_SIGNATURE) {
      return undefined;
    }
    records.push({
      name: bytes.toString('utf8', at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength),
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      localAt,
    });
    at = next;
  }
  return at === directoryEnd ? records : undefined;
}

/** The entry names of a ZIP archive, or undefined when the bytes are not one (see `zipEntries`). */
export function zipEntryNames(bytes: Buffer): string[] | undefined {
  return zipEntries(bytes)?.map((entry) => entry.name);
}

/**
 * The named entry's content, or null when the archive has no such entry (an Android library's
 * .aar read without unpacking it). Fails on bytes that are not a ZIP archive, and on an entry
 * that is neither stored nor deflated.
 */
export function readZipEntry(bytes: Buffer, name: string): Buffer | null {
  const entries = zipEntries(bytes);
  if (entries === undefined) throw new Error('zip: not a readable archive');
  const entry = entries.find((candidate) => candidate.name === name);
  if (entry === undefined) return null;
  const dataStart =
    entry.localAt +
    LOCAL_SIZE +
    bytes.readUInt16LE(entry.localAt + 26) +
    bytes.readUInt16LE(entry.localAt + 28);
  const data = bytes.subarray(dataStart, dataStart + entry.compressedSize);
  if (entry.method === STORED) return Buffer.from(data);
  if (entry.method === DEFLATED) return inflateRawSync(data);
  throw new Error(`zip: ${name} uses compression method ${entry.method}`);
}

/** The offset of the end-of-central-directory record whose comment runs exactly to the end. */
function findEndRecord(bytes: Buffer): number | undefined {
  const last = bytes.length - END_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at -= 1) {
    if (bytes.readUInt32LE(at) !== END_SIGNATURE) continue;
    if (at + END_SIZE + bytes.readUInt16LE(at + 20) === bytes.length) return at;
  }
  return undefined;
}
