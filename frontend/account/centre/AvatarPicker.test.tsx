/*
 * Renders the avatar picker with stubbed services inside a memory router and checks what a user
 * sees and which services get called. A file goes in through the hidden input, and the tests then
 * look at the upload stub, the collected toasts and the profile refresh. The cases cover files
 * refused before a request, a pending and then finished upload, a failed upload, and a guest being
 * led elsewhere.
 */
import { MantineProvider } from "@mantine/core";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import type { Toast } from "../sign-in/ports.js";
import { avatarMaxBytes } from "./avatar-upload.js";
import { AvatarPicker } from "./AvatarPicker.js";
import { CentreServicesProvider, type CentreServices } from "./centre-services.js";
import { englishCentreTranslate } from "./messages.js";

// Unmounts the tree after each test, so that queries such as the avatar-file lookup don't find
// elements of an earlier render.
afterEach(cleanup);

/**
 * Stands in for every route except /my and prints the path, so a test can read where a navigation
 * ended.
 */
function Landing() {
  return <p data-testid="landing">{useLocation().pathname}</p>;
}

function renderPicker(uploadAvatar: CentreServices["uploadAvatar"], guest = false) {
  const toasts: Toast[] = [];
  const refreshProfile = vi.fn();
  // Holds just the four services the picker reads, hence the cast; a further service used by the
  // picker has to be added here.
  const services = {
    notifier: { show: (toast: Toast) => toasts.push(toast) },
    translate: englishCentreTranslate,
    uploadAvatar,
    refreshProfile,
  } as unknown as CentreServices;
  render(
    <MantineProvider>
      <CentreServicesProvider services={services}>
        <MemoryRouter initialEntries={["/my"]}>
          <Routes>
            <Route path="/my" element={<AvatarPicker src={null} guest={guest} />} />
            <Route path="*" element={<Landing />} />
          </Routes>
        </MemoryRouter>
      </CentreServicesProvider>
    </MantineProvider>,
  );
  // With applyAccept left on, user-event would drop files that don't match the input's accept
  // list, and the GIF would never reach the picker's own check.
  return { toasts, refreshProfile, user: userEvent.setup({ applyAccept: false }) };
}

/**
 * The bytes are all zero: size and declared type are what these cases vary, not real image
 * content.
 */
const image = (size: number, type = "image/png", name = "me.png") => new File([new Uint8Array(size)], name, { type });
const fileInput = () => screen.getByTestId<HTMLInputElement>("avatar-file");

describe("the profile's avatar", () => {
  it.each([
    ["one byte over 5 MB", image(avatarMaxBytes + 1), "Please select an image smaller than 5MB"],
    ["a GIF", image(10, "image/gif", "me.gif"), "Please select a PNG, JPEG or WebP image"],
  ])("refuses %s before any request", async (_, file, text) => {
    const upload = vi.fn(() => Promise.resolve("http://x/a.png"));
    const { toasts, user } = renderPicker(upload);
    await user.upload(fileInput(), file);
    expect(upload).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ kind: "error", message: text }]);
  });

  it("uploads an image of exactly 5 MB with a spinner that takes no clicks, then refreshes the profile", async () => {
    // The promise stays pending until the test calls finish, which holds the picker in its
    // uploading state for the checks in between.
    let finish: (url: string) => void = () => undefined;
    const upload = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const { toasts, refreshProfile, user } = renderPicker(upload);
    expect(fileInput().accept).toBe("image/png,image/jpeg,image/webp");
    await user.upload(fileInput(), image(avatarMaxBytes, "image/webp", "me.webp"));
    expect(upload).toHaveBeenCalledTimes(1);
    const button = screen.getByRole("button", { name: "Change avatar" });
    expect(button).toHaveAttribute("aria-busy", "true");
    // A click on the hidden input is what opens the file choice, so spying on it shows whether the
    // button let the click through.
    const picking = vi.spyOn(fileInput(), "click");
    await user.click(button);
    expect(picking).not.toHaveBeenCalled();

    finish("http://x/a.webp");
    await waitFor(() => expect(button).toHaveAttribute("aria-busy", "false"));
    expect(refreshProfile).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([{ kind: "success", message: "Avatar updated" }]);
    // The count of one covers both clicks: the one during the upload was ignored, and this one
    // works again.
    await user.click(button);
    expect(picking).toHaveBeenCalledTimes(1);
  });

  it("says the upload failed and keeps the profile as it was", async () => {
    const { toasts, refreshProfile, user } = renderPicker(() => Promise.reject(new Error("B2 PUT 失败 status=403")));
    // The picker logs a failed upload, so the expected message is kept out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await user.upload(fileInput(), image(100));
    await waitFor(() =>
      expect(toasts).toEqual([{ kind: "error", message: "Avatar upload failed. Please try again." }]),
    );
    expect(refreshProfile).not.toHaveBeenCalled();
  });

  it("sends a guest to the guest page instead of a file choice", async () => {
    const { user } = renderPicker(vi.fn(), true);
    await user.click(screen.getByRole("button", { name: "Change avatar" }));
    expect(screen.getByTestId("landing")).toHaveTextContent("/guest");
  });
});
