/**
 * Draws the screen's images onto a 2D canvas: the globe skins from the country outlines on an
 * equirectangular map, the sky as a procedural star field. Nothing is fetched.
 */
import type { GlobeImageName, SkyImageName } from "../skins";
import type { Ring } from "./land-shapes";
import { seededRandom } from "./random";

export type ImageName = GlobeImageName | SkyImageName;

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** A drawing surface of the given size: an OffscreenCanvas in a worker, a canvas element on the page. */
export type MakeCanvas = (width: number, height: number) => OffscreenCanvas | HTMLCanvasElement;

/**
 * The 2D context of either kind of canvas. Each branch has its own exact type, so no assertion is
 * needed (one on the union reads as needed or not depending on the libraries a project loads).
 * A worker has no HTMLCanvasElement at all, hence the typeof test first.
 */
function context2d(canvas: OffscreenCanvas | HTMLCanvasElement): Context | null {
  if (typeof HTMLCanvasElement !== "undefined" && canvas instanceof HTMLCanvasElement) return canvas.getContext("2d");
  // The cast is needed because the typeof test above does not let the compiler rule out a canvas
  // element here.
  return (canvas as OffscreenCanvas).getContext("2d");
}

/**
 * Linear map from -180..180 degrees to 0..width: at width 2048, longitude 90 lands on 1536.
 * Unwrapped rings can exceed 180 degrees and then give positions outside the canvas, which
 * landPath relies on.
 */
function x(lng: number, width: number): number {
  return ((lng + 180) / 360) * width;
}

/**
 * Latitude runs downwards: 90 is row 0 and -90 is the full height, so at height 1024 latitude 45
 * lands on 256.
 */
function y(lat: number, height: number): number {
  return ((90 - lat) / 180) * height;
}

/** The land as one path; a ring that runs past the map's edge is drawn again from the other side. */
function landPath(ctx: Context, rings: readonly Ring[], width: number, height: number): void {
  // Drops the context's previous path. All rings then go into this single path, which lets one
  // even-odd fill treat outlines and holes together.
  ctx.beginPath();
  for (const ring of rings) {
    let west = Infinity;
    let east = -Infinity;
    for (const [lng] of ring) {
      west = Math.min(west, lng);
      east = Math.max(east, lng);
    }
    // At width 3600, a ring from longitude 170 to 190 covers x 3500 to 3700, so its last 100
    // pixels are cut off. The copy shifted by -3600 covers -100 to 100 and puts the missing part
    // at the left edge. An empty ring keeps its infinite bounds and adds no copy.
    const shifts = [0];
    if (west < -180) shifts.push(width);
    if (east > 180) shifts.push(-width);
    for (const shift of shifts) {
      ring.forEach(([lng, lat], index) => {
        const px = x(lng, width) + shift;
        const py = y(lat, height);
        if (index === 0) ctx.moveTo(px, py);
        else ctx.lineTo(px, py);
      });
      ctx.closePath();
    }
  }
}

function verticalGradient(ctx: Context, height: number, stops: readonly [number, string][]): CanvasGradient {
  const gradient = ctx.createLinearGradient(0, 0, 0, height);
  for (const [at, colour] of stops) gradient.addColorStop(at, colour);
  return gradient;
}

/** Speckles drawn only where land already is. */
function speckleLand(
  ctx: Context,
  width: number,
  height: number,
  count: number,
  colours: readonly string[],
  seed: number,
  size: number,
): void {
  // The draws come from one sequence, so adding, removing or reordering a random() call changes
  // every speckle after it.
  const random = seededRandom(seed);
  ctx.save();
  // source-atop paints only where the target already has opaque pixels and keeps their alpha, so
  // on a layer that is transparent outside the land, the land acts as the mask.
  ctx.globalCompositeOperation = "source-atop";
  for (let index = 0; index < count; index += 1) {
    ctx.fillStyle = colours[Math.floor(random() * colours.length)]!;
    ctx.globalAlpha = 0.35 + random() * 0.65;
    const r = size * (0.4 + random());
    // Rows run from 8% to 88% of the height, about latitude 75.6 to -68.4, which leaves the polar
    // ends free. With size 4 the squares measure 1.6 to 5.6 pixels.
    ctx.fillRect(random() * width, height * (0.08 + random() * 0.8), r, r);
  }
  ctx.restore();
}

function polarCaps(ctx: Context, width: number, height: number, colour: string): void {
  ctx.save();
  ctx.globalCompositeOperation = "source-atop";
  // The colour fades out by 8% from the top, near latitude 75.6, and returns from 90%, near
  // latitude -72. The transparent stops in between leave the other land as it was.
  ctx.fillStyle = verticalGradient(ctx, height, [
    [0, colour],
    [0.08, "rgba(255,255,255,0)"],
    [0.9, "rgba(255,255,255,0)"],
    [1, colour],
  ]);
  ctx.fillRect(0, 0, width, height);
  ctx.restore();
}

interface EarthStyle {
  readonly ocean: readonly [number, string][];
  readonly land: string;
  readonly border: string;
  readonly borderWidth: number;
  readonly glow?: string;
  readonly speckles?: { count: number; colours: readonly string[]; size: number };
  readonly ice?: string;
}

/**
 * Keyed by exactly the names that paintImage hands to paintEarth, so a missing style is a compile
 * error. Leaving out glow, speckles or ice skips that step.
 */
const earthStyles: Readonly<
  Record<"EarthNight" | "EarthBlueMarble" | "EarthDark" | "EarthDay" | "EarthWater", EarthStyle>
> = {
  EarthNight: {
    ocean: [
      [0, "#01030a"],
      [0.5, "#030a1c"],
      [1, "#01030a"],
    ],
    land: "#0a1122",
    border: "rgba(255, 196, 92, 0.35)",
    borderWidth: 1,
    glow: "rgba(255, 180, 60, 0.6)",
    speckles: { count: 9000, colours: ["#ffd27a", "#ffb347", "#fff1c1"], size: 1.6 },
  },
  EarthBlueMarble: {
    ocean: [
      [0, "#0a2b5c"],
      [0.5, "#0f4c8a"],
      [1, "#0a2b5c"],
    ],
    land: "#3d6b35",
    border: "rgba(30, 50, 20, 0.5)",
    borderWidth: 0.8,
    speckles: { count: 14000, colours: ["#4f7d3a", "#7a6a3f", "#2f5a2c", "#8c7a4d"], size: 4 },
    ice: "#f2f6fa",
  },
  EarthDark: {
    ocean: [
      [0, "#030405"],
      [1, "#07090c"],
    ],
    land: "#1b2129",
    border: "rgba(90, 110, 135, 0.55)",
    borderWidth: 1,
  },
  EarthDay: {
    ocean: [
      [0, "#2f7fc1"],
      [0.5, "#3d9be0"],
      [1, "#2f7fc1"],
    ],
    land: "#8fbf5a",
    border: "rgba(255, 255, 255, 0.55)",
    borderWidth: 1,
    speckles: { count: 9000, colours: ["#a7c96b", "#c9b77a", "#79a84b"], size: 4 },
    ice: "#ffffff",
  },
  EarthWater: {
    ocean: [
      [0, "#012a4a"],
      [0.5, "#1f78c8"],
      [1, "#012a4a"],
    ],
    land: "rgba(4, 22, 40, 0.85)",
    border: "rgba(120, 200, 255, 0.6)",
    borderWidth: 1.2,
  },
};

function paintEarth(
  ctx: Context,
  rings: readonly Ring[],
  width: number,
  height: number,
  style: EarthStyle,
  makeCanvas: MakeCanvas,
): void {
  ctx.fillStyle = verticalGradient(ctx, height, style.ocean);
  ctx.fillRect(0, 0, width, height);
  // The land goes onto its own layer first so the speckles and caps stay on land.
  const land = makeCanvas(width, height);
  const layer = context2d(land);
  // Without a layer the image ends here with the ocean alone, since land and borders come later.
  if (layer === null) return;
  landPath(layer, rings, width, height);
  layer.fillStyle = style.land;
  // Even-odd cuts out holes whatever direction a ring runs in. A country enclosed by another is
  // still filled: the outer ring, the hole and its own ring make three crossings, an odd number.
  layer.fill("evenodd");
  // Speckles and ice need the filled land beneath them as their mask, and ice comes last so that
  // it covers the speckles.
  if (style.speckles)
    speckleLand(layer, width, height, style.speckles.count, style.speckles.colours, 7, style.speckles.size);
  if (style.ice) polarCaps(layer, width, height, style.ice);
  ctx.drawImage(land, 0, 0);
  // A path belongs to its context, so the one built on the layer has to be built again here. Both
  // strokes below reuse it.
  landPath(ctx, rings, width, height);
  if (style.glow) {
    // A wide faint stroke under the border reads as a glow at a fraction of a blur's cost.
    ctx.strokeStyle = style.glow;
    ctx.globalAlpha = 0.25;
    ctx.lineWidth = style.borderWidth * 5;
    ctx.stroke();
    ctx.globalAlpha = 1;
  }
  ctx.strokeStyle = style.border;
  ctx.lineWidth = style.borderWidth;
  ctx.stroke();
}

function paintMoon(ctx: Context, width: number, height: number, bump: boolean): void {
  // Surface and bump map use the same seed and make the same draws in the same order; only fill
  // colours depend on bump. That keeps patches and craters aligned between the two images, so a
  // draw made for just one of them would break the match.
  const random = seededRandom(11);
  ctx.fillStyle = bump ? "#808080" : "#8d8d8d";
  ctx.fillRect(0, 0, width, height);
  // Maria: large dark patches.
  for (let index = 0; index < 26; index += 1) {
    const radius = width * (0.02 + random() * 0.06);
    ctx.fillStyle = bump ? "rgba(60,60,60,0.35)" : "rgba(55,55,60,0.35)";
    ctx.beginPath();
    ctx.ellipse(
      random() * width,
      height * (0.2 + random() * 0.6),
      radius * 1.4,
      radius,
      random() * Math.PI,
      0,
      Math.PI * 2,
    );
    ctx.fill();
  }
  // Craters: a dark bowl with a light rim.
  for (let index = 0; index < 1400; index += 1) {
    const cx = random() * width;
    const cy = random() * height;
    // Cubing favours small craters: at width 2048 a draw of 0.5 gives a radius of about 4 pixels,
    // while the largest come close to 25.6.
    const radius = 1 + Math.pow(random(), 3) * width * 0.012;
    ctx.fillStyle = "rgba(40,40,40,0.35)";
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = "rgba(220,220,220,0.35)";
    ctx.lineWidth = Math.max(0.5, radius * 0.18);
    ctx.beginPath();
    // Canvas angles run clockwise from the right, so this arc covers the upper half. With the
    // small shift up and left, the rim looks lit from that side.
    ctx.arc(cx - radius * 0.1, cy - radius * 0.1, radius, Math.PI * 0.9, Math.PI * 1.9);
    ctx.stroke();
  }
}

function paintTopology(ctx: Context, rings: readonly Ring[], width: number, height: number): void {
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, width, height);
  landPath(ctx, rings, width, height);
  ctx.fillStyle = "#5a5a5a";
  ctx.fill("evenodd");
  speckleLand(ctx, width, height, 8000, ["#8a8a8a", "#b0b0b0", "#444"], 5, 5);
}

function paintClouds(ctx: Context, width: number, height: number): void {
  const random = seededRandom(23);
  // The background stays transparent, so whatever lies under this image shows between the puffs.
  // Overlapping puffs build up: two centres at 0.55 give about 0.8.
  ctx.clearRect(0, 0, width, height);
  for (let index = 0; index < 900; index += 1) {
    const cx = random() * width;
    const cy = height * (0.1 + random() * 0.8);
    const radius = width * (0.004 + random() * 0.02);
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
    gradient.addColorStop(0, "rgba(255,255,255,0.55)");
    gradient.addColorStop(1, "rgba(255,255,255,0)");
    ctx.fillStyle = gradient;
    // The square just encloses the gradient's circle; its corners take the last stop, which is
    // fully transparent, so no edge shows.
    ctx.fillRect(cx - radius, cy - radius, radius * 2, radius * 2);
  }
}

function paintStars(ctx: Context, width: number, height: number, nebula: boolean): void {
  // The flag picks the seed as well as the background, so the two skies do not share a star
  // layout.
  const random = seededRandom(nebula ? 3 : 17);
  ctx.fillStyle = nebula
    ? verticalGradient(ctx, height, [
        [0, "#02040c"],
        [0.5, "#07122a"],
        [1, "#02040c"],
      ])
    : "#000000";
  ctx.fillRect(0, 0, width, height);
  if (nebula) {
    for (let index = 0; index < 5; index += 1) {
      const cx = random() * width;
      const cy = random() * height;
      const radius = width * (0.1 + random() * 0.15);
      const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
      gradient.addColorStop(0, "rgba(70, 90, 180, 0.12)");
      gradient.addColorStop(1, "rgba(70, 90, 180, 0)");
      ctx.fillStyle = gradient;
      ctx.fillRect(cx - radius, cy - radius, radius * 2, radius * 2);
    }
  }
  // One star per 900 pixels keeps the density equal at any size: 2048 by 1024 gives 2330 stars.
  const count = Math.round((width * height) / 900);
  for (let index = 0; index < count; index += 1) {
    // Cubing leaves most stars faint: a draw of 0.5 becomes 0.125, and only draws above about 0.93
    // pass the 0.8 needed for a two-pixel star.
    const brightness = Math.pow(random(), 3);
    const tint = random();
    ctx.fillStyle =
      tint < 0.1
        ? `rgba(255, 220, 180, ${brightness})`
        : tint < 0.2
          ? `rgba(180, 200, 255, ${brightness})`
          : `rgba(255, 255, 255, ${brightness})`;
    const size = brightness > 0.8 ? 2 : 1;
    // Whole coordinates keep a one-pixel star on one pixel instead of smearing it over its
    // neighbours.
    ctx.fillRect(Math.floor(random() * width), Math.floor(random() * height), size, size);
  }
}

/** Paints one named image onto the context, which covers `width` by `height` pixels. */
export function paintImage(
  ctx: Context,
  name: ImageName,
  rings: () => readonly Ring[],
  width: number,
  height: number,
  makeCanvas: MakeCanvas,
): void {
  // There is no default case, so a new ImageName needs its own branch or the canvas stays
  // unpainted. The outlines arrive as a function and only the earth and topology cases call it, so
  // moon, cloud and star images never trigger loading them.
  switch (name) {
    case "EarthNight":
    case "EarthBlueMarble":
    case "EarthDark":
    case "EarthDay":
    case "EarthWater":
      paintEarth(ctx, rings(), width, height, earthStyles[name], makeCanvas);
      return;
    case "LunarSurface":
      paintMoon(ctx, width, height, false);
      return;
    case "LunarBumpmap":
      paintMoon(ctx, width, height, true);
      return;
    case "EarthTopology":
      paintTopology(ctx, rings(), width, height);
      return;
    case "Clouds":
      paintClouds(ctx, width, height);
      return;
    case "NightSky":
      paintStars(ctx, width, height, true);
      return;
    case "Stars":
      paintStars(ctx, width, height, false);
      return;
  }
}
