/**
 * The profile's avatar. A click chooses a new image (a guest is shown the guest page instead);
 * the file is checked before any request, and while it uploads the avatar shows a spinner and
 * takes no clicks.
 */
import { Avatar, Loader, Overlay, UnstyledButton } from "@mantine/core";
import { useRef, useState, type ChangeEvent } from "react";
import { useNavigate } from "react-router";
import { avatarAccept, avatarFileProblem } from "./avatar-upload.js";
import { useCentreServices } from "./centre-services.js";

export function AvatarPicker({ src, guest }: { src: string | null; guest: boolean }) {
  const { notifier, translate, uploadAvatar, refreshProfile } = useCentreServices();
  const navigate = useNavigate();
  const input = useRef<HTMLInputElement>(null);
  const [uploading, setUploading] = useState(false);

  const choose = () => {
    // The button is not disabled during an upload, only marked busy, so this check is what makes
    // clicks do nothing.
    if (uploading) return;
    // For a guest the file input is not rendered at all, so there would be nothing to click.
    if (guest) void navigate("/guest");
    else input.current?.click();
  };

  const chosen = async (event: ChangeEvent<HTMLInputElement>) => {
    // The file has to be taken before the input's value is cleared, because clearing also empties
    // its file list. The File object itself stays usable afterwards.
    const file = event.currentTarget.files?.[0];
    // Cleared so that choosing the same file again is a change too.
    event.currentTarget.value = "";
    // No file is present when the choice ends empty; an upload already running also wins over a
    // new choice.
    if (file === undefined || uploading) return;
    const problem = avatarFileProblem(file);
    if (problem !== null) {
      const message = problem === "too-large" ? "my.avatarUpload.errorMessage" : "my.avatarUpload.typeError";
      notifier.show({ kind: "error", message: translate(message) });
      return;
    }
    // Set only after the checks have passed, so a refused file never shows the spinner.
    setUploading(true);
    try {
      await uploadAvatar(file);
      // Runs only once the upload has resolved, so a failure leaves the profile untouched. The new
      // image arrives through the src prop, not through state kept here.
      refreshProfile();
      notifier.show({ kind: "success", message: translate("my.avatarUpload.message") });
    } catch (error) {
      // The detail goes to the console, while the user gets a general translated text.
      console.error(`Avatar upload failed: ${error instanceof Error ? error.message : String(error)}`);
      notifier.show({ kind: "error", message: translate("my.avatarUpload.failed") });
    } finally {
      // Runs after success and failure alike; without it one failed upload would block the avatar
      // until a remount.
      setUploading(false);
    }
  };

  return (
    <>
      <UnstyledButton
        onClick={choose}
        aria-label={translate("my.avatarUpload.change")}
        aria-busy={uploading}
        data-testid="avatar-button"
        pos="relative"
        style={{ borderRadius: "50%", overflow: "hidden", cursor: uploading ? "default" : "pointer" }}
      >
        <Avatar src={src} size={64} radius="xl" />
        {uploading && (
          <Overlay center radius="xl" backgroundOpacity={0.45}>
            <Loader size="sm" color="white" />
          </Overlay>
        )}
      </UnstyledButton>
      {!guest && (
        <input
          ref={input}
          type="file"
          accept={avatarAccept}
          hidden
          data-testid="avatar-file"
          onChange={(event) => void chosen(event)}
        />
      )}
    </>
  );
}
