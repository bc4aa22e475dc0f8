/**
 * A tooltip that costs nothing until it is first wanted: the positioning machinery of a full
 * tooltip is set up on the first hover or focus of its element, so a frame with a dozen hints
 * paints as fast as one without.
 */
import { Tooltip, type TooltipProps } from "@mantine/core";
import { useState, type ReactElement } from "react";

export interface HoverTipProps {
  readonly label: TooltipProps["label"];
  readonly children: ReactElement;
  readonly multiline?: boolean;
  readonly w?: number;
}

export function HoverTip({ label, children, multiline, w }: HoverTipProps) {
  const [armed, setArmed] = useState(false);
  if (!armed) {
    return (
      <span style={{ display: "contents" }} onMouseEnter={() => setArmed(true)} onFocus={() => setArmed(true)}>
        {children}
      </span>
    );
  }
  return (
    <Tooltip label={label} withArrow defaultOpened multiline={multiline} w={w}>
      {children}
    </Tooltip>
  );
}
