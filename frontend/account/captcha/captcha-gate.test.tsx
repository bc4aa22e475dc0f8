/*
 * Drives the captcha gate through a button rendered inside the account provider and checks what
 * the page, the toasts and the protected action receive. The first test stands a hand-resolved
 * promise in for the solver, so it can look at the page while a run is still open. The error cases
 * run the real solveCaptcha over a canned envelope, so its errors reach the toast through the
 * gate's own mapping.
 */
import { MantineProvider } from "@mantine/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import { AccountProvider } from "../account-context.js";
import { createAccountServices, type AccountServices } from "../account-services.js";
import { MemoryKeyValueStore } from "../key-value-store.js";
import type { Toast } from "../toaster.js";
import { solveCaptcha } from "./solve-captcha.js";
import { useCaptchaGate } from "./use-captcha-gate.js";

function SendButton({ onToken }: { onToken: (token: string) => void }) {
  const gate = useCaptchaGate();
  return (
    <div>
      <button type="button" onClick={() => gate.open(onToken)}>
        Send
      </button>
      {gate.overlay}
    </div>
  );
}

function setup(solve: () => Promise<string>) {
  const toasts: Toast[] = [];
  const base = createAccountServices({
    bridge: { platform: "linux", getAppVersion: () => Promise.resolve("5.2.2"), sendMessage: () => undefined },
    store: new MemoryKeyValueStore(),
    toaster: { show: (toast) => toasts.push(toast) },
    reloadPage: () => undefined,
  });
  // The spread comes first so that the given solver replaces the one in base.
  const services: AccountServices = { ...base, solveCaptcha: solve };
  const onToken = vi.fn();
  render(
    <MantineProvider>
      <AccountProvider services={services}>
        <SendButton onToken={onToken} />
      </AccountProvider>
    </MantineProvider>,
  );
  return { toasts, onToken };
}

/** A solver over a fake challenge call, counting the challenges asked for. */
function solverAnswering(envelope: ApiEnvelope<unknown>) {
  // The fake ignores its arguments, including the answer check passed with the request, so a
  // malformed result gets as far as the solver's own checks.
  const post = vi.fn(() => Promise.resolve(envelope));
  return { post, solve: () => solveCaptcha({ api: { post } as never, yieldToQueue: () => Promise.resolve() }) };
}

afterEach(cleanup);

describe("CaptchaGate", () => {
  it("starts one run for two quick presses, shows the overlay meanwhile and then starts the action", async () => {
    // This stays a no-op until the first press calls solve; the promise executor then puts the
    // run's resolver here.
    let finish: (token: string) => void = () => undefined;
    const solve = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const { onToken, toasts } = setup(solve);

    fireEvent.click(screen.getByText("Send"));
    // The gate is already marked as running, so this press returns from open before solve is
    // reached.
    fireEvent.click(screen.getByText("Send"));
    expect(solve).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("captcha-overlay")).toHaveTextContent("Verifying…");
    expect(screen.getByTestId("captcha-overlay")).toHaveStyle({ position: "fixed", zIndex: "2000" });

    // Resolving the token only queues the gate's continuation, so the callback awaits a turn
    // inside act to let the action start and the overlay go.
    await act(async () => {
      finish("pow:abc.7");
      await Promise.resolve();
    });
    expect(onToken).toHaveBeenCalledExactlyOnceWith("pow:abc.7");
    expect(screen.queryByTestId("captcha-overlay")).toBeNull();
    expect(toasts).toEqual([]);

    // A further press must start a second run, which shows that the running flag was cleared when
    // the first one ended.
    fireEvent.click(screen.getByText("Send"));
    expect(solve).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      "a rate-limited challenge",
      { type: "error", message: "slow down", result: null, code: 429 },
      "Too many attempts, please try again later",
    ],
    [
      "an invalid challenge",
      { type: "success", message: "", result: { id: "", salt: "s", challenge: "c", max: 1 }, code: 200 },
      "Verification failed, please try again",
    ],
  ])("ends %s with its error toast, logs it and sends nothing", async (_name, envelope, text) => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const solver = solverAnswering(envelope);
    const { onToken, toasts } = setup(solver.solve);

    await act(async () => {
      fireEvent.click(screen.getByText("Send"));
      await Promise.resolve();
    });

    // Only CaptchaRateLimitedError selects the rate-limit text; the empty id makes solveCaptcha
    // throw CaptchaFailedError, which gets the general one.
    expect(toasts).toEqual([{ kind: "error", message: text }]);
    expect(consoleError).toHaveBeenCalledWith("[captcha] PoW verification failed:", expect.any(Error));
    expect(onToken).not.toHaveBeenCalled();
    expect(solver.post).toHaveBeenCalledOnce();
    expect(screen.queryByTestId("captcha-overlay")).toBeNull();
    consoleError.mockRestore();
  });
});
