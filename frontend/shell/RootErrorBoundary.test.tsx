/*
 * Drives the boundary through a whole failure: a screen throws, the translated error screen
 * appears, a line is logged, reload is passed on, and retry brings the screen back. The harness
 * keeps the record and its mend button outside the boundary, so the data can change while the
 * error screen is up. A table then checks the log line by itself.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestBridge, type TestBridge } from "../../test/bridge-doubles";
import { RootErrorBoundary, screenFailureLine } from "./RootErrorBoundary";
import { freshStore, renderInShell } from "./testing/render-shell";

let test: TestBridge | undefined;
afterEach(() => {
  cleanup();
  test?.close();
  vi.restoreAllMocks();
});

/** A screen that reads a record the way screens do, and breaks on a malformed one. */
function Profile({ record }: { record: { name: unknown } }) {
  // With name null this throws a TypeError during render, the phase whose errors a boundary
  // catches; the cast has no effect at run time.
  return <p>{(record.name as string).toUpperCase()}</p>;
}

function Harness({ log, reload }: { log: (line: string) => void; reload: () => void }) {
  const [record, setRecord] = useState<{ name: unknown }>({ name: null });
  return (
    <>
      <button type="button" onClick={() => setRecord({ name: "mended" })}>
        mend
      </button>
      <RootErrorBoundary log={log} reloadPage={reload}>
        <Profile record={record} />
      </RootErrorBoundary>
    </>
  );
}

describe("the root error boundary", () => {
  it("shows a recoverable error screen in the user's language instead of a blank page", async () => {
    // React reports the caught error on the console as well; the test keeps its output clean.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    test = createTestBridge({});
    const log = vi.fn();
    const reload = vi.fn();
    renderInShell(<Harness log={log} reload={reload} />, {
      bridge: test.bridge,
      store: freshStore({ __appLanguage__: '"zh"' }),
    });
    expect(await screen.findByRole("alert")).toHaveTextContent("出了点问题");
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[Renderer\] A screen failed to render: TypeError: /));

    act(() => screen.getByRole("button", { name: "重新加载" }).click());
    expect(reload).toHaveBeenCalledTimes(1);

    act(() => screen.getByRole("button", { name: "mend" }).click());
    // Mending alone leaves the error screen up, because only retry clears the failed flag; Profile
    // then renders with the new record and shows MENDED.
    act(() => screen.getByRole("button", { name: "重试" }).click());
    expect(screen.getByText("MENDED")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    [new Error("bad\n[Renderer] forged"), "[Renderer] A screen failed to render: Error: bad [Renderer] forged"],
    ["x".repeat(1000), `[Renderer] A screen failed to render: ${"x".repeat(300)}`],
    [{ weird: true }, "[Renderer] A screen failed to render: unknown error"],
  ])("writes one bounded line for %#", (error, line) => {
    // The line break becomes one space, the 1000 characters are cut to 300 after the prefix, and a
    // value that is neither an Error nor a string gets a fixed text.
    expect(screenFailureLine(error)).toBe(line);
  });
});
