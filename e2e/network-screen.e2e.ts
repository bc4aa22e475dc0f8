/**
 * The network screen in real Chromium (software WebGL) over an in-page stand-in controller:
 * the globe draws, radar mode persists across a reload, a resize is applied once it settles,
 * and a page without WebGL shows the radar view. Screenshots of the connected screen in both
 * modes, at 1440×900, 1280×800 and 1920×1080, are kept under test-results/network-screen/ (looked
 * at, not compared).
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./support/find-chromium.js";
import { servePage, type ServedPage } from "./support/page-server.js";

const artefacts = join(import.meta.dirname, "..", "test-results", "network-screen");
let browser: Browser;
let served: ServedPage;

beforeAll(async () => {
  mkdirSync(artefacts, { recursive: true });
  [browser, served] = await Promise.all([
    chromium.launch({
      executablePath: findChromium(),
      headless: true,
      // SwiftShader gives headless Chromium a software WebGL to draw the globe with.
      args: ["--disable-gpu", "--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--no-first-run"],
    }),
    servePage("network-screen.tsx"),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function openPage(options: { width?: number; height?: number; webgl?: boolean; choseGlobe?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1440, height: options.height ?? 900 },
  });
  if (options.choseGlobe !== false) {
    // SwiftShader draws in software, where the screen opens in radar mode until the user picks
    // the globe; these tests start as a user who has.
    await context.addInitScript(
      `if (localStorage.getItem("__lite_mode__") === null) localStorage.setItem("__lite_mode__", "false");`,
    );
  }
  if (options.webgl === false) {
    // The page's canvases refuse WebGL, as on a machine whose graphics stack has none.
    await context.addInitScript(`{
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
        if (kind === "webgl" || kind === "webgl2" || kind === "experimental-webgl") return null;
        return original.call(this, kind, ...rest);
      };
    }`);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(served.url);
  return { page, errors, close: () => context.close() };
}

const globeCanvas = (page: Page) => page.locator('[data-testid="globe-canvas"] canvas:not([data-testid="globe-sky"])');

describe("network screen in Chromium", () => {
  it("draws the globe, and keeps radar mode across a reload while connected", async () => {
    const { page, errors, close } = await openPage();
    await page.evaluate(() => localStorage.setItem("__isConnecting__", '"connected"'));
    await page.reload();
    await globeCanvas(page).waitFor({ timeout: 30000 });
    await expect.poll(() => page.getByTestId("connection-toggle").textContent()).toBe("ON");
    // Let the layers and the surface image arrive and the camera turn to the node.
    await page.waitForTimeout(3000);
    await page.screenshot({ path: join(artefacts, "connected-globe.png") });

    await page.getByTestId("radar-mode-switch").click();
    await page.getByTestId("radar-view").waitFor();
    expect(await globeCanvas(page).count()).toBe(0);
    await page.reload();
    await page.getByTestId("radar-view").waitFor();
    expect(await page.getByTestId("radar-view").getAttribute("data-state")).toBe("connected");
    expect(await page.evaluate(() => localStorage.getItem("__lite_mode__"))).toBe("true");
    await page.waitForTimeout(500);
    expect(await globeCanvas(page).count()).toBe(0);
    await page.screenshot({ path: join(artefacts, "connected-radar.png") });

    await page.getByTestId("radar-mode-switch").click();
    await globeCanvas(page).waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
    await close();
  });

  it("turns the globe by a drag that starts beside its cut canvas", async () => {
    const { page, errors, close } = await openPage();
    const canvas = globeCanvas(page);
    await canvas.waitFor({ timeout: 30000 });
    // The layers, the surface and the camera's first flight arrive.
    await page.waitForTimeout(4000);
    const box = (await canvas.boundingBox())!;
    expect(box.width).toBeLessThan(1440);
    const shot = async () => PNG.sync.read(await page.screenshot({ clip: box }));
    const changed = (before: PNG, after: PNG) => {
      let differing = 0;
      for (let index = 0; index < before.data.length; index += 4)
        if (Math.abs(before.data[index]! - after.data[index]!) > 24) differing += 1;
      return differing / (before.width * before.height);
    };
    const first = await shot();
    await page.waitForTimeout(1500);
    const idle = await shot();
    const start = { x: Math.max(5, box.x - 80), y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 300, start.y, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(1500);
    const dragged = await shot();
    // The slow rotation alone changes a little of the picture; the drag turns the globe by about half a turn.
    expect(changed(idle, dragged)).toBeGreaterThan(3 * changed(first, idle) + 0.02);
    expect(errors).toEqual([]);
    await close();
  });

  it("draws a wide window at the reference width and enlarges it, once the resize has settled", async () => {
    const { page, close } = await openPage({ width: 1920, height: 1080 });
    const frame = page.getByTestId("globe-canvas");
    await frame.waitFor({ timeout: 30000 });
    const look = () =>
      frame.evaluate(
        (element: HTMLElement) => `${element.style.width} ${element.style.height} ${element.style.transform}`,
      );
    expect(await look()).toMatch(/^1440px 810px scale\(1\.3333\d*\)$/);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(look, { timeout: 5000 }).toBe("1280px 800px ");
    // The canvas is cut to the globe's part of the 1280×800 drawing, its buffer as large as it is shown.
    const canvas = await globeCanvas(page).evaluate((element: HTMLCanvasElement) => ({
      buffer: [element.width, element.height],
      shown: [element.offsetLeft, element.offsetTop, element.clientWidth, element.clientHeight],
    }));
    const [left, top, shownWidth, shownHeight] = canvas.shown as [number, number, number, number];
    expect(canvas.buffer).toEqual([shownWidth, shownHeight]);
    expect([left >= 0, top >= 0, left + shownWidth <= 1280, top + shownHeight <= 800]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(shownWidth * shownHeight).toBeLessThan(1280 * 800);
    await close();
  });

  it.each([
    [1280, 800],
    [1920, 1080],
  ])(
    "draws the sky and the globe at %i×%i, and the radar view in its place (screenshots kept)",
    async (width, height) => {
      const { page, errors, close } = await openPage({ width, height });
      await page.evaluate(() => localStorage.setItem("__isConnecting__", '"connected"'));
      await page.reload();
      await globeCanvas(page).waitFor({ timeout: 30000 });
      // The sky's canvas holds the painted star field once the worker has handed it over.
      await expect
        .poll(() => page.getByTestId("globe-sky").evaluate((canvas: HTMLCanvasElement) => canvas.width), {
          timeout: 15000,
        })
        .toBe(2048);
      await page.waitForTimeout(3000);
      await page.screenshot({ path: join(artefacts, `globe-${width}x${height}.png`) });
      await page.getByTestId("radar-mode-switch").click();
      await page.getByTestId("radar-view").waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(artefacts, `radar-${width}x${height}.png`) });
      expect(errors).toEqual([]);
      await close();
    },
  );

  it("opens in radar mode where WebGL is drawn in software, and says why on the switch", async () => {
    const { page, errors, close } = await openPage({ choseGlobe: false });
    await page.getByTestId("radar-view").waitFor();
    await page.getByText("This computer draws 3D in software").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("__lite_mode__"))).toBe("true");
    await page.waitForTimeout(500);
    expect(await globeCanvas(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("shows the radar view by itself where WebGL is missing, without turning radar mode on", async () => {
    const { page, errors, close } = await openPage({ webgl: false, choseGlobe: false });
    await page.getByTestId("radar-view").waitFor();
    await page.waitForTimeout(500);
    expect(await globeCanvas(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("__lite_mode__"))).toBeNull();
    await page.getByTestId("connection-toggle").click();
    await expect
      .poll(() => page.getByTestId("connection-status").getAttribute("data-state"), { timeout: 5000 })
      .toBe("connected");
    expect(await page.getByTestId("radar-view").getAttribute("data-state")).toBe("connected");
    expect(errors).toEqual([]);
    await close();
  });
});
