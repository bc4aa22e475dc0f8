/** The frame's public paths and its menu. */
import type { MessageId } from "../catalogue/en";

/** Paths on which the frame calls no server and always shows the sidebar footer. */
export const framePublicPaths: readonly string[] = Object.freeze([
  "/login",
  "/register",
  "/forgetPassword",
  "/guest",
  "/service",
  "/safety",
  "/autoLogin",
  "/emailSendResult",
  "/resetPasswordResult",
]);

export function isFramePublicPath(path: string): boolean {
  return framePublicPaths.includes(path);
}

export interface MenuEntry {
  readonly path: string;
  readonly label: MessageId;
  readonly badge?: MessageId;
}

export const menuEntries: readonly MenuEntry[] = Object.freeze([
  { path: "/network", label: "menu.1", badge: "layout.aiSupport" },
  { path: "/custom-rules", label: "menu.customRules" },
  { path: "/buy", label: "buy.menuTitle" },
  { path: "/my-static-ip", label: "menu.myStaticIp" },
  { path: "/share", label: "menu.3" },
  { path: "/setting", label: "menu.8" },
]);

export interface Visitor {
  readonly signedIn: boolean;
  readonly guest: boolean;
}

/** Where a menu entry leads: not signed in, or a guest buying, goes to the not-signed-in page. */
export function menuTarget(path: string, visitor: Visitor): string {
  if (!visitor.signedIn) return "/guest";
  if (visitor.guest && path === "/buy") return "/guest";
  return path;
}
