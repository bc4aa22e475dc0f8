import "@testing-library/jest-dom/vitest";

// Mantine reads these browser APIs that jsdom lacks.
if (typeof window !== "undefined") {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- only tested for presence
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
