/** The inputs the sign-in forms share, bound to a `Field`. */
import { PasswordInput, TextInput } from "@mantine/core";
import type { ReactNode } from "react";
import { emailCodeMaxLength } from "./input-rules.js";
import type { SignInMessageId } from "./messages.js";
import { useSignInServices } from "./sign-in-services.js";
import type { Field } from "./use-field.js";

interface FieldProps {
  readonly field: Field;
  readonly label: SignInMessageId;
  readonly placeholder?: SignInMessageId;
  /** Called on every change, after the field took the value. */
  readonly onEdit?: () => void;
  /**
   * When left out, TextField passes undefined on and SecretField falls back to "current-password";
   * CodeField ignores it and sets "one-time-code" itself.
   */
  readonly autoComplete?: string;
  /**
   * Read by CodeField alone, which reserves a width of 130 when it is given.
   */
  readonly rightSection?: ReactNode;
}

/**
 * Translates the label, placeholder and current error for the three inputs. A missing placeholder
 * or a null `field.shown` stays undefined, so nothing is looked up for it. It uses a hook, so call
 * it unconditionally while rendering.
 */
function useFieldTexts({ field, label, placeholder }: FieldProps) {
  const { translate } = useSignInServices();
  return {
    label: translate(label),
    placeholder: placeholder === undefined ? undefined : translate(placeholder),
    error: field.shown === null ? undefined : translate(field.shown),
  };
}

export function TextField(props: FieldProps) {
  const texts = useFieldTexts(props);
  return (
    <TextInput
      {...texts}
      value={props.field.value}
      autoComplete={props.autoComplete}
      onChange={(event) => {
        props.field.setValue(event.currentTarget.value);
        props.onEdit?.();
      }}
    />
  );
}

/**
 * A form that asks for a new password should pass its own `autoComplete`, since the default
 * invites the browser to fill in the saved one.
 */
export function SecretField(props: FieldProps) {
  const texts = useFieldTexts(props);
  return (
    <PasswordInput
      {...texts}
      value={props.field.value}
      autoComplete={props.autoComplete ?? "current-password"}
      onChange={(event) => {
        props.field.setValue(event.currentTarget.value);
        props.onEdit?.();
      }}
    />
  );
}

/** The e-mail code: digits on a numeric keyboard, filled in from the system's one-time codes. */
export function CodeField(props: FieldProps) {
  const texts = useFieldTexts(props);
  return (
    <TextInput
      {...texts}
      value={props.field.value}
      maxLength={emailCodeMaxLength}
      inputMode="numeric"
      autoComplete="one-time-code"
      rightSection={props.rightSection}
      rightSectionWidth={props.rightSection === undefined ? undefined : 130}
      onChange={(event) => {
        // `inputMode` only suggests a keyboard and filters nothing, so letters or blanks can still
        // arrive here.
        props.field.setValue(event.currentTarget.value);
        props.onEdit?.();
      }}
    />
  );
}
