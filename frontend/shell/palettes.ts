/** The colour palettes of the theme, in the order the palette picker shows them. */
export const paletteKeys = ["royalBlue", "sky", "violet", "teal", "indigo"] as const;

export type PaletteKey = (typeof paletteKeys)[number];

/** Ten shades, lightest first. */
export type PaletteShades = readonly [string, string, string, string, string, string, string, string, string, string];

export const defaultPaletteKey: PaletteKey = "royalBlue";

const shades: Readonly<Record<PaletteKey, PaletteShades>> = Object.freeze({
  royalBlue: [
    "#e6f0ff",
    "#ccdeff",
    "#99bcff",
    "#6699f5",
    "#4096FF",
    "#1677FF",
    "#0B65E1",
    "#0958D9",
    "#004dc2",
    "#003d99",
  ],
  sky: ["#e7f5ff", "#d0ebff", "#a5d8ff", "#74c0fc", "#4dabf7", "#339af0", "#228be6", "#1c7ed6", "#1971c2", "#1864ab"],
  violet: [
    "#eef2ff",
    "#e0e7ff",
    "#c7d2fe",
    "#a5b4fc",
    "#818cf8",
    "#6366f1",
    "#4f46e5",
    "#4338ca",
    "#3730a3",
    "#312e81",
  ],
  teal: ["#f0fdfa", "#ccfbf1", "#99f6e4", "#5eead4", "#2dd4bf", "#14b8a6", "#0d9488", "#0f766e", "#115e59", "#134e4a"],
  indigo: [
    "#edf2ff",
    "#dbe4ff",
    "#bac8ff",
    "#91a7ff",
    "#748ffc",
    "#5c7cfa",
    "#4c6ef5",
    "#4263eb",
    "#3b5bdb",
    "#364fc7",
  ],
});

export function isPaletteKey(value: unknown): value is PaletteKey {
  return typeof value === "string" && (paletteKeys as readonly string[]).includes(value);
}

/** The palette's shades; any key that is not one of the five gives the default palette. */
export function paletteShades(key: string): PaletteShades {
  return isPaletteKey(key) ? shades[key] : shades[defaultPaletteKey];
}

export function paletteNameId(key: PaletteKey): `theme.palette.${PaletteKey}` {
  return `theme.palette.${key}`;
}

/** "r, g, b" of a "#rrggbb" shade, for translucent fills such as `rgba(var(--primary-5-rgb), 0.2)`. */
export function rgbTriple(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`Not a #rrggbb colour: ${hex}`);
  return match
    .slice(1)
    .map((part) => String(parseInt(part, 16)))
    .join(", ");
}
