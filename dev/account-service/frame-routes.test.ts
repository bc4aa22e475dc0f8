/** The frame's and the inbox's endpoints over real HTTP, on the seeded demo data. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Accounts } from "./accounts.js";
import { demoAccount } from "./seed.js";
import { startAccountService, type RunningAccountService } from "./service.js";
import { createTestClient, type TestClient } from "./test-client.js";

/**
 * One service and one database serve all the tests here, so what a test writes is still there for
 * the next.
 */
let service: RunningAccountService;
let client: TestClient;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the run can't collide with a service already
  // listening.
  service = await startAccountService({ port: 0, log: () => undefined });
  const accounts = new Accounts(service.db, Date.now);
  const demo = accounts.byUsername(demoAccount.username);
  client = createTestClient(service);
  // The token is issued straight on the service's own database, which signs the client in without
  // going through a login endpoint.
  client.tokens.save(accounts.issueToken(demo!.id, "device-frame"));
});
afterAll(() => service.close());

describe("frame endpoints", () => {
  it("lists a release newer than the app for every platform key and refuses an unknown key", async () => {
    // The keys are written out instead of imported from `platformKeys`, so dropping or renaming
    // one there fails this test.
    for (const platform of ["windows", "mac_arm", "mac_intel", "linux_deb"]) {
      const answer = await client.api.get<{ version: string; force_update: boolean }[]>("/api/app/releases", {
        platform,
      });
      expect(answer.type).toBe("success");
      // Matching `false` also proves the conversion: the stored integer 0 would not match.
      expect(answer.result[0]).toMatchObject({ version: "5.3.0", force_update: false });
    }
    expect((await client.api.get("/api/app/releases", { platform: "amiga" })).type).toBe("error");
  });

  it("gives the banner of the language, English for a language without one", async () => {
    const zh = await client.api.get<{ description: string }>("/api/promotion/ad/detail", { language: "zh" });
    // No banner is seeded for `ko`, so the route falls back to the English row.
    const ko = await client.api.get<{ description: string }>("/api/promotion/ad/detail", { language: "ko" });
    expect(zh.result.description).toContain("邀请");
    expect(ko.result.description).toContain("Invite");
  });

  it("keeps the reported device version and lists the levels", async () => {
    const report = await client.api.put("/api/auth/device/version", { device_id: "device-frame", version: "5.2.2" });
    expect(report.type).toBe("success");
    // Compares the whole table, so it holds only while this is the one device report made to this
    // service.
    expect(service.db.prepare("SELECT version FROM device_versions").all()).toEqual([{ version: "5.2.2" }]);
    const levels = await client.api.get<{ results: unknown[] }>("/api/auth/user/levels");
    expect(levels.result.results.length).toBeGreaterThanOrEqual(2);
  });

  it("holds two messages with one unread, marks one and then all read", async () => {
    type Listed = { results: { id: number; is_read: boolean; created: string }[] };
    const unread = async () =>
      (await client.api.get<{ count: number }>("/api/notification/user/unread-count")).result.count;
    const list = await client.api.get<Listed>("/api/notification/user/list");
    expect(list.result.results).toHaveLength(2);
    // Newest first: the renewal notice, one hour old and unread, comes before the welcome, 48
    // hours old and already marked read by the seeding.
    expect(list.result.results.map((item) => item.is_read)).toEqual([false, true]);
    expect(await unread()).toBe(1);

    // Ordinary messages wait in the inbox; only an announcement meant to pop up is the latest.
    expect((await client.api.get("/api/notification/user/latest")).code).toBe(404);
    // Turns the unread renewal notice into an announcement directly in the database, as the seeded
    // rows all have `popup` 0.
    service.db.prepare("UPDATE notifications SET popup = 1 WHERE id = ?").run(list.result.results[0]!.id);
    const latest = await client.api.get<{ id: number }>("/api/notification/user/latest");
    expect(latest.code).toBe(200);
    expect(latest.result.id).toBe(list.result.results[0]!.id);

    // No notification has this id, so the route refuses it and adds no mark.
    expect((await client.api.put("/api/notification/user/read", { id: 9999 })).type).toBe("error");
    await client.api.put("/api/notification/user/read", { id: latest.result.id });
    expect(await unread()).toBe(0);
    // The announcement still has `popup` 1; having been read is what takes it out of the latest.
    expect((await client.api.get("/api/notification/user/latest")).code).toBe(404);
    // Removing all the marks makes both messages unread again, so read-all has to mark two,
    // including the one sent to everyone.
    service.db.prepare("DELETE FROM notification_reads").run();
    expect(await unread()).toBe(2);
    await client.api.put("/api/notification/user/read-all", {});
    expect(await unread()).toBe(0);
  });

  it("answers the inbox only to a signed-in user", async () => {
    // This client has had no token saved, unlike the shared one. The 401 is expected in the
    // envelope's `code`.
    const stranger = createTestClient(service);
    expect((await stranger.api.get("/api/notification/user/list")).code).toBe(401);
  });
});
