/**
 * The address this app last pointed the desktop's proxy at, kept in the data folder. A run that
 * ended without its clean-up (a crash, a power cut) leaves the desktop pointing at a port nobody
 * serves; the next start clears that only when the desktop still names exactly this address, so
 * a local proxy the user set up is never taken for ours.
 */
import { randomBytes } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const proxyRecordFileName = "system-proxy.json";

export interface ProxyAddress {
  readonly host: string;
  readonly port: number;
}

function isProxyAddress(value: unknown): value is ProxyAddress {
  const candidate = value as Partial<ProxyAddress> | null;
  return (
    typeof candidate === "object" &&
    candidate !== null &&
    typeof candidate.host === "string" &&
    Number.isInteger(candidate.port) &&
    (candidate.port ?? 0) >= 1 &&
    (candidate.port ?? 0) <= 65535
  );
}

export class ProxyRecord {
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, proxyRecordFileName);
  }

  /** Written before the desktop is changed, so a crash in between still leaves it on record. */
  async remember(address: ProxyAddress): Promise<void> {
    const temporary = `${this.file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temporary, `${JSON.stringify({ host: address.host, port: address.port })}\n`, {
        mode: 0o600,
        flag: "wx",
      });
      await rename(temporary, this.file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** The remembered address; null when none is (or the file is not one of ours). */
  async recall(): Promise<ProxyAddress | null> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, "utf8"));
      return isProxyAddress(parsed) ? { host: parsed.host, port: parsed.port } : null;
    } catch {
      return null;
    }
  }

  async forget(): Promise<void> {
    await rm(this.file, { force: true });
  }
}
