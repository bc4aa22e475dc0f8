/** One row of the settings screen; a row with an action is a button for the mouse and the keyboard. */
import { Group, Stack, Text, UnstyledButton } from "@mantine/core";
import type { KeyboardEvent, ReactNode } from "react";

export interface SettingRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly description?: string;
  readonly right?: ReactNode;
  readonly tone?: "default" | "danger";
  readonly disabled?: boolean;
  readonly onAction?: () => void;
}

export function SettingRow({ icon, title, description, right, tone = "default", disabled, onAction }: SettingRowProps) {
  const active = onAction !== undefined && disabled !== true;
  const body = (
    <Group justify="space-between" wrap="nowrap" p="sm" opacity={disabled === true ? 0.6 : 1}>
      <Group wrap="nowrap" gap="sm">
        <Group c={tone === "danger" ? "red" : "dimmed"} aria-hidden w={24} justify="center">
          {icon}
        </Group>
        <Stack gap={2}>
          <Text fw={500} c={tone === "danger" ? "red" : undefined}>
            {title}
          </Text>
          {description !== undefined && (
            <Text size="xs" c="dimmed">
              {description}
            </Text>
          )}
        </Stack>
      </Group>
      {right ?? (onAction !== undefined ? <Text aria-hidden>›</Text> : null)}
    </Group>
  );
  if (!active) return <div>{body}</div>;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onAction();
    }
  };
  return (
    <UnstyledButton component="div" role="button" tabIndex={0} w="100%" onClick={onAction} onKeyDown={onKeyDown}>
      {body}
    </UnstyledButton>
  );
}
