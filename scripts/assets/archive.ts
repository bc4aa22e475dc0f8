/** Takes one named file out of a release archive (.tar.gz or .zip) held in memory. */
import { gunzipSync, inflateRawSync } from "node:zlib";

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveError";
  }
}

/**
 * 512 MiB ceiling on inflated output. zlib throws when it would be exceeded, so a small download
 * cannot expand without limit in memory.
 */
const maxUnpackedBytes = 512 * 1024 * 1024;

/**
 * Fixed-width header fields are padded with zero bytes, so the value ends at the first one; a
 * field filled to its full width has none and is taken whole.
 */
function text(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return Buffer.from(end === -1 ? bytes : bytes.subarray(0, end)).toString("utf8");
}

function tarSize(field: Buffer): number {
  // A set top bit in the first byte marks the binary form. That byte is then only a flag, so the
  // sum starts at index 1: final bytes 1 and 0 give 256.
  if (((field[0] as number) & 0x80) !== 0) {
    // Base-256 form for sizes beyond the octal field.
    let value = 0;
    for (let i = 1; i < field.length; i += 1) value = value * 256 + (field[i] as number);
    return value;
  }
  const octal = text(field).trim();
  // The pattern also admits an empty field, which counts as size 0; "00000000032" gives 26.
  if (!/^[0-7]*$/.test(octal)) throw new ArchiveError("bad size field in tar header");
  return octal === "" ? 0 : parseInt(octal, 8);
}

/**
 * Each record reads "length key=value" plus a newline, and the length counts the whole record, its
 * own digits included. "12 path=a/b" with its newline is 12 bytes: the space is at 2, so bytes 3
 * to 10 hold "path=a/b".
 */
function paxPath(records: Buffer): string | undefined {
  let offset = 0;
  while (offset < records.length) {
    const space = records.indexOf(0x20, offset);
    if (space === -1) break;
    const length = Number(records.subarray(offset, space).toString("ascii"));
    // A zero or negative length would keep the offset from advancing and the loop from ending.
    if (!Number.isInteger(length) || length <= 0) break;
    const record = records.subarray(space + 1, offset + length - 1).toString("utf8");
    const equals = record.indexOf("=");
    if (record.slice(0, equals) === "path") return record.slice(equals + 1);
    offset += length;
  }
  return undefined;
}

const normalise = (name: string) => name.replace(/^\.\//, "");

export function extractFromTar(tar: Buffer, member: string): Buffer {
  let offset = 0;
  let longName: string | undefined;
  while (offset + 512 <= tar.length) {
    const header = tar.subarray(offset, offset + 512);
    // A block of zeros marks the end of the archive.
    if (header.every((byte) => byte === 0)) break;
    const size = tarSize(header.subarray(124, 136));
    const type = String.fromCharCode(header[156] as number);
    const magic = text(header.subarray(257, 263));
    const prefix = magic.startsWith("ustar") ? text(header.subarray(345, 500)) : "";
    const baseName = text(header.subarray(0, 100));
    const dataStart = offset + 512;
    // Checked before slicing, because subarray silently shortens a range that runs past the end.
    if (dataStart + size > tar.length) throw new ArchiveError("tar archive is truncated");
    const data = tar.subarray(dataStart, dataStart + size);
    // Data is padded to whole 512-byte blocks: 513 bytes occupy 1024, an empty file none. The
    // offset moves on here so that each `continue` below already points at the next header.
    offset = dataStart + Math.ceil(size / 512) * 512;
    // Entries of type x and L carry the name of the entry after them, so it is kept for one more
    // round and cleared once used.
    if (type === "x") {
      longName = paxPath(data);
      continue;
    }
    if (type === "L") {
      longName = text(data);
      continue;
    }
    const name = longName ?? (prefix !== "" ? `${prefix}/${baseName}` : baseName);
    longName = undefined;
    // Both "0" and a zero byte mark a regular file. The copy lets the unpacked tar be released.
    if ((type === "0" || type === "\0") && normalise(name) === normalise(member)) return Buffer.from(data);
  }
  throw new ArchiveError(`${member} is not in the archive`);
}

export function extractFromZip(zip: Buffer, member: string): Buffer {
  // The end record has 22 fixed bytes and a comment of at most 65535, together 65557. The scan
  // runs backwards from the last place it fits; a buffer under 22 bytes skips the loop and is
  // refused below.
  const searchFrom = Math.max(0, zip.length - 65557);
  let end = -1;
  for (let i = zip.length - 22; i >= searchFrom; i -= 1) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end === -1) throw new ArchiveError("zip archive has no central directory");
  const entries = zip.readUInt16LE(end + 10);
  let offset = zip.readUInt32LE(end + 16);
  for (let i = 0; i < entries; i += 1) {
    if (offset + 46 > zip.length || zip.readUInt32LE(offset) !== 0x02014b50) {
      throw new ArchiveError("zip central directory is damaged");
    }
    const method = zip.readUInt16LE(offset + 10);
    const compressedSize = zip.readUInt32LE(offset + 20);
    const size = zip.readUInt32LE(offset + 24);
    const nameLength = zip.readUInt16LE(offset + 28);
    const extraLength = zip.readUInt16LE(offset + 30);
    const commentLength = zip.readUInt16LE(offset + 32);
    const local = zip.readUInt32LE(offset + 42);
    const name = zip.subarray(offset + 46, offset + 46 + nameLength).toString("utf8");
    // Advanced before the name test, so skipped entries still lead to the next record.
    offset += 46 + nameLength + extraLength + commentLength;
    if (normalise(name) !== normalise(member)) continue;
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== 0x04034b50)
      throw new ArchiveError("zip entry is damaged");
    // The local header has its own name and extra lengths, which may differ from the central
    // directory's, so the data start is computed from the local ones.
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const compressed = zip.subarray(dataStart, dataStart + compressedSize);
    if (compressed.length !== compressedSize) throw new ArchiveError("zip archive is truncated");
    let data: Buffer;
    if (method === 0) data = Buffer.from(compressed);
    else if (method === 8) data = inflateRawSync(compressed, { maxOutputLength: maxUnpackedBytes });
    else throw new ArchiveError(`zip entry ${name} uses unsupported compression ${method}`);
    // The expected size comes from the central directory and is compared for stored and deflated
    // entries alike.
    if (data.length !== size) throw new ArchiveError(`zip entry ${name} has the wrong size`);
    return data;
  }
  throw new ArchiveError(`${member} is not in the archive`);
}

/** The member's bytes; the archive kind comes from the download's name. */
export function extractMember(archiveName: string, archive: Buffer, member: string): Buffer {
  if (archiveName.endsWith(".zip")) return extractFromZip(archive, member);
  if (archiveName.endsWith(".tar.gz") || archiveName.endsWith(".tgz")) {
    let tar: Buffer;
    try {
      // Damaged data and output over the ceiling both end up as the same ArchiveError.
      tar = gunzipSync(archive, { maxOutputLength: maxUnpackedBytes });
    } catch (error) {
      throw new ArchiveError(`bad gzip data: ${(error as Error).message}`);
    }
    return extractFromTar(tar, member);
  }
  throw new ArchiveError(`unknown archive kind: ${archiveName}`);
}
