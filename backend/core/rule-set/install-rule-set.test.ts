import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CommandOptions, type CommandRunner, SystemCommandRunner } from "../../system/command-runner.js";
import { type DownloadOptions, NodeDownloader } from "./download.js";
import { installRuleSet, maxRuleSetBytes, sha256Hex } from "./install-rule-set.js";
import { encodeSrsPayload, writeSrs } from "./srs/srs-codec.js";
import { type LocalHttpsServer, sendBytes, startHttpsServer, streamBytes } from "./testing/local-servers.js";
import { RecordingLogger } from "../../../test/recording-logger.js";
import { realCorePath } from "../../../test/real-core/locate.js";
import { temporaryFolder } from "../../../test/temporary-folder.js";

const work = temporaryFolder("quorvel-install-");
let server: LocalHttpsServer;
let core: string;
let folder: string;
const downloads: DownloadOptions[] = [];
const decompiles: Array<{ args: readonly string[]; options: CommandOptions | undefined }> = [];

const oldFile = writeSrs({ version: 1, rules: [{ domain_suffix: ["old.example"] }] });
const newFile = writeSrs({ version: 2, rules: [{ domain_suffix: ["cn"], domain: ["example.cn"] }] });

/** A valid rule set of exactly `size` bytes: stored (uncompressed) deflate, padded by a regex. */
function srsOfSize(size: number): Buffer {
  let filler = size;
  for (;;) {
    const payload = encodeSrsPayload({ version: 2, rules: [{ domain_regex: ["x".repeat(filler)] }] });
    const file = Buffer.concat([Buffer.from("SRS\x02"), deflateSync(payload, { level: 0 })]);
    if (file.length === size) return file;
    filler -= file.length - size;
  }
}

function deps() {
  const system = new SystemCommandRunner(new RecordingLogger(), process.platform, process.env);
  const runner: CommandRunner = {
    runCommand: (line, options) => system.runCommand(line, options),
    runProgram: (program, args, options) => {
      decompiles.push({ args, options });
      return system.runProgram(program, args, options);
    },
  };
  const real = new NodeDownloader({ httpsAgent: server.agent });
  return {
    runner,
    coreExecutable: () => core,
    pid: 4242,
    downloader: {
      download: (url: string, options: DownloadOptions) => {
        downloads.push(options);
        return real.download(url, options);
      },
    },
  };
}

function item(path: string, bytes: Uint8Array, tag = "geosite-cn") {
  server.routes.set(path, sendBytes(bytes));
  return { tag, sha256: sha256Hex(bytes), url: `${server.origin}${path}` };
}

beforeAll(async () => {
  server = await startHttpsServer();
  core = realCorePath();
});
afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  folder = mkdtempSync(join(work, "rule-set-"));
  writeFileSync(join(folder, "geosite-cn.srs"), oldFile);
  server.requests.length = 0;
  downloads.length = 0;
  decompiles.length = 0;
});

describe("installRuleSet", () => {
  it("does not download when the current file already has the digest", async () => {
    const outcome = await installRuleSet(folder, { ...item("/same.srs", oldFile) }, deps());
    expect(outcome).toBe("unchanged");
    expect(server.requests).toEqual([]);
  });

  it("replaces the file after the checks and the core's test decompile, leaving nothing behind", async () => {
    const outcome = await installRuleSet(folder, item("/new.srs", newFile), deps());
    expect(outcome).toBe("changed");
    expect(readFileSync(join(folder, "geosite-cn.srs")).equals(newFile)).toBe(true);
    expect(readdirSync(folder)).toEqual(["geosite-cn.srs"]);
    expect(downloads).toEqual([{ timeoutMs: 30000, maxBytes: 5242880 }]);
    const temp = join(folder, "geosite-cn.srs.4242.tmp");
    expect(decompiles).toEqual([
      { args: ["rule-set", "decompile", temp, "-o", `${temp}.json`], options: { timeoutMs: 15000 } },
    ]);
  });

  it("creates the file when the tag had none", async () => {
    rmSync(join(folder, "geosite-cn.srs"));
    await installRuleSet(folder, item("/new.srs", newFile, "geoip-cn"), deps());
    expect(readdirSync(folder)).toEqual(["geoip-cn.srs"]);
  });

  it("accepts a download of exactly the size limit", async () => {
    const exact = srsOfSize(maxRuleSetBytes);
    expect(exact.length).toBe(5242880);
    expect(await installRuleSet(folder, item("/exact.srs", exact), deps())).toBe("changed");
    expect(readFileSync(join(folder, "geosite-cn.srs")).length).toBe(5242880);
  });

  const garbage = Buffer.concat([Buffer.from("SRS\x02"), Buffer.from("not a zlib stream")]);
  it.each([
    [
      "one byte over the limit",
      () => item("/big.srs", srsOfSize(maxRuleSetBytes + 1)),
      "File too large: 5242881 bytes",
    ],
    [
      "a wrong digest",
      () => ({ ...item("/tampered.srs", newFile), sha256: sha256Hex(oldFile).replace(/^./, "0") }),
      "SHA-256 mismatch",
    ],
    ["a foreign file", () => item("/foreign.srs", Buffer.from("PK\x03\x04 zip")), "Not an .srs file (bad header)"],
    ["an empty file", () => item("/empty.srs", Buffer.alloc(0)), "Not an .srs file (bad header)"],
    [
      "a file the core cannot read",
      () => item("/garbage.srs", garbage),
      /^sing-box rejected the rule-set: FATAL\[0000\] zlib: invalid header$/,
    ],
    [
      "a missing file",
      () => ({ tag: "geosite-cn", sha256: sha256Hex(newFile), url: `${server.origin}/missing.srs` }),
      /^HTTP 404 from https:\/\/127\.0\.0\.1:\d+\/missing\.srs$/,
    ],
  ])("refuses %s and keeps the current file", async (_name, makeItem, message) => {
    await expect(installRuleSet(folder, makeItem(), deps())).rejects.toThrow(message);
    expect(readFileSync(join(folder, "geosite-cn.srs")).equals(oldFile)).toBe(true);
    expect(readdirSync(folder)).toEqual(["geosite-cn.srs"]);
  });

  it("cuts off an oversized download that announces no length while it streams", async () => {
    server.routes.set("/chunked.srs", streamBytes(Buffer.alloc(maxRuleSetBytes * 3, 0x53)));
    const result = installRuleSet(
      folder,
      { tag: "geosite-cn", sha256: sha256Hex(newFile), url: `${server.origin}/chunked.srs` },
      deps(),
    );
    await expect(result).rejects.toThrow(/^File too large: \d+ bytes$/);
    const size = Number(/(\d+)/.exec(((await result.catch((e: Error) => e)) as Error).message)?.[1]);
    expect(size).toBeGreaterThan(maxRuleSetBytes);
    expect(size).toBeLessThan(maxRuleSetBytes * 2);
  });

  it("reports the core's own failure when it printed nothing", async () => {
    const silent: CommandRunner = {
      runCommand: () => Promise.reject(new Error("unused")),
      runProgram: () => Promise.reject(new Error("Command timeout after 15000ms: sing-box")),
    };
    await expect(installRuleSet(folder, item("/new.srs", newFile), { ...deps(), runner: silent })).rejects.toThrow(
      "sing-box rejected the rule-set: Command timeout after 15000ms: sing-box",
    );
    expect(readdirSync(folder)).toEqual(["geosite-cn.srs"]);
  });

  it.each(["../outside", "Geosite", "a/b", "", "geo_site"])("never forms a file name from the tag %j", async (tag) => {
    await expect(installRuleSet(folder, item("/new.srs", newFile, tag), deps())).rejects.toThrow(
      /Invalid rule-set tag/,
    );
    expect(server.requests).toEqual([]);
  });
});
