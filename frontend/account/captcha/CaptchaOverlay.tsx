import { Loader } from "@mantine/core";
import { createPortal } from "react-dom";
import type { CSSProperties } from "react";

const overlayStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 2000,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  background: "rgba(0, 0, 0, 0.45)",
  backdropFilter: "blur(2px)",
  WebkitBackdropFilter: "blur(2px)",
  color: "#fff",
};

/** Covers the whole window while verification runs; drawn into the body so no parent clips it. */
export function CaptchaOverlay({ visible, text }: { visible: boolean; text: string }) {
  if (!visible) return null;
  return createPortal(
    <div role="status" aria-live="polite" data-testid="captcha-overlay" style={overlayStyle}>
      <Loader color="white" size="md" />
      <span>{text}</span>
    </div>,
    document.body,
  );
}
