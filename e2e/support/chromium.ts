/** Starts Debian's Chromium headless through playwright-core. */
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "./find-chromium.js";

/**
 * The binary is looked up on every call, so a missing Chromium fails with the lookup's error
 * before any launch. The caller owns the browser and must close it.
 */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
}
