import { useState, useSyncExternalStore, type ReactElement } from "react";
import { useAccountServices } from "../account-context.js";
import { CaptchaGate, type CaptchaAction } from "./captcha-gate.js";
import { CaptchaOverlay } from "./CaptchaOverlay.js";

export interface CaptchaGateHandle {
  /** Runs the captcha and, on success, starts the action with the token; ignored while a run is on. */
  open(action: CaptchaAction): void;
  readonly running: boolean;
  /** The overlay element the screen places in its content. */
  readonly overlay: ReactElement;
}

/** One gate for the calling screen or dialog. */
export function useCaptchaGate(): CaptchaGateHandle {
  const services = useAccountServices();
  const [gate] = useState(
    () => new CaptchaGate({ solve: services.solveCaptcha, toaster: services.toaster, translate: services.translate }),
  );
  const running = useSyncExternalStore(
    (listener) => gate.subscribe(listener),
    () => gate.running,
  );
  return {
    open: (action) => void gate.open(action),
    running,
    overlay: <CaptchaOverlay visible={running} text={services.translate("captcha.verifying")} />,
  };
}
