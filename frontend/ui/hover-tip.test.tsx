/*
 * Walks one tip through hover, click and leave, checking that its label comes and goes while the
 * button stays the same.
 */
import { MantineProvider } from "@mantine/core";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HoverTip } from "./hover-tip";

describe("HoverTip", () => {
  it("shows its label while hovered and keeps the element, so a click that armed it still lands", async () => {
    const clicked = vi.fn();
    render(
      <MantineProvider>
        <HoverTip label="Messages">
          <button type="button" onClick={clicked}>
            bell
          </button>
        </HoverTip>
      </MantineProvider>,
    );
    const button = screen.getByRole("button", { name: "bell" });
    expect(screen.queryByText("Messages")).toBeNull();
    fireEvent.mouseEnter(button);
    expect(await screen.findByText("Messages")).toBeInTheDocument();
    // Identity matters here: a re-created button would look alike, but a press begun on the old
    // element would not become a click on the new one.
    expect(screen.getByRole("button", { name: "bell" })).toBe(button);
    fireEvent.click(button);
    expect(clicked).toHaveBeenCalledTimes(1);
    fireEvent.mouseLeave(button);
    expect(screen.queryByText("Messages")).toBeNull();
  });
});
