/**
 * One form field: its value, whether it is valid now, and the message shown to the user, which
 * follows the value 400 ms after typing stops (or appears at once when the form reveals it).
 */
import { useCallback, useEffect, useState } from "react";
import type { FieldRule } from "./input-rules.js";
import type { SignInMessageId } from "./messages.js";

export const validationDelayMs = 400;

export interface FieldOptions {
  /** "typing": checked 400 ms after the last change; "submit": checked only when revealed. */
  readonly check?: "typing" | "submit";
  /** Rewrites what was typed before it is kept (the code field drops whitespace). */
  readonly clean?: (value: string) => string;
  readonly initial?: string;
}

export interface Field {
  readonly value: string;
  readonly problem: SignInMessageId | null;
  /** The message the field shows under it. */
  readonly shown: SignInMessageId | null;
  setValue(value: string): void;
  /** Shows the field's current problem at once; true when there is none. */
  reveal(): boolean;
}

export function useField(rule: FieldRule, options: FieldOptions = {}): Field {
  const { check = "typing", clean, initial = "" } = options;
  const [value, setRawValue] = useState(initial);
  const [touched, setTouched] = useState(false);
  const [debounced, setDebounced] = useState<SignInMessageId | null>(null);
  const [revealed, setRevealed] = useState(false);
  const problem = rule(value);
  // A field checked on submit shows its problem from the first submit on, and drops it once fixed.
  const shown = check === "typing" ? debounced : revealed ? problem : null;

  useEffect(() => {
    if (!touched || check !== "typing") return;
    const timer = setTimeout(() => setDebounced(problem), validationDelayMs);
    return () => clearTimeout(timer);
  }, [touched, check, problem, value]);

  const setValue = useCallback(
    (next: string) => {
      setRawValue(clean === undefined ? next : clean(next));
      setTouched(true);
    },
    [clean],
  );

  return {
    value,
    problem,
    shown,
    setValue,
    reveal: () => {
      setDebounced(problem);
      setRevealed(true);
      return problem === null;
    },
  };
}
