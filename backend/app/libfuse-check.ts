/**
 * A packaged Linux build ships as an AppImage, which cannot run without libfuse2. Without it the
 * user gets a dialog with the command to install it and a link to the deb package instead.
 */
import type { DesktopShell } from "../desktop/shell.js";

export const libfuseInstallCommand = "sudo apt install libfuse2";

/** Gives true when start-up may go on; otherwise it has ended the process with code 1. */
export async function checkLinuxDependencies(deps: {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  /** Whether libfuse2 is installed. */
  readonly hasLibfuse2: () => Promise<boolean>;
  readonly shell: Pick<DesktopShell, "showMessageBox" | "writeClipboardText" | "openExternal" | "exit">;
  readonly officialSite: string;
}): Promise<boolean> {
  if (deps.platform !== "linux" || !deps.packaged) return true;
  if (await deps.hasLibfuse2()) return true;
  const choice = await deps.shell.showMessageBox({
    type: "error",
    title: "缺少系统依赖",
    message: "检测到系统未安装 libfuse2，AppImage 无法运行。",
    detail: `你可以执行：${libfuseInstallCommand}\n或者点击下方下载 deb 安装包。`,
    buttons: ["复制命令", "打开 deb 下载页", "退出"],
    cancelId: 2,
  });
  if (choice === 0) await deps.shell.writeClipboardText(libfuseInstallCommand).catch(() => undefined);
  if (choice === 1) await deps.shell.openExternal(`${deps.officialSite}/download`).catch(() => undefined);
  deps.shell.exit(1);
  return false;
}
