/**
 * TUN mode against system-proxy mode, in network namespaces with the real helper and core: the
 * time from the connect command to the first answer through the tunnel (curl with no proxy
 * settings) next to the time to the first answer through the mixed inbound after a system-proxy
 * connect; and download throughput through the tunnel next to through the mixed inbound.
 */
import { canRunTunLab, openTunLab, type TunLab } from "../test/tun/tun-lab.js";
import { iterations, median, report, row } from "./support.js";

const cycles = iterations(6, 1);
const downloadBytes = iterations(256, 16) * 1024 * 1024;

/** The connect command's own share of each first answer, per mode. */
const commandMs: Record<"tun" | "system", number[]> = { tun: [], system: [] };

async function firstAnswerMs(lab: TunLab, mode: "tun" | "system"): Promise<number> {
  const began = performance.now();
  const connected = await lab.connect(0, mode);
  if (!connected.ok) throw new Error(`connect (${mode}) failed: ${connected.error ?? ""}`);
  commandMs[mode].push(connected.ms);
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const answer = await lab.curl("/hello", { viaMixed: mode === "system", timeoutS: 5 });
    if (answer.stdout === "200") return performance.now() - began;
  }
  throw new Error(`no answer through ${mode} mode`);
}

async function throughputMiBs(lab: TunLab, mode: "tun" | "system"): Promise<number> {
  const began = performance.now();
  const answer = await lab.curl(`/bytes/${downloadBytes}`, { viaMixed: mode === "system", timeoutS: 120 });
  if (answer.stdout !== "200")
    throw new Error(`download through ${mode} mode failed: ${answer.stdout} ${answer.stderr}`);
  return downloadBytes / (1024 * 1024) / ((performance.now() - began) / 1000);
}

async function main(): Promise<void> {
  if (!canRunTunLab())
    throw new Error("The TUN benchmark needs root on Linux with ip, tcpdump, curl, v2ray and setpriv");
  const lab = await openTunLab();
  try {
    const tun: number[] = [];
    const proxy: number[] = [];
    const tunRate: number[] = [];
    const proxyRate: number[] = [];
    for (let cycle = 0; cycle < cycles; cycle += 1) {
      proxy.push(await firstAnswerMs(lab, "system"));
      proxyRate.push(await throughputMiBs(lab, "system"));
      await lab.disconnect();
      tun.push(await firstAnswerMs(lab, "tun"));
      tunRate.push(await throughputMiBs(lab, "tun"));
      await lab.disconnect();
    }
    row("measure", "TUN", "system proxy");
    row("connect to first answer (median ms)", median(tun).toFixed(1), median(proxy).toFixed(1));
    row(
      "of which the connect command (median ms)",
      median(commandMs.tun).toFixed(1),
      median(commandMs.system).toFixed(1),
    );
    row("download (median MiB/s)", median(tunRate).toFixed(1), median(proxyRate).toFixed(1));
    report({
      name: "TUN connect to first answer (baseline: system-proxy connect)",
      value: median(tun),
      unit: "ms",
      baseline: median(proxy),
      aim: { maxRatio: 4 },
    });
    report({
      name: "TUN download throughput (baseline: through the mixed inbound)",
      value: median(tunRate),
      unit: "MiB/s",
      baseline: median(proxyRate),
      aim: { minRatio: 0.5 },
    });
  } finally {
    await lab.close();
  }
}

await main();
