/**
 * One row of the settings screen; a row with an action is a button for the mouse and the
 * keyboard. A menu may use the row as its target: the click it hands in counts as the action.
 */
import { Group, Stack, Text, UnstyledButton } from "@mantine/core";
import type { HTMLAttributes, KeyboardEvent, MouseEvent, ReactNode, Ref } from "react";

export interface SettingRowProps extends Omit<HTMLAttributes<HTMLDivElement>, "title"> {
  readonly icon: ReactNode;
  readonly title: string;
  readonly description?: string;
  readonly right?: ReactNode;
  readonly tone?: "default" | "danger";
  readonly disabled?: boolean;
  readonly onAction?: () => void;
  readonly ref?: Ref<HTMLDivElement>;
}

export function SettingRow({
  icon,
  title,
  description,
  right,
  tone = "default",
  disabled,
  onAction,
  ref,
  ...rest
}: SettingRowProps) {
  const clickable = onAction !== undefined || rest.onClick !== undefined;
  const active = clickable && disabled !== true;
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
      {right ?? (clickable ? <Text aria-hidden>›</Text> : null)}
    </Group>
  );
  if (!active) return <div ref={ref}>{body}</div>;
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    rest.onClick?.(event);
    onAction?.();
  };
  // Enter and Space act as a click, so a menu that targets the row opens from the keyboard too.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    rest.onKeyDown?.(event);
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      event.currentTarget.click();
    }
  };
  return (
    <UnstyledButton
      component="div"
      role="button"
      tabIndex={0}
      w="100%"
      {...rest}
      ref={ref}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {body}
    </UnstyledButton>
  );
}
