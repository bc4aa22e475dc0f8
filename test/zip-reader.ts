/** Reads a zip archive's central directory and entries; enough to check what we write. */
import { inflateRawSync } from "node:zlib";

export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflate. */
  readonly method: number;
  /** General-purpose flag bits 1-2 (deflate option: 0 normal, 1 maximum, 2 fast, 3 super fast). */
  readonly deflateOption: number;
  readonly content: Buffer;
  /** The entry's bytes as stored (compressed). */
  readonly stored: Buffer;
}

/**
 * Entries keep central directory order, and a count of zero gives an empty array. Method 8 is
 * inflated; bytes of any other method are copied unchanged into content.
 */
export function readZip(archive: Buffer): ZipEntry[] {
  // Searches from the back because the end record follows the entry data, where the same four
  // bytes could occur by chance.
  const endOffset = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endOffset < 0) throw new Error("not a zip archive");
  const count = archive.readUInt16LE(endOffset + 10);
  let offset = archive.readUInt32LE(endOffset + 16);
  const entries: ZipEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (archive.readUInt32LE(offset) !== 0x02014b50) throw new Error("broken central directory");
    // Flags of 4 give (4 >> 1) & 3 = 2, the fast option.
    const flags = archive.readUInt16LE(offset + 8);
    const method = archive.readUInt16LE(offset + 10);
    const compressedSize = archive.readUInt32LE(offset + 20);
    const nameLength = archive.readUInt16LE(offset + 28);
    const extraLength = archive.readUInt16LE(offset + 30);
    const commentLength = archive.readUInt16LE(offset + 32);
    const localOffset = archive.readUInt32LE(offset + 42);
    const name = archive.subarray(offset + 46, offset + 46 + nameLength).toString("utf8");
    // The local extra field may differ in size from the central one, so the data start needs the
    // local lengths. With a header at 0, a 5-byte name and no extra, data starts at 35.
    const localNameLength = archive.readUInt16LE(localOffset + 26);
    const localExtraLength = archive.readUInt16LE(localOffset + 28);
    const dataStart = localOffset + 30 + localNameLength + localExtraLength;
    const data = archive.subarray(dataStart, dataStart + compressedSize);
    entries.push({
      name,
      method,
      deflateOption: (flags >> 1) & 3,
      content: method === 8 ? inflateRawSync(data) : Buffer.from(data),
      stored: Buffer.from(data),
    });
    // Leaving out any variable-length field would make the next signature check fail.
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
