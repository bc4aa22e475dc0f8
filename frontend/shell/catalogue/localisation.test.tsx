/*
 * Follows a language from the persistent store to the text on screen. The first test renders a
 * small component inside the shell and changes the language by hand; the other two need no
 * rendering and call the loader and requestLanguage directly. Stored values are seeded as raw JSON
 * text, which is why the codes carry inner quotes.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createTestBridge, type TestBridge } from "../../../test/bridge-doubles";
import { freshStore, renderInShell } from "../testing/render-shell";
import { appLanguageKey, appLanguageManualKey } from "../stored-keys";
import { CatalogueLoader } from "./catalogue-loader";
import { requestLanguage, useLocalisation } from "./localisation";

/**
 * Assigned only by the test that opens a bridge, hence the optional call in the teardown, which
 * unmounts the components before closing it.
 */
let test: TestBridge | undefined;
afterEach(() => {
  cleanup();
  test?.close();
});

/**
 * Shows one text that Japanese has and one that it lacks, so a single render covers both the
 * lookup and its English fallback.
 */
function Sample() {
  const { language, t, chooseLanguage } = useLocalisation();
  return (
    <div>
      <p data-testid="language">{language}</p>
      <p data-testid="back">{t("common.back")}</p>
      <p data-testid="palette">{t("theme.palette.sky")}</p>
      <button type="button" onClick={() => chooseLanguage("ko")}>
        choose
      </button>
    </div>
  );
}

describe("localisation", () => {
  it("shows a text the language lacks in English, and follows a manual choice at once", async () => {
    test = createTestBridge({});
    const store = freshStore({ __appLanguage__: '"ja"' });
    renderInShell(<Sample />, { bridge: test.bridge, store });
    expect(await screen.findByText("戻る")).toBeInTheDocument();
    expect(screen.getByTestId("palette")).toHaveTextContent("Sky Blue");
    expect(document.documentElement.lang).toBe("ja");

    // The click writes the stored code, the provider then loads Korean, and the text changes only
    // once that promise resolves, so the next check has to wait.
    act(() => screen.getByRole("button", { name: "choose" }).click());
    expect(await screen.findByText("뒤로")).toBeInTheDocument();
    expect(store.read(appLanguageKey)).toBe("ko");
    expect(store.has(appLanguageManualKey)).toBe(true);
  });

  it("writes the build's brand into every language", async () => {
    const loader = new CatalogueLoader({
      displayName: "Brand CN",
      displayNameEn: "Brand EN",
      displayNameShort: "BC",
      displayNameShortEn: "BE",
      domains: { official: "https://brand.test" },
    });
    expect(loader.english["common.brand"]).toBe("Brand EN");
    expect((await loader.load("zh"))["common.brand"]).toBe("Brand CN");
    expect((await loader.load("vi"))["common.brand"]).toBe("Brand EN");
  });

  it("tells the account service the stored language, or zh without a usable one", () => {
    expect(requestLanguage(freshStore({ __appLanguage__: '"en"' }))).toBe("en");
    expect(requestLanguage(freshStore())).toBe("zh");
    // Unparseable text counts as no stored language, with the same result as an empty store.
    expect(requestLanguage(freshStore({ __appLanguage__: "not json" }))).toBe("zh");
  });
});
