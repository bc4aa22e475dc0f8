/** The tray icon: grey until a core runs, with a menu to reopen the window or quit. */
import { join } from "node:path";
import type { BrandProfile } from "../../shared/brand.js";
import type { DesktopShell, MainWindow, TrayHandle, TrayMenuItem } from "./shell.js";

/**
 * For example, brand key "x" while not connected gives brands/x/tray/16x16_gray.png under the
 * assets folder.
 */
export function trayImagePath(assetsDir: string, brandKey: string, connected: boolean): string {
  return join(assetsDir, "brands", brandKey, "tray", connected ? "16x16.png" : "16x16_gray.png");
}

export function trayMenu(brand: BrandProfile, actions: { open(): void; quit(): void }): TrayMenuItem[] {
  const name = brand.displayNameShortEn;
  return [
    { kind: "separator" },
    { kind: "action", label: `打开${name}`, click: () => actions.open() },
    { kind: "separator" },
    { kind: "action", label: `退出 ${name}`, click: () => actions.quit() },
    { kind: "separator" },
  ];
}

/**
 * Holds at most one tray handle. Until createTray has obtained one, connection changes are dropped
 * rather than remembered, and a new icon starts grey.
 */
export class TrayController {
  private tray: TrayHandle | null = null;

  constructor(
    private readonly shell: Pick<DesktopShell, "createTray" | "quit" | "assetsDir">,
    private readonly brand: BrandProfile,
  ) {}

  createTray(window: MainWindow): void {
    // A repeated call keeps the first icon, still bound to the first window. Where the shell
    // returned null, the field stays null and a later call asks again.
    if (this.tray !== null) return;
    this.tray = this.shell.createTray({
      iconPath: trayImagePath(this.shell.assetsDir, this.brand.key, false),
      tooltip: this.brand.displayNameEn,
      menu: trayMenu(this.brand, { open: () => window.show(), quit: () => this.shell.quit() }),
      onDoubleClick: () => {
        // A minimised window is restored; in any other state, hidden included, it is shown.
        if (window.isMinimized()) window.restore();
        else window.show();
      },
    });
  }

  setTrayConnected(connected: boolean): void {
    // Does nothing while there is no icon, so callers need not know whether the shell draws one.
    this.tray?.setImage(trayImagePath(this.shell.assetsDir, this.brand.key, connected));
  }
}
