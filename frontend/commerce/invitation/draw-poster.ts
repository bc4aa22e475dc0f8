/**
 * The invitation poster: a portrait canvas around the centre line x = 375 with the brand, a
 * ticket card holding the reward and the features above its perforation and the QR code with
 * the invitation code below it. Gives PNG data, or nothing when anything fails.
 */
import { fittingSize } from "./text-fit";

/**
 * Finished, translated strings, drawn as given on one line each without wrapping. The brand,
 * inviter, amount, suffix, features and QR tip shrink to fit; the slogan, labels, invitation code
 * and footer have a fixed size and must be short enough.
 */
export interface PosterTexts {
  readonly brand: string;
  readonly slogan: string;
  readonly inviter: string;
  readonly rewardLabel: string;
  readonly rewardAmount: string;
  readonly rewardUnit: string;
  readonly rewardSuffix: string;
  /**
   * Exactly three, because the space between the separator and the perforation is laid out for
   * three lines.
   */
  readonly features: readonly [string, string, string];
  readonly inviteCodeLabel: string;
  readonly inviteCode: string;
  readonly qrTip: string;
  readonly footer: string;
}

/**
 * Everything the drawing needs from outside. The two optional functions replace the parts that
 * depend on a browser page.
 */
export interface PosterInput {
  readonly texts: PosterTexts;
  /** The QR code of the invitation link, drawn at 240 pixels. */
  readonly qr: CanvasImageSource;
  /** Makes the drawing surface; a test may hand in its own. */
  readonly createCanvas?: () => HTMLCanvasElement;
  /** Waits for a font; the page's font loader by default. */
  readonly loadFont?: (font: string) => Promise<unknown>;
}

export const posterWidth = 750;
export const posterHeight = 1334;
const centreX = posterWidth / 2;
const codeFont = '"JetBrains Mono", "DejaVu Sans Mono", ui-monospace, monospace';
const textFont = '"Noto Sans", "Noto Sans CJK SC", system-ui, sans-serif';
const accent = "#5b9dff";

/**
 * Spans x from 40 to 710 and y from 190 to 1240, which leaves 40 pixels on both sides and so keeps
 * the card on the centre line.
 */
const card = { x: 40, y: 190, width: 670, height: 1050, radius: 32 } as const;
/**
 * At y = 810. The reward is placed from the card's top and the QR part from this line, so moving
 * it shifts only the lower half.
 */
const perforationY = card.y + 620;

type Context = CanvasRenderingContext2D;

/**
 * Canvas takes a CSS font shorthand, in which the weight must precede the size and the family come
 * last; a string it cannot parse is ignored and the former font stays.
 */
function font(size: number, bold = false, family = textFont): string {
  return `${bold ? "bold " : ""}${String(size)}px ${family}`;
}

/**
 * Gives one size for all the texts together. Measuring leaves `context.font` at whichever size was
 * tried last, so a caller must set the font again before drawing. When nothing fits, the result is
 * the smallest size and the text may exceed the limit.
 */
function fitted(
  context: Context,
  texts: readonly string[],
  largest: number,
  smallest: number,
  limit: number,
  bold = false,
): number {
  return fittingSize(
    (size) => {
      context.font = font(size, bold);
      return texts.map((text) => context.measureText(text).width);
    },
    largest,
    smallest,
    limit,
  );
}

/**
 * Only builds the path, replacing any former one; the caller fills or strokes it.
 */
function roundedRect(context: Context, x: number, y: number, width: number, height: number, radius: number): void {
  context.beginPath();
  context.roundRect(x, y, width, height, radius);
}

/**
 * Used twice: first for the whole canvas, then by `ticket` to fill in behind the notches.
 */
function background(context: Context): void {
  const gradient = context.createLinearGradient(0, 0, posterWidth, posterHeight);
  gradient.addColorStop(0, "#0b1020");
  gradient.addColorStop(1, "#101a3a");
  context.fillStyle = gradient;
  context.fillRect(0, 0, posterWidth, posterHeight);
  for (const [x, y, r] of [
    [120, 140, 260],
    [650, 520, 300],
    [200, 1150, 280],
  ] as const) {
    // The glow reaches zero opacity at radius r, so the square filled below shows no edges.
    const glow = context.createRadialGradient(x, y, 0, x, y, r);
    glow.addColorStop(0, "rgba(64, 128, 255, 0.28)");
    glow.addColorStop(1, "rgba(64, 128, 255, 0)");
    context.fillStyle = glow;
    context.fillRect(x - r, y - r, r * 2, r * 2);
  }
  context.fillStyle = "rgba(255, 255, 255, 0.06)";
  for (let y = 24; y < posterHeight; y += 36) {
    for (let x = 24; x < posterWidth; x += 36) context.fillRect(x - 1, y - 1, 2, 2);
  }
}

function header(context: Context, texts: PosterTexts): void {
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillStyle = "#ffffff";
  context.font = font(fitted(context, [texts.brand], 62, 36, 590, true), true);
  context.fillText(texts.brand, centreX, 92);
  context.font = font(24);
  context.fillStyle = "rgba(220, 230, 255, 0.85)";
  context.fillText(texts.slogan, centreX, 148);
  // Measured while the slogan's 24 pixel font is still set; another font in between would put the
  // lines in the wrong place.
  const half = context.measureText(texts.slogan).width / 2;
  for (const direction of [-1, 1]) {
    // A slogan 300 wide gives half = 150, so the right line runs from 541 to 601 and the left one
    // from 209 to 149. The gradient follows the same direction, so both fade outwards.
    const start = centreX + direction * (half + 16);
    const end = start + direction * 60;
    const line = context.createLinearGradient(start, 0, end, 0);
    line.addColorStop(0, "rgba(140, 180, 255, 0.8)");
    line.addColorStop(1, "rgba(140, 180, 255, 0)");
    context.strokeStyle = line;
    context.lineWidth = 2;
    context.beginPath();
    context.moveTo(start, 148);
    context.lineTo(end, 148);
    context.stroke();
  }
}

function ticket(context: Context): void {
  // Restoring afterwards drops the shadow settings, which would otherwise apply to every later
  // shape and text.
  context.save();
  context.shadowColor = "rgba(0, 0, 0, 0.45)";
  context.shadowBlur = 40;
  roundedRect(context, card.x, card.y, card.width, card.height, card.radius);
  const fill = context.createLinearGradient(0, card.y, 0, card.y + card.height);
  fill.addColorStop(0, "#1b2750");
  fill.addColorStop(1, "#141d3d");
  context.fillStyle = fill;
  context.fill();
  context.restore();
  // The notches are cut out of the card with the background showing through.
  context.save();
  context.globalCompositeOperation = "destination-out";
  // The circles are centred on the card's edges, so only their inner halves bite into it.
  for (const x of [card.x, card.x + card.width]) {
    context.beginPath();
    context.arc(x, perforationY, 18, 0, Math.PI * 2);
    context.fill();
  }
  context.restore();
  context.save();
  // Paints beneath the pixels already there, so the second background shows only where the canvas
  // is no longer opaque and leaves the header and the card as they are. It has to come after the
  // notches.
  context.globalCompositeOperation = "destination-over";
  background(context);
  context.restore();
  context.save();
  context.setLineDash([10, 8]);
  context.strokeStyle = "rgba(255, 255, 255, 0.25)";
  context.lineWidth = 2;
  context.beginPath();
  // Runs from x = 70 to 680, clear of the notches, which reach in to 58 and 692.
  context.moveTo(card.x + 30, perforationY);
  context.lineTo(card.x + card.width - 30, perforationY);
  context.stroke();
  context.restore();
}

/**
 * Sizes itself to its text. The padding is the total for both sides: a text 200 wide with padding
 * 64 gives a pill 264 wide, from x = 243 to 507. It leaves the text alignment at centre and
 * middle.
 */
function pill(
  context: Context,
  text: string,
  centreY: number,
  size: number,
  bold: boolean,
  padding: number,
  height: number,
): void {
  context.font = font(size, bold);
  const width = context.measureText(text).width + padding;
  roundedRect(context, centreX - width / 2, centreY - height / 2, width, height, height / 2);
  context.fillStyle = "rgba(91, 157, 255, 0.18)";
  context.fill();
  context.fillStyle = "#dce8ff";
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(text, centreX, centreY);
}

function reward(context: Context, texts: PosterTexts): void {
  const top = card.y;
  // The text limit is 510, so with the padding of 64 a fitted pill is at most 574 wide inside the
  // card's 670.
  pill(context, texts.inviter, top + 68, fitted(context, [texts.inviter], 26, 18, card.width - 160), false, 64, 54);
  context.font = font(26);
  context.fillStyle = "rgba(220, 230, 255, 0.85)";
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(texts.rewardLabel, centreX, top + 150);

  // The amount may take 460 of the card's 670 pixels; the rest is for the gap, the unit and the
  // margins. The unit follows the size found, for example 63 for an amount at 150.
  const size = fitted(context, [texts.rewardAmount], 150, 60, card.width - 210, true);
  const unitSize = Math.round(size * 0.42);
  context.font = font(size, true);
  const amountWidth = context.measureText(texts.rewardAmount).width;
  context.font = font(unitSize, true);
  const unitWidth = context.measureText(texts.rewardUnit).width;
  // Amount, gap of 8 and unit are centred as one block: widths of 250 and 92 make 350, so the
  // amount starts at x = 200.
  const left = centreX - (amountWidth + 8 + unitWidth) / 2;
  const baseline = top + 300;
  const shade = context.createLinearGradient(0, baseline - size, 0, baseline);
  shade.addColorStop(0, "#ffffff");
  shade.addColorStop(1, "#6ea8ff");
  context.textAlign = "left";
  // Both sizes stand on one common line; with a middle baseline the small unit would float beside
  // the amount.
  context.textBaseline = "alphabetic";
  context.fillStyle = shade;
  context.font = font(size, true);
  context.fillText(texts.rewardAmount, left, baseline);
  context.font = font(unitSize, true);
  context.fillText(texts.rewardUnit, left + amountWidth + 8, baseline);

  pill(
    context,
    texts.rewardSuffix,
    top + 362,
    fitted(context, [texts.rewardSuffix], 26, 18, card.width - 180, true),
    true,
    60,
    50,
  );

  const separatorY = top + 430;
  context.strokeStyle = "rgba(255, 255, 255, 0.12)";
  context.lineWidth = 1;
  context.beginPath();
  context.moveTo(card.x + 48, separatorY);
  context.lineTo(card.x + card.width - 48, separatorY);
  context.stroke();
  // The lines sit at y = 666, 716 and 766, which ends above the perforation at 810.
  features(context, texts.features, separatorY + 46);
}

/**
 * All lines share one size and one left edge, and the widest line decides where the block starts
 * so that it looks centred.
 */
function features(context: Context, lines: readonly string[], firstY: number): void {
  const size = fitted(context, lines, 26, 16, card.width - 182);
  context.font = font(size);
  const textWidth = Math.max(...lines.map((line) => context.measureText(line).width));
  // Disc of 26, gap of 14, then the text. With a widest line of 300 the block is 340 wide, starts
  // at x = 205 and has its texts at 245.
  const blockWidth = 26 + 14 + textWidth;
  const left = centreX - blockWidth / 2;
  lines.forEach((line, index) => {
    const y = firstY + index * 50;
    context.beginPath();
    context.arc(left + 13, y, 13, 0, Math.PI * 2);
    context.fillStyle = "#2fbf71";
    context.fill();
    context.strokeStyle = "#ffffff";
    context.lineWidth = 3;
    context.beginPath();
    context.moveTo(left + 7, y);
    context.lineTo(left + 11.5, y + 4.5);
    context.lineTo(left + 19, y - 4.5);
    context.stroke();
    context.font = font(size);
    context.fillStyle = "#e8eeff";
    context.textAlign = "left";
    context.textBaseline = "middle";
    context.fillText(line, left + 40, y);
  });
}

function invitation(context: Context, texts: PosterTexts, qr: CanvasImageSource): void {
  const squareY = perforationY + 32;
  context.save();
  context.shadowColor = "rgba(91, 157, 255, 0.6)";
  context.shadowBlur = 30;
  roundedRect(context, 251, squareY, 248, 248, 20);
  context.fillStyle = "#ffffff";
  context.fill();
  context.restore();
  // Smoothing would blur the edges between the dark and light modules when the code is scaled,
  // making it harder to scan. It is switched back on afterwards.
  context.imageSmoothingEnabled = false;
  // A white margin of 16 remains on each side: 16 + 216 + 16 = 248, the side of the square.
  context.drawImage(qr, 251 + 16, squareY + 16, 216, 216);
  context.imageSmoothingEnabled = true;

  const squareBottom = squareY + 248;
  context.font = font(fitted(context, [texts.qrTip], 24, 16, card.width - 80));
  context.fillStyle = "rgba(220, 230, 255, 0.85)";
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(texts.qrTip, centreX, squareBottom + 34);

  // The box runs from y = 1156 to 1212, inside the card's lower edge at 1240.
  const boxY = squareBottom + 66;
  context.save();
  context.setLineDash([8, 6]);
  context.strokeStyle = "rgba(91, 157, 255, 0.7)";
  context.lineWidth = 2;
  roundedRect(context, 155, boxY, 440, 56, 16);
  context.stroke();
  context.restore();
  context.textBaseline = "middle";
  context.textAlign = "left";
  context.font = font(20);
  context.fillStyle = "rgba(220, 230, 255, 0.85)";
  context.fillText(texts.inviteCodeLabel, 183, boxY + 28);
  // The label grows from the left and the code from the right, each 28 pixels inside the box, so a
  // change in one does not move the other.
  context.textAlign = "right";
  context.font = font(34, true, codeFont);
  context.fillStyle = accent;
  context.fillText(texts.inviteCode, 567, boxY + 28);
}

function footer(context: Context, text: string): void {
  context.font = font(20);
  context.fillStyle = "rgba(220, 230, 255, 0.6)";
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(text, centreX, 1298);
}

/**
 * Never rejects for a failed drawing: the caller gets null and has to handle that single case.
 */
export async function drawPoster(input: PosterInput): Promise<string | null> {
  try {
    const loadFont = input.loadFont ?? ((name: string) => document.fonts.load(name));
    // Canvas text does not wait for a web font, so the code's font is requested before anything is
    // drawn. A failed load is ignored and the next family in the list is used.
    await loadFont(font(34, true, codeFont)).catch(() => undefined);
    const canvas = (input.createCanvas ?? (() => document.createElement("canvas")))();
    canvas.width = posterWidth;
    canvas.height = posterHeight;
    const context = canvas.getContext("2d");
    if (context === null) return null;
    // Later steps paint over earlier ones, so the card must come before the reward and the
    // invitation that lie on it.
    background(context);
    header(context, input.texts);
    ticket(context);
    reward(context, input.texts);
    invitation(context, input.texts, input.qr);
    footer(context, input.texts.footer);
    // Throws when the QR image came from another origin without permission, which the catch turns
    // into null.
    const data = canvas.toDataURL("image/png");
    // A canvas that cannot be encoded may give an empty data address instead of throwing, hence
    // the check of the prefix.
    return data.startsWith("data:image/png") ? data : null;
  } catch {
    return null;
  }
}
