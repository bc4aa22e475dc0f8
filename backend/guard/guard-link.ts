/** The back-end's side of the crash guard: tells it which cores run and when the exit is clean. */
import type { GuardProcess } from "../system/guard-launcher.js";
import { encodeGuardMessage } from "./guard-protocol.js";

export interface CoreWatcher {
  coreStarted(pid: number): void;
  coreEnded(pid: number): void;
}

export class CrashGuardLink implements CoreWatcher {
  private closed = false;

  constructor(private readonly guard: GuardProcess) {}

  get pid(): number | undefined {
    return this.guard.pid;
  }

  coreStarted(pid: number): void {
    this.send(encodeGuardMessage({ kind: "core-started", pid }));
  }

  coreEnded(pid: number): void {
    this.send(encodeGuardMessage({ kind: "core-ended", pid }));
  }

  /** After the clean-up: the guard ends without touching anything. */
  cleanExit(): void {
    this.send(encodeGuardMessage({ kind: "clean-exit" }));
    this.closed = true;
    this.guard.end();
  }

  private send(line: string): void {
    if (!this.closed) this.guard.write(line);
  }
}
