/**
 * Holds the one main window once start-up has made it. Built before everything that needs the
 * window (notifications, window operations), so none of them refers to start-up itself.
 */
import type { MainWindow } from "./shell.js";

export class MainWindowSlot {
  private window: MainWindow | null = null;

  get(): MainWindow | null {
    return this.window;
  }

  set(window: MainWindow): void {
    this.window = window;
  }
}
