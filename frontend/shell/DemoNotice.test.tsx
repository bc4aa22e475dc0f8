/*
 * Renders the unprotected notice in a shell whose stored language is Chinese, and checks its text
 * and alert role together.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { createTestBridge, type TestBridge } from "../../test/bridge-doubles";
import { zh } from "./catalogue/zh";
import { DemoNotice } from "./DemoNotice";
import { freshStore, renderInShell } from "./testing/render-shell";

let test: TestBridge | undefined;
afterEach(() => {
  cleanup();
  test?.close();
});

it("warns in the user's language that a demo run protects nothing", async () => {
  test = createTestBridge({});
  renderInShell(<DemoNotice kind="unprotected" />, {
    bridge: test.bridge,
    store: freshStore({ __appLanguage__: '"zh"' }),
  });
  // findByText retries until the text appears, so the Chinese texts need not be ready at the first
  // render.
  expect(await screen.findByText(zh["demo.unprotected"])).toHaveAttribute("role", "alert");
});
