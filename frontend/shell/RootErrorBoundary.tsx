/**
 * The last line of defence of the page: a screen that throws while rendering shows a recoverable
 * error screen instead of leaving the window blank. The connection lives in the back-end and is
 * not touched; "Try again" renders the screens afresh, "Reload" starts the page anew.
 */
import { Button, Center, Group, Stack, Text, Title } from "@mantine/core";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useTranslate } from "./catalogue/localisation";

/** Receives one line about the failure for the back-end's log. */
export type ScreenFailureLog = (line: string) => void;

const MAX_DETAIL_LENGTH = 300;

/** The error's own text may carry outside data: one line, no controls, bounded. */
export function screenFailureLine(error: unknown): string {
  const detail =
    error instanceof Error ? `${error.name}: ${error.message}` : typeof error === "string" ? error : "unknown error";
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  const oneLine = detail.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/gu, " ").slice(0, MAX_DETAIL_LENGTH);
  return `[Renderer] A screen failed to render: ${oneLine}`;
}

interface RootErrorBoundaryProps {
  readonly children: ReactNode;
  readonly log: ScreenFailureLog;
  readonly reloadPage: () => void;
}

interface RootErrorBoundaryState {
  readonly failed: boolean;
}

export class RootErrorBoundary extends Component<RootErrorBoundaryProps, RootErrorBoundaryState> {
  override state: RootErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): RootErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.log(screenFailureLine(error));
  }

  private readonly retry = (): void => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ScreenFailure onRetry={this.retry} onReload={this.props.reloadPage} />;
  }
}

function ScreenFailure({ onRetry, onReload }: { onRetry: () => void; onReload: () => void }) {
  const t = useTranslate();
  return (
    <Center h="100vh" p="xl">
      <Stack align="center" gap="md" maw={420} role="alert">
        <Title order={3}>{t("app.error.title")}</Title>
        <Text ta="center" c="dimmed">
          {t("app.error.description")}
        </Text>
        <Group>
          <Button onClick={onRetry}>{t("app.error.retry")}</Button>
          <Button variant="default" onClick={onReload}>
            {t("app.error.reload")}
          </Button>
        </Group>
      </Stack>
    </Center>
  );
}
