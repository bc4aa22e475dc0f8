/** A form field checked when it loses the focus (or when the form asks), showing its problem from then on. */
import { useState } from "react";
import type { RecoveryMessageId } from "./messages.js";
import type { RecoveryRule } from "./recovery-rules.js";

export interface BlurField {
  readonly value: string;
  readonly problem: RecoveryMessageId | null;
  readonly shown: RecoveryMessageId | null;
  readonly setValue: (value: string) => void;
  readonly blur: () => void;
  /** Whether the user has typed into the field. */
  readonly touched: boolean;
  /** Takes a value that was not typed (a known address), leaving `touched` as it is. */
  readonly adopt: (value: string) => void;
  /** Shows the problem at once; true when there is none. */
  reveal(): boolean;
}

export function useBlurField(rule: RecoveryRule, initial = ""): BlurField {
  const [value, setValue] = useState(initial);
  const [checked, setChecked] = useState(false);
  const [touched, setTouched] = useState(false);
  const problem = rule(value);
  return {
    value,
    problem,
    shown: checked ? problem : null,
    setValue: (next) => {
      setValue(next);
      setTouched(true);
    },
    touched,
    adopt: setValue,
    blur: () => setChecked(true),
    reveal: () => {
      setChecked(true);
      return problem === null;
    },
  };
}
