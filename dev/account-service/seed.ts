/**
 * Seed data: a demo user with traffic and membership, shared nodes in two categories, one
 * exclusive zone and one dedicated node. Node links point at test peers on 127.0.0.1. The frame's
 * data (banner, two inbox messages with one unread, a release newer than the app) comes from
 * `seedFrameData`.
 */
import type { Accounts } from "./accounts.js";
import { formatLocal } from "./accounts.js";
import type { ServiceDatabase } from "./database.js";
import { seedFrameData } from "./frame-data.js";
import { demoSubject } from "./provider-routes.js";

/** The demo account of the development service (development data, not a real credential). */
export const demoAccount = { username: "demo", email: "demo@quorvel.test", password: "demo-pass-123" } as const;

/** Local proxy peers the node links point at; tests start real peers on these ports. */
export interface TestPeers {
  /**
   * The ports and ids are paired by protocol: vlessLink reads only the vless pair and vmessLink
   * only the vmess pair, so a peer must be started with both values of its pair.
   */
  readonly vlessPort: number;
  readonly vmessPort: number;
  readonly vlessId: string;
  readonly vmessId: string;
}

/**
 * Two different ports, so both peers can run on one machine at the same time. The ids have the
 * UUID shape that the command line also demands.
 */
export const defaultTestPeers: TestPeers = {
  vlessPort: 20801,
  vmessPort: 20802,
  vlessId: "6c3a7c2e-2f1b-4c8e-9d3a-0b5e7f1a2c4d",
  vmessId: "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b",
};

/**
 * The host is inserted as given, so an IPv6 address must come with its brackets, as in "[::1]", or
 * its colons would run into the port. The name is percent-encoded in the fragment: "Tokyo 01"
 * becomes "Tokyo%2001".
 */
export function vlessLink(peers: TestPeers, host: string, name: string): string {
  return `vless://${peers.vlessId}@${host}:${String(peers.vlessPort)}?encryption=none&security=none&type=tcp#${encodeURIComponent(name)}`;
}

/**
 * Unlike a vless link this one has no readable parts: the settings form a JSON record that is
 * base64-encoded as a whole. The port is written as a string like the other fields.
 */
export function vmessLink(peers: TestPeers, host: string, name: string): string {
  const record = {
    v: "2",
    ps: name,
    add: host,
    port: String(peers.vmessPort),
    id: peers.vmessId,
    aid: "0",
    scy: "auto",
    net: "tcp",
    type: "none",
    host: "",
    path: "",
    tls: "",
  };
  // The text is encoded as UTF-8 first, which keeps names such as "São Paulo" intact.
  return `vmess://${Buffer.from(JSON.stringify(record), "utf8").toString("base64")}`;
}

/**
 * Binary gigabytes: 100 * gib is 107,374,182,400 bytes.
 */
const gib = 1024 ** 3;
/**
 * Milliseconds, to match `now`.
 */
const day = 86_400_000;

/**
 * One row of `lines` in short form. Optional fields are written only where a line differs from the
 * usual case, and the insert loop at the end of seed() supplies the defaults.
 */
interface SeedLine {
  name: string;
  zh: string;
  tag: string;
  is_master?: boolean;
  category: string;
  category_zh: string;
  is_private_zone?: boolean;
  line_type?: string;
  point_ip?: string;
  expiryDays?: number;
  traffic_bytes?: number;
  used_traffic_bytes?: number;
  is_chat_gpt?: number;
  latitude: string;
  longitude: string;
  country: string;
  area: string;
  protocol: "vless" | "vmess";
  /**
   * The id of the user a dedicated line belongs to; left out for lines that are shared.
   */
  owner?: number;
}

/**
 * Fills the database in one pass. The demo user has to come first, because the identity links, the
 * frame data and the dedicated line all refer to its id. `now` is passed in, so the expiry dates
 * follow the service's clock and not the system's.
 */
export function seed(db: ServiceDatabase, accounts: Accounts, peers: TestPeers, now: number): void {
  const demo = accounts.create({
    username: demoAccount.username,
    email: demoAccount.email,
    password: demoAccount.password,
    memberDays: 30,
    totalTrafficBytes: 100 * gib,
    levelName: "Premium",
  });
  // Sets what accounts.create is not given here. 12.5 * gib is 13,421,772,800 bytes, an eighth of
  // the 100 GiB allowance; rounding keeps the column a whole number if the factor is changed.
  db.prepare("UPDATE users SET used_traffic_bytes = ?, balance = '12.50', benefits_traffic_gb = 3 WHERE id = ?").run(
    Math.round(12.5 * gib),
    demo.id,
  );
  // With these two links, "Continue as the demo account" signs in at once through GitHub and
  // Google. X and Facebook have none, so there the same choice leads to the registration step.
  db.prepare(
    "INSERT INTO provider_identities (provider, subject, user_id) VALUES ('github', ?, ?), ('google', ?, ?)",
  ).run(demoSubject, demo.id, demoSubject, demo.id);
  seedFrameData(db, demo.id, now);

  // Together the lines cover the cases a client has to show: two lines under one tag, both
  // protocols, a private zone, a line with is_chat_gpt off, and a dedicated line with its own
  // expiry and traffic.
  const lines: SeedLine[] = [
    {
      name: "Tokyo 01",
      zh: "东京 01",
      tag: "jp-tokyo",
      category: "Asia",
      category_zh: "亚洲",
      latitude: "35.6762",
      longitude: "139.6503",
      country: "JP",
      area: "Tokyo",
      protocol: "vless",
    },
    {
      name: "Tokyo 02",
      zh: "东京 02",
      tag: "jp-tokyo",
      is_master: false,
      category: "Asia",
      category_zh: "亚洲",
      latitude: "35.6762",
      longitude: "139.6503",
      country: "JP",
      area: "Tokyo",
      protocol: "vmess",
    },
    {
      name: "Singapore",
      zh: "新加坡",
      tag: "sg",
      category: "Asia",
      category_zh: "亚洲",
      latitude: "1.3521",
      longitude: "103.8198",
      country: "SG",
      area: "Singapore",
      protocol: "vmess",
    },
    {
      name: "Los Angeles",
      zh: "洛杉矶",
      tag: "us-la",
      category: "Americas",
      category_zh: "美洲",
      latitude: "34.0522",
      longitude: "-118.2437",
      country: "US",
      area: "Los Angeles",
      protocol: "vless",
    },
    {
      name: "São Paulo",
      zh: "圣保罗",
      tag: "br-sp",
      category: "Americas",
      category_zh: "美洲",
      is_chat_gpt: 0,
      latitude: "-23.5505",
      longitude: "-46.6333",
      country: "BR",
      area: "São Paulo",
      protocol: "vmess",
    },
    {
      name: "Streaming HK",
      zh: "流媒体 香港",
      tag: "hk-stream",
      category: "Streaming Zone",
      category_zh: "流媒体专区",
      is_private_zone: true,
      latitude: "22.3193",
      longitude: "114.1694",
      country: "HK",
      area: "Hong Kong",
      protocol: "vless",
    },
    {
      name: "Frankfurt Dedicated",
      zh: "法兰克福 专属",
      tag: "",
      category: "Dedicated",
      category_zh: "专属",
      line_type: "fixed_node",
      point_ip: "127.0.0.1",
      expiryDays: 20,
      traffic_bytes: 200 * gib,
      used_traffic_bytes: 15 * gib,
      latitude: "50.1109",
      longitude: "8.6821",
      country: "DE",
      area: "Frankfurt",
      protocol: "vless",
      owner: demo.id,
    },
  ];

  // Named parameters tie each column to a key of the object passed to run() below, so a new column
  // has to be added in three places: the column list, the values and that object.
  const insert = db.prepare(
    `INSERT INTO lines (name, name_i18n, display_name, tag, is_master, category_name, category_name_i18n, is_private_zone,
       line_type, point_ip, user_line_expiry, traffic_bytes, used_traffic_bytes, is_chat_gpt, icon_path, latitude, longitude,
       country, area, link, link_v6, owner_user_id)
     VALUES (@name, @name_i18n, @display_name, @tag, @is_master, @category_name, @category_name_i18n, @is_private_zone,
       @line_type, @point_ip, @user_line_expiry, @traffic_bytes, @used_traffic_bytes, @is_chat_gpt, @icon_path, @latitude,
       @longitude, @country, @area, @link, @link_v6, @owner_user_id)`,
  );
  for (const line of lines) {
    // Both builders take the same arguments, so the choice is made once and used for the IPv4 and
    // the IPv6 link.
    const link = line.protocol === "vless" ? vlessLink : vmessLink;
    insert.run({
      name: line.name,
      name_i18n: JSON.stringify({ en: line.name, zh: line.zh }),
      display_name: line.line_type === undefined ? "" : `${line.name} (${line.point_ip ?? ""})`,
      tag: line.tag,
      is_master: line.is_master === false ? 0 : 1,
      category_name: line.category,
      category_name_i18n: JSON.stringify({ en: line.category, zh: line.category_zh }),
      is_private_zone: line.is_private_zone === true ? 1 : 0,
      line_type: line.line_type ?? "shared",
      point_ip: line.point_ip ?? "",
      user_line_expiry: line.expiryDays === undefined ? "" : formatLocal(now + line.expiryDays * day),
      traffic_bytes: line.traffic_bytes ?? 0,
      used_traffic_bytes: line.used_traffic_bytes ?? 0,
      is_chat_gpt: line.is_chat_gpt ?? 1,
      icon_path: `/files/icons/${line.country.toLowerCase()}.svg`,
      latitude: line.latitude,
      longitude: line.longitude,
      country: line.country,
      area: line.area,
      link: link(peers, "127.0.0.1", line.name),
      link_v6: link(peers, "[::1]", line.name),
      owner_user_id: line.owner ?? null,
    });
  }
}
