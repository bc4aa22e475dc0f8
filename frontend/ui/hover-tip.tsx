/**
 * A tooltip that costs nothing until it is wanted: the positioning machinery of a full tooltip
 * is mounted only while its element is hovered or focused, beside the element rather than
 * around it, so the element itself is never re-created (a click that began it still lands).
 * A frame with a dozen hints paints as fast as one without.
 */
import { Tooltip, type TooltipProps } from "@mantine/core";
import { useRef, useState, type ReactNode } from "react";

export interface HoverTipProps {
  readonly label: TooltipProps["label"];
  readonly children: ReactNode;
  readonly multiline?: boolean;
  readonly w?: number;
  /** Takes the full width of its container (for a line of text rather than a button). */
  readonly block?: boolean;
}

export function HoverTip({ label, children, multiline, w, block = false }: HoverTipProps) {
  const target = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(false);
  return (
    <>
      <span
        ref={target}
        style={{ display: block ? "block" : "inline-flex", minWidth: 0 }}
        onMouseEnter={() => setShown(true)}
        onMouseLeave={() => setShown(false)}
        onFocus={() => setShown(true)}
        onBlur={() => setShown(false)}
      >
        {children}
      </span>
      {shown && <Tooltip label={label} target={target} opened withArrow multiline={multiline} w={w} />}
    </>
  );
}
