/**
 * The application menu: the full one macOS expects, and elsewhere a hidden menu that only
 * carries the window's keyboard shortcuts.
 */
import type { AppMenu, DesktopShell, MainWindow } from "./shell.js";

const macAppName = "Lumaro";

/**
 * Only "darwin" gets the three full menus; every other platform takes the short list at the end.
 * Items of kind "role" name a standard behaviour and carry no handler, while "action" items bring
 * their own `click`. `quit` is used only by the macOS menu and `window` only by the other one.
 */
export function applicationMenu(platform: NodeJS.Platform, window: MainWindow, quit: () => void): AppMenu[] {
  if (platform === "darwin") {
    return [
      {
        label: "系统",
        items: [
          { kind: "role", label: `关于 ${macAppName}`, role: "about" },
          { kind: "role", label: `隐藏 ${macAppName}`, role: "hide", accelerator: "Command+H" },
          { kind: "role", label: "隐藏其他应用", role: "hideOthers", accelerator: "Command+Shift+H" },
          { kind: "role", label: "显示所有", role: "unhide" },
          { kind: "separator" },
          { kind: "action", label: "退出", accelerator: "Command+Q", click: quit },
        ],
      },
      {
        label: "编辑",
        items: [
          { kind: "role", label: "撤销", role: "undo", accelerator: "Command+Z" },
          { kind: "role", label: "重做", role: "redo", accelerator: "Shift+Command+Z" },
          { kind: "separator" },
          { kind: "role", label: "剪切", role: "cut", accelerator: "Command+X" },
          { kind: "role", label: "复制", role: "copy", accelerator: "Command+C" },
          { kind: "role", label: "粘贴", role: "paste", accelerator: "Command+V" },
          { kind: "role", label: "全选", role: "selectAll", accelerator: "Command+A" },
        ],
      },
      {
        label: "窗口",
        items: [
          { kind: "role", label: "最小化", role: "minimize", accelerator: "Command+M" },
          { kind: "role", label: "关闭", role: "close", accelerator: "Command+W" },
          { kind: "separator" },
          { kind: "role", label: "将所有窗口置于最前", role: "front" },
        ],
      },
    ];
  }
  // An item holds one accelerator, so closing appears twice: Ctrl+W and Esc both call
  // `window.close()`.
  return [
    {
      label: "系统",
      items: [
        { kind: "action", label: "打开", accelerator: "Ctrl+O" },
        { kind: "action", label: "关闭", accelerator: "Ctrl+W", click: () => window.close() },
        { kind: "action", label: "关闭 (Esc)", accelerator: "Esc", click: () => window.close() },
      ],
    },
  ];
}

/**
 * Asks for just the two shell methods it uses, so a caller can pass a small object in place of a
 * whole shell.
 */
export function buildApplicationMenu(
  shell: Pick<DesktopShell, "setApplicationMenu" | "quit">,
  platform: NodeJS.Platform,
  window: MainWindow,
): void {
  // The arrow function keeps `quit` bound to the shell and calls it only when the menu item is
  // chosen; passing `shell.quit` itself would lose `this`.
  shell.setApplicationMenu(applicationMenu(platform, window, () => shell.quit()));
}
