import { Stack, Text, Title } from "@mantine/core";
import { useStoredValue } from "../../ui/storage/storage-context";
import { connectionStateKey } from "../controller/connection-keys";
import type { Translate } from "../controller/ports";
import type { Line } from "../line";
import { useLineServices } from "./line-services-context";
import { NodeListView } from "./NodeListView";

/**
 * The standalone node page `/changeArea`. Picking a node opens the network screen with the
 * request to connect to it; the network screen runs the connect.
 */
export function ChangeAreaPage({
  translate: t,
  language,
  onStop,
  onStrategyChanged,
}: {
  translate: Translate;
  language: string;
  onStop: () => Promise<void> | void;
  onStrategyChanged: () => void;
}) {
  const services = useLineServices();
  const phase = useStoredValue(connectionStateKey);
  const pick = (line: Line) => services.navigate("/network", { line_id: line.id });
  return (
    <Stack p="md" gap="sm">
      <Title order={3}>{t("area.title")}</Title>
      <Text size="sm" c="dimmed">
        {t("area.tip")}
      </Text>
      <NodeListView
        phase={phase}
        translate={t}
        language={language}
        onNodePicked={pick}
        onStop={onStop}
        onStrategyChanged={onStrategyChanged}
      />
    </Stack>
  );
}
