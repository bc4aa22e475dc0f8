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
  /** Shows the problem at once; true when there is none. */
  reveal(): boolean;
}

export function useBlurField(rule: RecoveryRule, initial = ""): BlurField {
  const [value, setValue] = useState(initial);
  const [checked, setChecked] = useState(false);
  const problem = rule(value);
  return {
    value,
    problem,
    shown: checked ? problem : null,
    setValue,
    blur: () => setChecked(true),
    reveal: () => {
      setChecked(true);
      return problem === null;
    },
  };
}
