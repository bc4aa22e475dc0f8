/** The frame of a step-by-step flow: back button, step dots, title with the step's icon, description. */
import { ActionIcon, Box, Group, Paper, Stack, Text, ThemeIcon, Title } from "@mantine/core";
import { IconArrowLeft } from "@tabler/icons-react";
import type { ReactNode } from "react";
import { useRecoveryServices } from "./recovery-services.js";

/**
 * The step counts from 1 up to steps. The frame keeps no state of its own: the caller decides what
 * going back means and passes the content of the current step as children.
 */
export interface StepFrameProps {
  readonly step: number;
  readonly steps: number;
  readonly title: string;
  readonly icon: ReactNode;
  readonly description: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
}

/**
 * For step 2 of 3 the first dot is 8 wide, filled and half faded, the second is 24 wide and
 * filled, and the third is 8 wide in the border colour. The label reads "2/3", as the dots carry
 * no text.
 */
function StepDots({ step, steps }: { step: number; steps: number }) {
  return (
    <Group gap={6} justify="center" aria-label={`${String(step)}/${String(steps)}`}>
      {Array.from({ length: steps }, (_, index) => {
        // The index starts at 0 but steps start at 1.
        const number = index + 1;
        const current = number === step;
        return (
          <Box
            key={number}
            data-step-dot={current ? "current" : number < step ? "passed" : "ahead"}
            w={current ? 24 : 8}
            h={8}
            style={{
              borderRadius: 4,
              background:
                number <= step ? "var(--mantine-primary-color-filled)" : "var(--mantine-color-default-border)",
              opacity: number < step ? 0.5 : 1,
            }}
          />
        );
      })}
    </Group>
  );
}

/**
 * The empty box at the end of the top row is as wide as the back button, so that the dots between
 * them stay centred.
 */
export function StepFrame({ step, steps, title, icon, description, onBack, children }: StepFrameProps) {
  const { translate } = useRecoveryServices();
  return (
    <Paper maw={480} mx="auto" my="xl" p="xl" radius="md" withBorder>
      <Stack gap="md">
        <Group justify="space-between">
          <ActionIcon variant="subtle" aria-label={translate("common.back")} onClick={onBack}>
            <IconArrowLeft size={18} />
          </ActionIcon>
          <StepDots step={step} steps={steps} />
          <Box w={28} />
        </Group>
        <Stack gap={4} align="center">
          <ThemeIcon size={48} radius="xl" variant="light">
            {icon}
          </ThemeIcon>
          <Title order={2}>{title}</Title>
          <Text size="sm" c="dimmed" ta="center" style={{ overflowWrap: "anywhere" }}>
            {description}
          </Text>
        </Stack>
        {children}
      </Stack>
    </Paper>
  );
}
