/**
 * One proof-of-work gate per screen or dialog: runs the captcha, then starts the protected
 * action with the token. A press while a run is in progress is ignored.
 */
import type { Translate } from "../messages.js";
import type { Toaster } from "../toaster.js";
import { CaptchaRateLimitedError } from "./solve-captcha.js";

export type CaptchaAction = (token: string) => unknown;

export interface CaptchaGateDeps {
  readonly solve: () => Promise<string>;
  readonly toaster: Toaster;
  readonly translate: Translate;
  /** The developer console. */
  readonly console?: Pick<Console, "error">;
}

export class CaptchaGate {
  private isRunning = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: CaptchaGateDeps) {}

  get running(): boolean {
    return this.isRunning;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves when the run has ended (not when the action's own request has). */
  async open(action: CaptchaAction): Promise<void> {
    if (this.isRunning) return;
    this.setRunning(true);
    try {
      let token: string;
      try {
        token = await this.deps.solve();
      } catch (error) {
        this.fail(error);
        return;
      }
      this.start(action, token);
    } finally {
      this.setRunning(false);
    }
  }

  private fail(error: unknown): void {
    this.console.error("[captcha] PoW verification failed:", error);
    const rateLimited = error instanceof CaptchaRateLimitedError;
    this.deps.toaster.show({
      kind: "error",
      message: this.deps.translate(rateLimited ? "captcha.rateLimited" : "captcha.fail"),
    });
  }

  /** The action shows its own busy state and errors; the gate only starts it. */
  private start(action: CaptchaAction, token: string): void {
    try {
      const outcome = action(token);
      if (outcome instanceof Promise) {
        outcome.catch((error: unknown) => this.console.error("[captcha] Protected action failed:", error));
      }
    } catch (error) {
      this.console.error("[captcha] Protected action failed:", error);
    }
  }

  private get console(): Pick<Console, "error"> {
    return this.deps.console ?? globalThis.console;
  }

  private setRunning(running: boolean): void {
    this.isRunning = running;
    for (const listener of [...this.listeners]) listener();
  }
}
