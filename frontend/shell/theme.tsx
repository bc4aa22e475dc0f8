import { createTheme, MantineProvider, type CSSVariablesResolver, type MantineColorsTuple } from "@mantine/core";
import { useMemo, type ReactNode } from "react";
import { useStore } from "zustand";
import { paletteShades, rgbTriple, type PaletteKey } from "./palettes";
import type { RootStore } from "./store/root-store";

/** The theme of a palette: its ten shades are the primary colour, on the dark scheme. */
export function themeFor(key: PaletteKey) {
  const shades = paletteShades(key);
  return createTheme({
    colors: { primary: [...shades] as unknown as MantineColorsTuple },
    primaryColor: "primary",
    primaryShade: { light: 6, dark: 5 },
  });
}

/** `--primary-5-rgb` and `--primary-6-rgb` hold "r, g, b" for translucent fills of the primary colour. */
export function primaryRgbVariables(key: PaletteKey): Record<`--primary-${5 | 6}-rgb`, string> {
  const shades = paletteShades(key);
  return { "--primary-5-rgb": rgbTriple(shades[5]), "--primary-6-rgb": rgbTriple(shades[6]) };
}

/** Themes everything inside with the palette chosen in the store; a new choice re-themes at once. */
export function ThemeProvider({ store, children }: { store: RootStore; children: ReactNode }) {
  const paletteKey = useStore(store, (state) => state.app.paletteKey);
  const theme = useMemo(() => themeFor(paletteKey), [paletteKey]);
  const resolver = useMemo<CSSVariablesResolver>(() => {
    const variables = primaryRgbVariables(paletteKey);
    return () => ({ variables, light: {}, dark: {} });
  }, [paletteKey]);
  return (
    <MantineProvider theme={theme} forceColorScheme="dark" cssVariablesResolver={resolver}>
      {children}
    </MantineProvider>
  );
}
