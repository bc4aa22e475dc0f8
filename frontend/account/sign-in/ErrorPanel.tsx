/** The sign-in form's error panel, and the dialog that replaces it for blocked accounts. */
import { Alert, Button, Group, Modal, Text } from "@mantine/core";
import { useNavigate } from "react-router";
import { useSignInServices } from "./sign-in-services.js";
import { signInErrorText, signInErrorTitleId, type SignInError } from "./sign-in-error.js";

/** Where "Contact Support" leads: the application's support screen. */
export const supportPath = "/service";

// Marks where the count goes, so the number can be drawn in bold within the translated sentence.
const countMarker = "\u2063#\u2063";

function WrongPasswordText({ remaining }: { remaining: number }) {
  const { translate } = useSignInServices();
  const [before, after = ""] = translate("login.wrongPassword", { remaining: countMarker }).split(countMarker);
  const colour = remaining <= 1 ? "red" : "yellow";
  return (
    <Text size="sm">
      {before}
      <Text span fw={700} c={colour} data-colour={colour} data-testid="remaining-attempts">
        {remaining}
      </Text>
      {after}
    </Text>
  );
}

export function ErrorPanel({ error }: { error: SignInError }) {
  const { translate } = useSignInServices();
  const navigate = useNavigate();
  const frozen = error.type === "frozen";
  return (
    <Alert
      role="alert"
      color={frozen ? "red" : "yellow"}
      data-colour={frozen ? "red" : "yellow"}
      title={translate(signInErrorTitleId(error.type))}
    >
      {error.type === "wrong_password" ? (
        <WrongPasswordText remaining={error.remaining ?? 0} />
      ) : (
        <Text size="sm">{signInErrorText(error, translate)}</Text>
      )}
      {frozen && (
        <Button mt="sm" size="xs" color="red" variant="light" onClick={() => void navigate(supportPath)}>
          {translate("contact.contactSupport")}
        </Button>
      )}
    </Alert>
  );
}

/** Only its own buttons close it: the person has to take in that the account is blocked. */
export function BlockedAccountDialog({ error, onDismiss }: { error: SignInError | null; onDismiss: () => void }) {
  const { translate } = useSignInServices();
  const navigate = useNavigate();
  return (
    <Modal
      opened={error !== null}
      onClose={() => undefined}
      withCloseButton={false}
      closeOnClickOutside={false}
      closeOnEscape={false}
      centered
      title={error === null ? undefined : translate(signInErrorTitleId(error.type))}
    >
      {error !== null && <Text size="sm">{signInErrorText(error, translate)}</Text>}
      <Group justify="flex-end" mt="md">
        <Button
          variant="default"
          onClick={() => {
            onDismiss();
            void navigate(supportPath);
          }}
        >
          {translate("contact.contactSupport")}
        </Button>
        <Button onClick={onDismiss}>{translate("common.confirm")}</Button>
      </Group>
    </Modal>
  );
}
