/** Fake services and a render helper for the screens' tests. */
import { MantineProvider } from "@mantine/core";
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import type { AuthApi, Envelope } from "./auth-api.js";
import { englishTranslate } from "./messages.js";
import type { CaptchaHandle, Toast } from "./ports.js";
import type { SignInServices } from "./sign-in-services.js";
import { SignInServicesProvider } from "./sign-in-services.js";

/**
 * A `never` result is assignable to any result type, so one helper can answer every typed API
 * method; the shape passed in is not checked.
 */
export const envelope = (type: string, result: unknown, message = ""): Envelope<never> => ({
  type,
  message,
  result: result as never,
  code: 0,
});

/** The captcha passes at once with a fixed token. */
const passingCaptcha = (): CaptchaHandle => ({
  // The action starts synchronously and its promise is dropped, so `open` returns before the
  // action's awaited work is done and a test must wait for the effects.
  open: (action) => void action("pow:test.0"),
  running: false,
  overlay: null,
});

/**
 * Pass each API method the screen will call, since the cast hides missing ones. Overrides are
 * spread last and replace whole entries: a new `session` also drops the fake's step recording.
 */
export function fakeServices(api: Partial<AuthApi>, overrides: Partial<SignInServices> = {}) {
  const toasts: Toast[] = [];
  const steps: string[] = [];
  const services: SignInServices = {
    api: api as AuthApi,
    session: {
      resetLocalState: () => steps.push("reset"),
      saveToken: (token) => steps.push(`token ${token}`),
      // This leaves no step, so a completed sign-in with token T1 records just "reset" and "token
      // T1".
      resetUserData: () => undefined,
      fetchProfile: () => Promise.resolve({ type: "success", message: "" }),
      requestNodeListRefresh: () => undefined,
      track: (event) => steps.push(`track ${event}`),
      notifier: { show: (toast) => toasts.push(toast) },
      translate: englishTranslate,
    },
    notifier: { show: (toast) => toasts.push(toast) },
    translate: englishTranslate,
    useCaptcha: passingCaptcha,
    provider: {
      startListener: () =>
        Promise.resolve({ port: 1, callbackUrl: "http://127.0.0.1:1/callback?sid=s", state: "s", codeChallenge: "c" }),
      openExternal: () => Promise.resolve(),
      waitForCallback: () => Promise.resolve({ code: "provider-code", codeVerifier: "v" }),
      baseUrl: "http://127.0.0.1:8787",
    },
    openOfficialPage: () => undefined,
    ...overrides,
  };
  return { services, toasts, steps };
}

/**
 * Prints the path and navigation state so that a test can read where a screen went, for example `/
 * {"isShouldStop":"1"}` after a sign-in.
 */
function Landing() {
  const location = useLocation();
  return <p data-testid="landing">{`${location.pathname} ${JSON.stringify(location.state)}`}</p>;
}

/**
 * The screen is mounted only at its own path; navigating anywhere else swaps it for the landing
 * text.
 */
export function renderScreen(path: "/login" | "/register", screen: ReactElement, services: SignInServices) {
  return render(
    <MantineProvider>
      <SignInServicesProvider services={services}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path={path} element={screen} />
            <Route path="*" element={<Landing />} />
          </Routes>
        </MemoryRouter>
      </SignInServicesProvider>
    </MantineProvider>,
  );
}
