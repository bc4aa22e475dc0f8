import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SystemCommandRunner } from "../../system/command-runner.js";
import { NodeDownloader } from "./download.js";
import { sha256Hex } from "./install-rule-set.js";
import { ensureRuleSetDir } from "./rule-set-dir.js";
import { writeSrs } from "./srs/srs-codec.js";
import {
  type LocalHttpsServer,
  type LocalServer,
  sendBytes,
  sendJson,
  startHttpServer,
  startHttpsServer,
} from "./testing/local-servers.js";
import { RecordingLogger } from "../../../test/recording-logger.js";
import { standInCorePath } from "../../../test/stand-in-core/locate.js";
import { manifestPath, RuleSetUpdater } from "./update-rule-sets.js";
import { temporaryFolder } from "../../../test/temporary-folder.js";

const work = temporaryFolder("quorvel-update-");
let files: LocalHttpsServer;
let account: LocalServer;
let core: string;
let dataDir: string;
let defaultDir: string;
let logger: RecordingLogger;

/**
 * Three different contents give three different hashes, so a test can tell which one ended up on
 * disk.
 */
const shipped = writeSrs({ version: 1, rules: [{ domain_suffix: ["shipped.example"] }] });
const fresh = writeSrs({ version: 2, rules: [{ domain_suffix: ["fresh.example"] }] });
const other = writeSrs({ version: 2, rules: [{ ip_cidr: ["10.0.0.0/8"] }] });

/**
 * Reads the shared variables when called, so call it inside a test, after the hooks have set them.
 * Each call gives an updater with its own running flag; a test about overlapping checks must keep
 * one instance.
 */
function updater(): RuleSetUpdater {
  const folders = { defaultDir, ruleSetDir: join(dataDir, "rule-set") };
  return new RuleSetUpdater({
    logger,
    downloader: new NodeDownloader({ httpsAgent: files.agent }),
    runner: new SystemCommandRunner(logger, process.platform, process.env),
    coreExecutable: () => core,
    accountServiceUrl: account.origin,
    ensureRuleSetDir: () => ensureRuleSetDir(folders),
  });
}

function serveManifest(items: unknown[]): void {
  account.routes.set(manifestPath, sendJson({ type: "success", message: "", result: { items }, code: 200 }));
}

beforeAll(async () => {
  [files, account] = await Promise.all([startHttpsServer(), startHttpServer()]);
  core = standInCorePath();
});
afterAll(async () => {
  await Promise.all([files.close(), account.close()]);
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  dataDir = mkdtempSync(join(work, "data-"));
  defaultDir = mkdtempSync(join(work, "defaults-"));
  // Both defaults hold the shipped bytes, so a manifest item with the shipped hash describes a
  // file that is already current.
  writeFileSync(join(defaultDir, "geosite-cn.srs"), shipped);
  writeFileSync(join(defaultDir, "geoip-cn.srs"), shipped);
  logger = new RecordingLogger();
  files.routes.set("/fresh.srs", sendBytes(fresh));
  files.routes.set("/other.srs", sendBytes(other));
  // The servers live on between tests, so their request lists are emptied here; otherwise the
  // exact path comparisons would also see earlier tests' requests.
  files.requests.length = 0;
  account.requests.length = 0;
});

describe("updateRuleSets", () => {
  it("installs valid items in order, skips invalid ones with the warning and keeps going after a failure", async () => {
    // The unknown `extra` field must not make an item invalid.
    const good = { tag: "geosite-cn", sha256: sha256Hex(fresh), url: `${files.origin}/fresh.srs`, extra: 1 };
    // Each entry breaks one rule: an upper-case hash, an underscore in the tag, a plain http
    // address, and two values that are not objects.
    const invalid = [
      { tag: "geoip-cn", sha256: sha256Hex(other).toUpperCase(), url: `${files.origin}/other.srs` },
      { tag: "geoip_cn", sha256: sha256Hex(other), url: `${files.origin}/other.srs` },
      { tag: "geoip-cn", sha256: sha256Hex(other), url: `http://127.0.0.1/other.srs` },
      "geoip-cn",
      null,
    ];
    // The served bytes are those of `other` while the hash is that of `fresh`, so the download
    // succeeds and the hash comparison fails.
    const broken = { tag: "geoip-cn", sha256: sha256Hex(fresh), url: `${files.origin}/other.srs` };
    // No route exists for this address; the item passes only because the installed file's hash
    // already matches and nothing is fetched.
    const unchanged = { tag: "geoip-cn", sha256: sha256Hex(shipped), url: `${files.origin}/never.srs` };
    // The failing item stands before the good one, so the good one is installed only if the loop
    // carries on after a failure.
    serveManifest([...invalid, broken, good, unchanged]);

    await updater().updateRuleSets();

    const folder = join(dataDir, "rule-set");
    expect(readFileSync(join(folder, "geosite-cn.srs")).equals(fresh)).toBe(true);
    expect(readFileSync(join(folder, "geoip-cn.srs")).equals(shipped)).toBe(true);
    // Listing the whole folder also proves that the failed download left no extra file behind.
    expect(readdirSync(folder).sort()).toEqual(["geoip-cn.srs", "geosite-cn.srs"]);
    // Two requests for eight items: the five invalid ones and the unchanged one cause none.
    expect(files.requests).toEqual(["/other.srs", "/fresh.srs"]);
    expect(logger.messages("warn")).toEqual([
      ...invalid.map((entry) => `[RuleSet] Ignoring invalid manifest item: ${JSON.stringify(entry)}`),
      "[RuleSet] Failed to update geoip-cn, keeping the current file: SHA-256 mismatch",
    ]);
    // A single line is expected, since an unchanged item is not reported as updated.
    expect(logger.messages("info")).toEqual([`[RuleSet] Updated geosite-cn (sha256 ${sha256Hex(fresh).slice(0, 12)})`]);
  });

  it("sends no sign-in token or device headers with the manifest request", async () => {
    let headers: Record<string, unknown> = {};
    account.routes.set(manifestPath, (request, response) => {
      headers = request.headers;
      response.writeHead(200).end(JSON.stringify({ type: "success", result: { items: [] } }));
    });
    await updater().updateRuleSets();
    expect(Object.keys(headers).filter((name) => /authorization|x-device|x-lang|x-platform/i.test(name))).toEqual([]);
  });

  // Each row gives a name, the manifest route and the expected warning. The first warning is a
  // pattern because the server's port varies; a plain string only has to occur in the message. The
  // failure envelope carries a valid empty list, so its `type` alone must cause the rejection.
  it.each([
    [
      "a failing status",
      sendJson({ type: "error" }, 503),
      /^\[RuleSet\] Update check failed: HTTP 503 from http:\/\/127\.0\.0\.1:\d+\/api\/system\/user\/singbox_rule_sets$/,
    ],
    [
      "a failure envelope",
      sendJson({ type: "error", result: { items: [] } }),
      "[RuleSet] Update check failed: Unexpected manifest response",
    ],
    [
      "items that are not a list",
      sendJson({ type: "success", result: { items: {} } }),
      "[RuleSet] Update check failed: Unexpected manifest response",
    ],
    [
      "text that is not JSON",
      sendBytes(Buffer.from("<html>")),
      "[RuleSet] Update check failed: Unexpected manifest response",
    ],
  ])("logs one warning for %s and touches nothing", async (_name, route, warning) => {
    account.routes.set(manifestPath, route);
    await updater().updateRuleSets();
    expect(logger.messages("warn")).toHaveLength(1);
    expect(logger.messages("warn")[0]).toMatch(warning);
    expect(files.requests).toEqual([]);
  });

  // The manifest itself is fine here; the error comes from seeding the rule-set folder, which must
  // end in the same single warning instead of a rejected promise.
  it("logs the check's failure when the default folder cannot be listed", async () => {
    serveManifest([]);
    rmSync(defaultDir, { recursive: true });
    await updater().updateRuleSets();
    expect(logger.messages("warn")).toEqual([expect.stringMatching(/^\[RuleSet\] Update check failed: ENOENT/)]);
  });

  it("returns at once when a check is already running", async () => {
    // Replaced once the manifest request arrives; until `release` is called the response stays
    // open and the first check keeps running.
    let release: () => void = () => undefined;
    account.routes.set(manifestPath, (_request, response) => {
      release = () => response.writeHead(200).end(JSON.stringify({ type: "success", result: { items: [] } }));
    });
    const subject = updater();
    const first = subject.updateRuleSets();
    // Gives the first request time to reach the server, so that `release` is the real one by the
    // time it is called.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let secondDone = false;
    // If the second call waited for the first check, this await would hang, because the response
    // is released only further down.
    await subject.updateRuleSets().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    expect(subject.isRunning).toBe(true);
    release();
    await first;
    expect(subject.isRunning).toBe(false);
    expect(account.requests).toEqual([manifestPath]);
    // A later check runs again.
    serveManifest([]);
    await subject.updateRuleSets();
    expect(account.requests).toEqual([manifestPath, manifestPath]);
  });
});
