import { MantineProvider } from "@mantine/core";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestBridge } from "../../../test/bridge-doubles";
import { createMessageAreas } from "../../ui/message-areas";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { createAppSettings } from "../app-settings";
import { CatalogueLoader } from "../catalogue/catalogue-loader";
import { createFrontendServices } from "../frontend-services";
import { createHelperPromptStore, HelperInstallPrompt, scriptNotReadyText } from "./HelperInstallPrompt";

function setup(fetchScriptAddress: () => Promise<string | undefined>) {
  const store = createHelperPromptStore();
  const port = {
    fetchScriptAddress,
    openExternal: vi.fn(() => Promise.resolve()),
    ownSites: ["https://www.quorvel.example", "https://api.quorvel.example"],
    error: vi.fn(),
    log: vi.fn(),
  };
  render(
    <MantineProvider env="test">
      <HelperInstallPrompt store={store} port={port} />
    </MantineProvider>,
  );
  act(() => store.getState().show("helper missing\nsecond line"));
  return { store, port };
}

const download = () => fireEvent.click(screen.getByRole("button", { name: /下载安装脚本/ }));

afterEach(cleanup);

describe("the helper installation prompt", () => {
  it("shows the controller's error and opens a script on the brand's own site", async () => {
    const { port } = setup(() => Promise.resolve("https://www.quorvel.example/helper.zip"));
    expect(screen.getByText(/helper missing/).textContent).toBe("helper missing\nsecond line");
    download();
    await waitFor(() => expect(port.openExternal).toHaveBeenCalledWith("https://www.quorvel.example/helper.zip"));
    expect(port.error).not.toHaveBeenCalled();
  });

  it.each([
    ["no address", undefined, false],
    ["a foreign address", "https://downloads.attacker.test/helper.zip", true],
    ["a plain http address", "http://www.quorvel.example/helper.zip", true],
  ])("refuses %s with the not-ready toast", async (_, address, logged) => {
    const { port } = setup(() => Promise.resolve(address));
    download();
    await waitFor(() => expect(port.error).toHaveBeenCalledWith(scriptNotReadyText));
    expect(port.openExternal).not.toHaveBeenCalled();
    expect(port.log).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  it("reports a failed request with its message", async () => {
    const { port } = setup(() => Promise.reject(new Error("Network Error")));
    download();
    await waitFor(() => expect(port.error).toHaveBeenCalledWith("获取下载链接失败: Network Error"));
  });
});

describe("who gets the prompt", () => {
  it.each([
    ["win32", true],
    ["linux", false],
    ["darwin", false],
  ])("a TUN start that needs the helper on %s opens the prompt: %s", (platform, opened) => {
    const double = createTestBridge({}, {}, { platform, arch: "x64" });
    const loader = new CatalogueLoader();
    const services = createFrontendServices({
      bridge: double.bridge,
      persistent: new PersistentStore(localStorage, window),
      settings: createAppSettings(),
      english: loader.english,
      messageAreas: createMessageAreas(),
      boot: undefined,
      reloadPage: () => undefined,
    });
    services.network.openHelperInstallPrompt("Helper not installed");
    expect(services.helperPrompt.getState()).toMatchObject(
      opened ? { open: true, errorMessage: "Helper not installed" } : { open: false },
    );
    double.close();
  });
});
