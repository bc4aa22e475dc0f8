/** Globe skins: which images each one draws and the colours the markers, arc and glow take. */
import { storageKey } from "../../ui/storage/persistent-store";

/**
 * The literal tuple is where SkinKey comes from. The compiler does not check that skinTable has a
 * row for each key: a key without one would resolve to the night skin through skinFor.
 */
export const skinKeys = ["night", "blue-marble", "dark", "day", "water", "moon", "clouds"] as const;
export type SkinKey = (typeof skinKeys)[number];

/**
 * These names are also the cases paintImage switches on. EarthTopology, LunarBumpmap and Clouds
 * are not the globeImage of any row in skinTable, so a skin's own fields never lead to them.
 */
export type GlobeImageName =
  | "EarthNight"
  | "EarthBlueMarble"
  | "EarthDark"
  | "EarthDay"
  | "EarthWater"
  | "LunarSurface"
  | "EarthTopology"
  | "LunarBumpmap"
  | "Clouds";
export type SkyImageName = "NightSky" | "Stars";

export interface SkinTheme {
  /** Marker colour by `line_type`; `shared` for every other node type. */
  readonly markers: { readonly shared: string; readonly static_ip: string; readonly fixed_node: string };
  readonly home: string;
  /**
   * In every row of skinTable arcStart repeats home and arcEnd repeats markers.shared, so the arc
   * leaves in the home marker's colour and arrives in the shared node colour. Change the pairs
   * together to keep that match.
   */
  readonly arcStart: string;
  readonly arcEnd: string;
  readonly atmosphereColor: string;
  readonly atmosphereAltitude: number;
  /** Emissive colour of the globe's surface; black with strength 0 where the skin has none. */
  readonly oceanGlow: string;
  readonly oceanGlowStrength: number;
}

export interface Skin {
  readonly key: SkinKey;
  /**
   * Message id of the skin's name. It is typed as a plain string, so a misspelt id still compiles;
   * the ids used below are all listed in screenMessages.
   */
  readonly labelId: string;
  readonly globeImage: GlobeImageName;
  readonly skyImage: SkyImageName;
  readonly theme: SkinTheme;
  /** The swatch's fill in the skin picker. */
  readonly swatch: string;
}

/**
 * Order matters: skinFor falls back to the first row, so night has to stay on top. Rows may share
 * an image, as blue-marble and clouds both use EarthBlueMarble and differ in theme and swatch.
 */
const skinTable: readonly Skin[] = [
  {
    key: "night",
    labelId: "globe.skin.night",
    globeImage: "EarthNight",
    skyImage: "NightSky",
    swatch: "linear-gradient(135deg, #0b1633, #f5c35b)",
    theme: {
      markers: { shared: "#ffd36b", static_ip: "#ff7ab8", fixed_node: "#b18cff" },
      home: "#5ef2ff",
      arcStart: "#5ef2ff",
      arcEnd: "#ffd36b",
      atmosphereColor: "#3a7bff",
      atmosphereAltitude: 0.18,
      oceanGlow: "#0a2a66",
      oceanGlowStrength: 0.35,
    },
  },
  {
    key: "blue-marble",
    labelId: "globe.skin.blueMarble",
    globeImage: "EarthBlueMarble",
    skyImage: "NightSky",
    swatch: "linear-gradient(135deg, #0d3b78, #3f8f4f)",
    theme: {
      markers: { shared: "#ffffff", static_ip: "#ff8a65", fixed_node: "#ffd54f" },
      home: "#ff5252",
      arcStart: "#ff5252",
      arcEnd: "#ffffff",
      atmosphereColor: "#8ec5ff",
      atmosphereAltitude: 0.2,
      oceanGlow: "#000000",
      oceanGlowStrength: 0,
    },
  },
  {
    key: "dark",
    labelId: "globe.skin.dark",
    globeImage: "EarthDark",
    skyImage: "Stars",
    swatch: "linear-gradient(135deg, #050608, #2b3340)",
    theme: {
      markers: { shared: "#4dd0e1", static_ip: "#f06292", fixed_node: "#ba68c8" },
      home: "#aeea00",
      arcStart: "#aeea00",
      arcEnd: "#4dd0e1",
      atmosphereColor: "#4dd0e1",
      atmosphereAltitude: 0.12,
      oceanGlow: "#06202a",
      oceanGlowStrength: 0.25,
    },
  },
  {
    key: "day",
    labelId: "globe.skin.day",
    globeImage: "EarthDay",
    skyImage: "NightSky",
    swatch: "linear-gradient(135deg, #3aa0e8, #8bc34a)",
    theme: {
      markers: { shared: "#ff6d00", static_ip: "#d500f9", fixed_node: "#c51162" },
      home: "#ffea00",
      arcStart: "#ffea00",
      arcEnd: "#ff6d00",
      atmosphereColor: "#bde0ff",
      atmosphereAltitude: 0.22,
      oceanGlow: "#000000",
      oceanGlowStrength: 0,
    },
  },
  {
    key: "water",
    labelId: "globe.skin.water",
    globeImage: "EarthWater",
    skyImage: "Stars",
    swatch: "linear-gradient(135deg, #012a4a, #2a9df4)",
    theme: {
      markers: { shared: "#ffe066", static_ip: "#ff6b6b", fixed_node: "#c792ea" },
      home: "#7cffcb",
      arcStart: "#7cffcb",
      arcEnd: "#ffe066",
      atmosphereColor: "#2a9df4",
      atmosphereAltitude: 0.2,
      oceanGlow: "#0b4f8a",
      oceanGlowStrength: 0.45,
    },
  },
  {
    key: "moon",
    labelId: "globe.skin.moon",
    globeImage: "LunarSurface",
    skyImage: "Stars",
    swatch: "linear-gradient(135deg, #5c5c5c, #d6d6d6)",
    theme: {
      markers: { shared: "#80d8ff", static_ip: "#ff80ab", fixed_node: "#ea80fc" },
      home: "#ffab40",
      arcStart: "#ffab40",
      arcEnd: "#80d8ff",
      atmosphereColor: "#cfd8dc",
      atmosphereAltitude: 0.08,
      oceanGlow: "#000000",
      oceanGlowStrength: 0,
    },
  },
  {
    key: "clouds",
    labelId: "globe.skin.clouds",
    globeImage: "EarthBlueMarble",
    skyImage: "NightSky",
    swatch: "linear-gradient(135deg, #1565c0, #e3f2fd)",
    theme: {
      markers: { shared: "#e1f5fe", static_ip: "#ffab91", fixed_node: "#fff59d" },
      home: "#00e5ff",
      arcStart: "#00e5ff",
      arcEnd: "#e1f5fe",
      atmosphereColor: "#b3e5fc",
      atmosphereAltitude: 0.28,
      oceanGlow: "#1e88e5",
      oceanGlowStrength: 0.2,
    },
  },
];

export const skins: readonly Skin[] = skinTable;

/** The skin for a stored key; anything unknown is the night skin. */
export function skinFor(key: unknown): Skin {
  // The comparison is strict, so null, undefined, numbers and retired keys match no row and fall
  // through to row 0. The non-null assertion holds as long as the table is not empty.
  return skinTable.find((skin) => skin.key === key) ?? skinTable[0]!;
}

/**
 * The stored value goes through skinFor before use, so a leftover such as "mars" reads back as
 * "night" and callers receive a key that has a row.
 */
export const globeSkinKey = storageKey<SkinKey>("__globe_skin__", (stored) => skinFor(stored).key);

/**
 * Only the boolean true turns this on; a missing value, the string "true" or the number 1 all read
 * as false.
 */
export const liteModeKey = storageKey<boolean>("__lite_mode__", (stored) => stored === true);

/**
 * Matching is exact: "static_ip" and "fixed_node" have their own colours, while null, undefined
 * and any other type take the shared one. In the night theme "fixed_node" gives #b18cff and null
 * gives #ffd36b.
 */
export function markerColour(theme: SkinTheme, lineType: string | null | undefined): string {
  if (lineType === "static_ip") return theme.markers.static_ip;
  if (lineType === "fixed_node") return theme.markers.fixed_node;
  return theme.markers.shared;
}
