/*
 * Checks how the device identity is found, repaired, stored and reported, using real files in
 * temporary folders. Most cases go through a helper that puts the primary and backup files into a
 * chosen state and counts how often the machine identifier is asked for. The tests then compare
 * the returned identity with what is left on disk. The closing tables cover the per-platform file
 * places and the system names without touching the disk.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/recording-logger.js";
import { DeviceIdentity, deviceIdentityFiles } from "./device-identity.js";
import { machineInfo } from "./machine-info.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

const machineId = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";

/** A file holding this text, a file holding only white space ("blank"), or no file (null). */
type FileState = { text: string } | "blank" | null;

/**
 * For the backup, null means the place exists but holds no file, while "no backup place" makes the
 * path itself null, as on Linux.
 */
function setUp(primary: FileState, backup: FileState | "no backup place") {
  const root = temporaryFolder("quorvel-device-");
  const files = {
    primary: join(root, "data", "device-id"),
    backup: backup === "no backup place" ? null : join(root, "ProgramData", "Quorvel", "device-id"),
  };
  const put = (path: string, state: FileState) => {
    if (state === null) return;
    mkdirSync(join(path, ".."), { recursive: true });
    // The blank state mixes spaces and both line-ending styles, so a check for a zero-length file
    // alone would not pass as handling it.
    writeFileSync(path, state === "blank" ? "  \n\r\n " : state.text);
  };
  put(files.primary, primary);
  if (files.backup !== null && backup !== "no backup place") put(files.backup, backup);
  const logger = new RecordingLogger();
  let generated = 0;
  const identity = new DeviceIdentity({
    files,
    logger,
    // Counts each request, so a test can tell an identity read from a file from one freshly
    // derived.
    machineId: () => {
      generated += 1;
      return machineId;
    },
  });
  // Gives null both for a missing file and for a missing place, so one comparison serves either
  // case.
  const read = (path: string | null) => (path !== null && existsSync(path) ? readFileSync(path, "utf8") : null);
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { identity, files, logger, read, generatedCount: () => generated };
}

describe("DeviceIdentity", () => {
  // A lost or blank copy is refilled from the surviving one, and the machine identifier is asked
  // for only when neither has text. When the two differ, the primary wins and the backup keeps its
  // own text: "other" stays "other".
  it.each([
    // primary, backup, expected id, primary after, backup after, generated
    ["fresh machine", null, null, machineId, machineId, machineId, 1],
    ["primary lost, backup present", null, { text: "from-backup" }, "from-backup", "from-backup", "from-backup", 0],
    ["backup lost, primary present", { text: "from-primary" }, null, "from-primary", "from-primary", "from-primary", 0],
    ["blank primary counts as absent", "blank", { text: "kept" }, "kept", "kept", "kept", 0],
    [
      "both present and different",
      { text: "primary-wins" },
      { text: "other" },
      "primary-wins",
      "primary-wins",
      "other",
      0,
    ],
  ] as const)("%s", async (_case, primary, backup, id, primaryAfter, backupAfter, generated) => {
    const { identity, files, read, generatedCount, logger } = setUp(primary, backup);
    await expect(identity.getDeviceId()).resolves.toBe(id);
    expect(read(files.primary)).toBe(primaryAfter);
    expect(read(files.backup)).toBe(backupAfter);
    expect(generatedCount()).toBe(generated);
    // Filling in a missing copy is normal work and must log nothing.
    expect(logger.lines).toEqual([]);
  });

  // Each set-up has its own folder, so the second stands for the same machine with its file gone.
  // The values agree because both derive from the same machine identifier.
  it("without a backup place (Linux) regenerates the same value after the file is lost", async () => {
    const first = setUp(null, "no backup place");
    const second = setUp(null, "no backup place");
    await expect(first.identity.getDeviceId()).resolves.toBe(machineId);
    await expect(second.identity.getDeviceId()).resolves.toBe(machineId);
    expect(first.read(first.files.primary)).toBe(machineId);
  });

  it("writes its files private to the user", async () => {
    const { identity, files } = setUp(null, { text: "from-backup" });
    chmodSync(files.backup as string, 0o644);
    await identity.getDeviceId();
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(files.primary).mode & 0o777).toBe(0o600);
    expect(statSync(join(files.primary, "..")).mode & 0o777).toBe(0o700);
  });

  it("is worked out once per run", async () => {
    const { identity, generatedCount } = setUp(null, "no backup place");
    // Two calls overlap and a third comes after they finish, so the result has to be shared while
    // it is being worked out as well as afterwards.
    await Promise.all([identity.getDeviceId(), identity.getDeviceId()]);
    await identity.getDeviceId();
    expect(generatedCount()).toBe(1);
  });

  it("logs write failures and still gives the identity", async () => {
    const root = temporaryFolder("quorvel-device-");
    // A plain file where a parent folder is needed makes creating anything below it fail, whatever
    // rights the test runs with.
    writeFileSync(join(root, "blocker"), "a file where folders should be");
    const logger = new RecordingLogger();
    const identity = new DeviceIdentity({
      files: {
        primary: join(root, "blocker", "data", "device-id"),
        backup: join(root, "blocker", "backup", "device-id"),
      },
      logger,
      machineId: () => machineId,
    });
    await expect(identity.getDeviceId()).resolves.toBe(machineId);
    // Both messages are expected, primary first: a failed primary write must not prevent the
    // attempt at the backup.
    expect(logger.messages("error")).toEqual(["[DeviceId] 写入持久化文件失败:", "[DeviceId] 写入冗余备份失败:"]);
  });

  it("falls back to a random hexadecimal identity when the machine identifier cannot be read", async () => {
    const root = temporaryFolder("quorvel-device-");
    const logger = new RecordingLogger();
    const identity = new DeviceIdentity({
      files: { primary: join(root, "device-id"), backup: null },
      logger,
      machineId: () => {
        throw new Error("no machine id");
      },
    });
    const id = await identity.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // A random identity cannot be derived again, so the stored text must equal the returned one
    // for the next run to find it.
    expect(readFileSync(join(root, "device-id"), "utf8")).toBe(id);
  });
});

describe("the macOS backup", () => {
  it("lies outside the data folder, and an identity in the older place is carried over", async () => {
    const root = temporaryFolder("quorvel-device-");
    const home = join(root, "Users", "ann");
    const dataDir = join(home, "Library", "Application Support", "Quorvel");
    const files = deviceIdentityFiles({ platform: "darwin", dataDir, env: {}, home });
    // Where the data folder is the older place, there is nothing else to read.
    expect(files.legacyBackup).toBeNull();
    // A backup inside the data folder would be lost together with the primary. A null backup fails
    // this check too, since the optional call then gives undefined.
    expect(files.backup?.startsWith(dataDir)).toBe(false);

    // With the data folder elsewhere, the older place is no longer the primary's own folder and is
    // offered as a separate source.
    const moved = deviceIdentityFiles({ platform: "darwin", dataDir: join(root, "elsewhere"), env: {}, home });
    const legacy = moved.legacyBackup ?? "";
    mkdirSync(join(legacy, ".."), { recursive: true });
    writeFileSync(legacy, "kept-from-older-version");
    // The machine identifier is readable here, so getting the older text back shows that it takes
    // precedence over deriving a new identity.
    const identity = new DeviceIdentity({ files: moved, logger: new RecordingLogger(), machineId: () => machineId });
    await expect(identity.getDeviceId()).resolves.toBe("kept-from-older-version");
    expect(readFileSync(moved.primary, "utf8")).toBe("kept-from-older-version");
    expect(readFileSync(moved.backup ?? "", "utf8")).toBe("kept-from-older-version");
  });
});

describe("device identity places and machine information", () => {
  // The Windows place follows the ProgramData variable and falls back to the folder on drive C
  // when it is unset. The platform is passed in, so every row runs on any host.
  it.each([
    ["win32", { ProgramData: "D:\\PD" }, "D:\\PD\\Quorvel\\device-id"],
    ["win32", {}, "C:\\ProgramData\\Quorvel\\device-id"],
    ["darwin", {}, "/Users/ann/.quorvel/device-id"],
    ["linux", {}, null],
  ] as const)("%s backup with %j", (platform, env, backup) => {
    const files = deviceIdentityFiles({ platform, dataDir: "/data", env, home: "/Users/ann" });
    expect(files.backup).toBe(backup);
    expect(files.primary).toBe(join("/data", "device-id"));
  });

  it.each([
    ["win32", "Windows"],
    ["darwin", "macOS"],
    ["linux", "Linux"],
    ["freebsd", "Unknown OS"],
  ] as const)("%s is %s", (platform, name) => {
    // The third argument is put before the system name, so "desk" on win32 gives "desk Windows". A
    // platform outside the known three still yields a complete record.
    expect(machineInfo("abc", platform, "desk")).toEqual({
      id: "abc",
      device_name: name,
      device_system: `desk ${name}`,
    });
  });
});
