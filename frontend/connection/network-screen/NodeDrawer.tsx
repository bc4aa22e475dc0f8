/** The drawer from the right that holds the node list. */
import { Drawer } from "@mantine/core";
import type { ReactNode } from "react";
import { drawerWidth } from "./geometry";

/**
 * Keeps no open flag of its own: a request to close only calls `onClose`, and the drawer stays up
 * until the parent renders it again with `opened` set to false.
 */
export function NodeDrawer({
  opened,
  narrow,
  title,
  onClose,
  children,
}: {
  opened: boolean;
  narrow: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Drawer
      opened={opened}
      onClose={onClose}
      position="right"
      size={drawerWidth(narrow)}
      title={title}
      overlayProps={{ backgroundOpacity: 0.35, blur: 6 }}
      data-testid="node-drawer"
    >
      {children}
    </Drawer>
  );
}
