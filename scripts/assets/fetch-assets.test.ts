/*
 * Exercises the path from lock to files on disk against a local HTTPS server, with tar and zip
 * archives built in memory. The server and archives are created once before the tests, and digests
 * are computed from the very buffers being served, so a lock entry matches unless a test overrides
 * a field. Each test gets an empty output folder and a cleared request list, which lets it assert
 * that nothing was written or requested. Further groups call the archive reader directly and fill
 * a lock from imitated GitHub answers.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { NodeDownloader } from "../../backend/core/rule-set/download.js";
import { sha256Hex } from "../../backend/core/rule-set/install-rule-set.js";
import { writeSrs } from "../../backend/core/rule-set/srs/srs-codec.js";
import {
  type LocalHttpsServer,
  sendBytes,
  sendJson,
  startHttpsServer,
} from "../../backend/core/rule-set/testing/local-servers.js";
import { extractMember } from "./archive.js";
import type { AssetLock, LockedFile } from "./asset-lock.js";
import { fetchAssets } from "./fetch-assets-lib.js";
import { fillLock } from "./fill-lock-lib.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

/**
 * Builds one ustar entry: a 512-byte header, the data and zero padding up to the next block.
 * `type` defaults to a regular file; the PAX test passes "x".
 */
function tarEntry(name: string, data: Buffer, type = "0"): Buffer {
  const header = Buffer.alloc(512);
  // The name field holds 100 bytes, so a longer name is cut here and needs a PAX entry in front to
  // be found in full.
  header.write(name.slice(0, 100), 0);
  header.write("0000755\0", 100);
  // Eleven octal digits and a closing zero byte, the form `tarSize` parses: 26 bytes of data
  // become "00000000032".
  header.write(`${data.length.toString(8).padStart(11, "0")}\0`, 124);
  // The tar checksum is defined as the byte sum with its own field read as spaces, so the spaces
  // must be in place before summing and are overwritten afterwards.
  header.write("        ", 148);
  header.write(type, 156);
  header.write("ustar\u000000", 257);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
  // The outer modulo matters for data that already fills its blocks: 512 bytes need 0 bytes of
  // padding, not 512, while 26 bytes need 486.
  return Buffer.concat([header, data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
}

function tarGz(entries: Array<[string, Buffer]>): Buffer {
  // The 1024 zero bytes are the two empty blocks that close a tar archive.
  return gzipSync(Buffer.concat([...entries.map(([name, data]) => tarEntry(name, data)), Buffer.alloc(1024)]));
}

function zip(entries: Array<[string, Buffer]>): Promise<Buffer> {
  const file = new yazl.ZipFile();
  for (const [name, data] of entries) file.addBuffer(data, name);
  file.end();
  // Settles when the output stream ends, since the zip is only complete then; chunks are gathered
  // in order and joined.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    file.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    file.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    file.outputStream.on("error", reject);
  });
}

/**
 * The executables' contents are arbitrary, as they are compared but never run. The rule set has to
 * be a real encoded one, because both fetching and filling pass it through `readSrs`.
 */
const linuxBinary = Buffer.from("#!/bin/sh\necho linux core\n");
const windowsBinary = Buffer.from("MZ windows core");
const ruleSet = writeSrs({ version: 2, rules: [{ domain_suffix: ["cn"] }] });
const work = temporaryFolder("quorvel-assets-");
let server: LocalHttpsServer;
let linuxArchive: Buffer;
let windowsArchive: Buffer;
let outDir: string;

beforeAll(async () => {
  server = await startHttpsServer();
  linuxArchive = tarGz([
    ["sing-box-1.14.1-linux-amd64/LICENSE", Buffer.from("licence")],
    ["sing-box-1.14.1-linux-amd64/sing-box", linuxBinary],
  ]);
  windowsArchive = await zip([
    ["sing-box-1.14.1-windows-amd64/LICENSE", Buffer.from("licence")],
    ["sing-box-1.14.1-windows-amd64/sing-box.exe", windowsBinary],
  ]);
  server.routes.set("/linux.tar.gz", sendBytes(linuxArchive));
  server.routes.set("/windows.zip", sendBytes(windowsArchive));
  server.routes.set("/geosite-cn.srs", sendBytes(ruleSet));
  // The same name, different bytes: what a tampered mirror would serve.
  server.routes.set(
    "/tampered/linux.tar.gz",
    sendBytes(tarGz([["sing-box-1.14.1-linux-amd64/sing-box", Buffer.from("evil")]])),
  );
});
afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  outDir = mkdtempSync(join(work, "sing-box-"));
  // Cleared so that an assertion of no requests speaks of the current test alone.
  server.requests.length = 0;
});

/**
 * Fetching reads only `files`; the other fields are there to satisfy the type.
 */
function lockWith(files: LockedFile[]): AssetLock {
  return { singBox: { version: "1.14.1" }, ruleSetSources: [], files };
}

/**
 * A function rather than a constant, because the server's origin and the archive exist only after
 * `beforeAll`. Overrides are spread last and so replace the valid defaults.
 */
const linux = (overrides: Partial<LockedFile> = {}): LockedFile => ({
  target: "sing-box-linux-64",
  version: "1.14.1",
  url: `${server.origin}/linux.tar.gz`,
  sha256: sha256Hex(linuxArchive),
  extract: "sing-box-1.14.1-linux-amd64/sing-box",
  executable: true,
  ...overrides,
});

const downloader = () => new NodeDownloader({ httpsAgent: server.agent });

describe("fetchAssets", () => {
  // Covers three routes: a tar member, a zip member, and a rule set without `extract`, whose
  // download is stored as it is.
  it("unpacks verified executables from tar.gz and zip and stores verified rule sets", async () => {
    const lock = lockWith([
      linux(),
      {
        target: "sing-box-windows-64.exe",
        version: "1.14.1",
        url: `${server.origin}/windows.zip`,
        sha256: sha256Hex(windowsArchive),
        extract: "sing-box-1.14.1-windows-amd64/sing-box.exe",
        executable: true,
      },
      {
        target: "rule-set/geosite-cn.srs",
        version: "abc",
        url: `${server.origin}/geosite-cn.srs`,
        sha256: sha256Hex(ruleSet),
      },
    ]);
    const written = await fetchAssets(lock, { outDir, downloader: downloader() });
    expect(written).toEqual(["sing-box-linux-64", "sing-box-windows-64.exe", "rule-set/geosite-cn.srs"]);
    expect(readFileSync(join(outDir, "sing-box-linux-64")).equals(linuxBinary)).toBe(true);
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect(statSync(join(outDir, "sing-box-linux-64")).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(outDir, "sing-box-windows-64.exe")).equals(windowsBinary)).toBe(true);
    expect(readFileSync(join(outDir, "rule-set", "geosite-cn.srs")).equals(ruleSet)).toBe(true);
  });

  // Only the address changes; the digest is still the genuine archive's, so the comparison fails
  // before unpacking. The empty folder also shows that no temporary file stays behind.
  it("refuses a tampered archive and writes nothing", async () => {
    const lock = lockWith([linux({ url: `${server.origin}/tampered/linux.tar.gz` })]);
    await expect(fetchAssets(lock, { outDir, downloader: downloader() })).rejects.toThrow(
      /SHA-256 mismatch for sing-box-linux-64/,
    );
    expect(readdirSync(outDir)).toEqual([]);
  });

  it.each([
    ["an entry without a digest", { sha256: null }, /sing-box-linux-64: no SHA-256 digest/],
    ["an empty digest", { sha256: "" }, /no SHA-256 digest/],
    ["an upper-case digest", { sha256: "A".repeat(64) }, /malformed SHA-256 digest/],
    ["a plain HTTP address", { url: "http://127.0.0.1/linux.tar.gz" }, /no https:\/\/ URL/],
    ["a target outside the folder", { target: "../escape" }, /invalid target/],
  ])("refuses %s before downloading anything", async (_name, overrides, message) => {
    // The valid entry comes first on purpose: if entries were checked one at a time, it would
    // already have been downloaded when the faulty one was reached, and the request list would not
    // be empty.
    const lock = lockWith([linux(), linux(overrides)]);
    await expect(fetchAssets(lock, { outDir, downloader: downloader() })).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
    expect(readdirSync(outDir)).toEqual([]);
  });

  // The digest matches here, so the refusal comes from the archive reader, which runs before
  // anything is written.
  it("refuses an archive that lacks the named executable", async () => {
    const lock = lockWith([linux({ extract: "sing-box-1.14.1-linux-amd64/other" })]);
    await expect(fetchAssets(lock, { outDir, downloader: downloader() })).rejects.toThrow(/is not in the archive/);
    expect(existsSync(join(outDir, "sing-box-linux-64"))).toBe(false);
  });

  it("fetches only the selected entries", async () => {
    // The second entry has no digest and would be refused if it were checked, so the test also
    // proves that selection happens before validation.
    const lock = lockWith([linux(), linux({ target: "sing-box-linux-arm64", sha256: null })]);
    const written = await fetchAssets(lock, {
      outDir,
      downloader: downloader(),
      select: (e) => e.target === "sing-box-linux-64",
    });
    expect(written).toEqual(["sing-box-linux-64"]);
  });
});

describe("extractMember", () => {
  it("reads long names from PAX headers and refuses damaged archives", () => {
    // 120 letters and "/sing-box" make 129 characters, too long for the 100-byte name field.
    const longName = `${"d".repeat(120)}/sing-box`;
    // The record length must include itself. "path=", the 129-character name and the newline are
    // 135 bytes; the three digits and the space add 4, giving 139, which indeed has three digits.
    const pax = Buffer.from(`${String(`path=${longName}\n`.length + 4)} path=${longName}\n`);
    // The second header says "ignored", so finding the data under the long name proves that the
    // PAX path takes precedence.
    const archive = gzipSync(
      Buffer.concat([tarEntry("PaxHeader", pax, "x"), tarEntry("ignored", linuxBinary), Buffer.alloc(1024)]),
    );
    expect(extractMember("a.tar.gz", archive, longName).equals(linuxBinary)).toBe(true);
    expect(() => extractMember("a.tar.gz", Buffer.from("not gzip"), "x")).toThrow(/bad gzip/);
    // At 28 bytes the text is long enough for the end-record scan to run, and it finds no
    // signature.
    expect(() => extractMember("a.zip", Buffer.from("not a zip at all, really not"), "x")).toThrow(/central directory/);
    // The kind is decided from the name before any byte is read, so an empty buffer is enough.
    expect(() => extractMember("a.rar", Buffer.alloc(0), "x")).toThrow(/unknown archive kind/);
  });
});

describe("fillLock", () => {
  it("takes the release's published digests and the rule sets at the resolved commit", async () => {
    const commit = "0123456789abcdef0123456789abcdef01234567";
    // These names must equal the ones `singBoxFiles` builds from the version and platform table,
    // or the digest lookup fails.
    const assets = [
      ["linux-amd64", "tar.gz"],
      ["linux-arm64", "tar.gz"],
      ["darwin-amd64", "tar.gz"],
      ["darwin-arm64", "tar.gz"],
      ["windows-amd64", "zip"],
    ].map(([platform, kind]) => ({ name: `sing-box-1.14.1-${platform}.${kind}`, digest: `sha256:${"ab".repeat(32)}` }));
    server.routes.set("/api/repos/SagerNet/sing-box/releases/tags/v1.14.1", sendJson({ assets }));
    server.routes.set("/api/repos/SagerNet/sing-geosite/commits/rule-set", sendJson({ sha: commit }));
    // Served only under the commit, so an address built from the branch name would find nothing.
    // The archives under /dl have no route, as filling takes their digests from the release
    // answer.
    server.routes.set(`/raw/SagerNet/sing-geosite/${commit}/geosite-cn.srs`, sendBytes(ruleSet));
    const endpoints = {
      githubApi: `${server.origin}/api`,
      githubDownload: `${server.origin}/dl`,
      raw: `${server.origin}/raw`,
    };
    const lock: AssetLock = {
      singBox: { version: "1.14.1" },
      ruleSetSources: [{ repository: "SagerNet/sing-geosite", branch: "rule-set", commit: null, tags: ["geosite-cn"] }],
      files: [],
    };
    const filled = await fillLock(lock, downloader(), endpoints);
    expect(filled.ruleSetSources[0]?.commit).toBe(commit);
    // Five platform archives and one rule-set tag. Executables come first, in platform-table
    // order, which puts the rule set at index 5.
    expect(filled.files).toHaveLength(6);
    expect(filled.files[0]).toEqual({
      target: "sing-box-linux-64",
      version: "1.14.1",
      url: `${server.origin}/dl/SagerNet/sing-box/releases/download/v1.14.1/sing-box-1.14.1-linux-amd64.tar.gz`,
      sha256: "ab".repeat(32),
      extract: "sing-box-1.14.1-linux-amd64/sing-box",
      executable: true,
    });
    expect(filled.files[5]).toEqual({
      target: "rule-set/geosite-cn.srs",
      version: commit,
      url: `${server.origin}/raw/SagerNet/sing-geosite/${commit}/geosite-cn.srs`,
      sha256: sha256Hex(ruleSet),
    });

    // Drops the linux-amd64 asset, the first platform looked up, so the error names that archive.
    server.routes.set("/api/repos/SagerNet/sing-box/releases/tags/v1.14.1", sendJson({ assets: assets.slice(1) }));
    await expect(fillLock(lock, downloader(), endpoints)).rejects.toThrow(
      /publishes no SHA-256 digest for sing-box-1.14.1-linux-amd64.tar.gz/,
    );
  });
});
