/*
 * Checks how the kind of graphics decides the first value of radar mode, with a real store over
 * `localStorage` and a fixed answer in place of WebGL detection. A small host component feeds the
 * stored value into the switch and writes its inverse on a flip, so a click travels through the
 * store and back.
 */
import { MantineProvider } from "@mantine/core";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { StorageProvider, useStoredValue } from "../../ui/storage/storage-context";
import { englishScreenTranslate } from "./messages";
import { NetworkRadarSwitch } from "./NetworkRadarSwitch";
import { liteModeKey } from "./skins";
import type { GraphicsKind } from "./webgl";

function Switch({ store, graphics }: { store: PersistentStore; graphics: GraphicsKind }) {
  const lite = useStoredValue(liteModeKey);
  return (
    <NetworkRadarSwitch
      on={lite}
      t={englishScreenTranslate}
      graphics={() => graphics}
      onFlip={() => store.write(liteModeKey, !lite)}
    />
  );
}

function view(store: PersistentStore, graphics: GraphicsKind) {
  return (
    <MantineProvider env="test">
      <StorageProvider store={store}>
        <Switch store={store} graphics={graphics} />
      </StorageProvider>
    </MantineProvider>
  );
}

describe("the radar switch on a machine that draws 3D in software", () => {
  it("turns radar mode on, says so once, and keeps the user's choice", async () => {
    localStorage.clear();
    // The same store serves both renders below, so the second mount finds what the click left
    // behind.
    const store = new PersistentStore(localStorage, window);
    const first = render(view(store, "software"));
    // `render` flushes effects before it returns, so the default is already written here without
    // waiting.
    expect(store.read(liteModeKey)).toBe(true);
    expect(await screen.findByText(/draws 3D in software/)).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("radar-mode-switch"));
    expect(store.read(liteModeKey)).toBe(false);
    first.unmount();
    // On this mount the key exists with the value false. The notice starts from `store.has`, not
    // from the value, so a stored false counts as a choice and radar mode stays off.
    render(view(store, "software"));
    expect(store.read(liteModeKey)).toBe(false);
    expect(screen.queryByText(/draws 3D in software/)).toBeNull();
  });

  it("leaves the globe alone on a GPU", () => {
    localStorage.clear();
    const store = new PersistentStore(localStorage, window);
    render(view(store, "hardware"));
    // `has` proves that nothing was written; reading the value could not tell an absent key from a
    // stored false.
    expect(store.has(liteModeKey)).toBe(false);
    expect(screen.queryByText(/draws 3D in software/)).toBeNull();
  });
});
