import type { MainWindow } from "./shell.js";

/** Restore if minimised, show, focus: how every "bring the window forward" works. */
export function bringForward(window: MainWindow | null): void {
  if (window === null) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
