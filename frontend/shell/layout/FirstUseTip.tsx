/**
 * A first-use tip: a popover on an element, open until its stored key says it was seen. Only a
 * click on the element, the tip or its button closes it; outside clicks and Escape do not.
 */
import { Button, Group, Popover, Stack, Text } from "@mantine/core";
import type { ReactNode } from "react";
import type { StorageKey } from "../../ui/storage/persistent-store";
import { usePersistentStore, useStoredValue } from "../../ui/storage/storage-context";

export interface FirstUseTipProps {
  readonly seenKey: StorageKey<boolean>;
  readonly title: string;
  readonly text: string;
  readonly dismissLabel: string;
  /** Run when the tip's body is clicked. */
  readonly onOpen: () => void;
  /** False keeps the tip closed (for a user it does not concern). */
  readonly enabled?: boolean;
  readonly testId: string;
  /** Above the sidebar's neighbours but under dialogs; the drawer's tips sit above the drawer. */
  readonly zIndex?: number;
  readonly children: ReactNode;
}

export function FirstUseTip({
  seenKey,
  title,
  text,
  dismissLabel,
  onOpen,
  enabled = true,
  testId,
  zIndex = 150,
  children,
}: FirstUseTipProps) {
  const store = usePersistentStore();
  const seen = useStoredValue(seenKey);
  const dismiss = () => store.write(seenKey, true);
  // A tip already seen leaves nothing behind but its element.
  if (seen || !enabled) return <>{children}</>;
  return (
    <Popover
      opened
      closeOnClickOutside={false}
      closeOnEscape={false}
      position="right-start"
      withArrow
      width={260}
      zIndex={zIndex}
    >
      <Popover.Target>
        <div onClickCapture={dismiss} style={{ minWidth: 0 }}>
          {children}
        </div>
      </Popover.Target>
      <Popover.Dropdown data-testid={testId}>
        <Stack
          gap={6}
          style={{ cursor: "pointer" }}
          onClick={() => {
            dismiss();
            onOpen();
          }}
        >
          <Text fw={600} size="sm">
            {title}
          </Text>
          <Text size="xs" c="dimmed">
            {text}
          </Text>
        </Stack>
        <Group justify="flex-end" mt={8}>
          <Button size="compact-xs" onClick={dismiss}>
            {dismissLabel}
          </Button>
        </Group>
      </Popover.Dropdown>
    </Popover>
  );
}
