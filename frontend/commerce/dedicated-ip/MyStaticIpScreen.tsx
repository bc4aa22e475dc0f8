/** `/my-static-ip`: the account's dedicated lines, with renewal and re-purchase. */
import {
  ActionIcon,
  Badge,
  Button,
  Center,
  Group,
  Image,
  Paper,
  Progress,
  Stack,
  Text,
  Title,
  Tooltip,
} from "@mantine/core";
import { IconCopy } from "@tabler/icons-react";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { useAccountServices } from "../../account/account-context";
import { useBridge } from "../../bridge/context";
import { formatBytes } from "../../connection/lines/card-model";
import type { Translate } from "../../shell/catalogue/localisation";
import { useTranslate } from "../../shell/catalogue/localisation";
import { useStoredValue } from "../../ui/storage/storage-context";
import type { OwnedLine, PlanPrice } from "./dedicated-api";
import { ownLinesKey } from "./dedicated-keys";
import { graceDays, lineState, lineTitle, usage, type LineState } from "./own-line-model";
import { periodText } from "./PlanPicker";
import { RenewDialog } from "./RenewDialog";
import { useLineExtension } from "./use-line-extension";
import { useDedicatedApi, useOwnLinesRefresh } from "./use-dedicated-services";

/**
 * Labels other than these three fall through to gray.
 */
function statusColour(label: LineState["label"]): string {
  if (label === "staticIp.expiringSoon") return "yellow";
  if (label === "staticIp.status.active") return "teal";
  return label === "staticIp.status.expired" ? "red" : "gray";
}

/**
 * The order under way and the line it belongs to; null while none runs. The screen holds one value
 * for all cards, so one order runs at a time.
 */
type Busy = { readonly kind: "renew" | "repurchase"; readonly id: OwnedLine["id"] } | null;

/**
 * The lines are drawn from the stored value, so a list stored earlier shows before the refresh
 * answers. The refresh's own answer is used only to tell whether it failed.
 */
export function MyStaticIpScreen() {
  const t = useTranslate();
  const account = useAccountServices();
  const bridge = useBridge();
  const navigate = useNavigate();
  const api = useDedicatedApi();
  const refreshOwnLines = useOwnLinesRefresh();
  const handOff = useLineExtension();
  const lines = useStoredValue(ownLinesKey);
  // Read only when there are no lines: a failed refresh with a stored list goes on showing that
  // list.
  const [failed, setFailed] = useState(false);
  const [renewing, setRenewing] = useState<OwnedLine | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  // Taken once on mount, so all cards are judged against the same moment and re-renders do not
  // shift it.
  const [now] = useState(() => Date.now());

  useEffect(() => {
    let current = true;
    // A null answer means the refresh failed. The flag stops an answer that arrives after unmount
    // from setting state.
    void refreshOwnLines().then((answer) => current && setFailed(answer === null));
    return () => {
      current = false;
    };
  }, [refreshOwnLines]);

  const resync = () => void refreshOwnLines();
  // Takes the order as a function so that busy is set before the request starts. One catch covers
  // both the order and the hand-off, so a failure in either shows the same toast, and busy is
  // cleared in each case. The order's type comes from the hand-off's first parameter, which ties
  // the two together.
  const run = async (next: Busy, order: () => Promise<Parameters<typeof handOff>[0]>) => {
    setBusy(next);
    try {
      await handOff(await order(), resync);
    } catch {
      account.toaster.show({ kind: "error", message: t("staticIp.createOrderFailed") });
    } finally {
      setBusy(null);
    }
  };
  // The dialog closes first, so the card's loading button shows the progress and a failure appears
  // as a toast. The plan chosen in the dialog supplies the price id.
  const renew = (line: OwnedLine, plan: PlanPrice) => {
    setRenewing(null);
    void run({ kind: "renew", id: line.id }, () => api.renew(line.id, plan.id));
  };
  const repurchase = (line: OwnedLine) => {
    if (busy !== null) return;
    const priceId = line.line_price_id;
    // Without a price id there is nothing to order, so the user picks a plan on the purchase
    // screen. Only null and undefined count as missing; an id of 0 would still be ordered.
    if (priceId === undefined || priceId === null) {
      void navigate("/static-ip");
      return;
    }
    // The device lookup runs inside the order, so the button is already busy while it waits.
    void run({ kind: "repurchase", id: line.id }, async () => {
      // A failed lookup does not stop the order; the device name is then sent as an empty string.
      const machine = await bridge.getMachineInfo().catch(() => null);
      return api.repurchase(line.id, priceId, machine?.device_name ?? "");
    });
  };

  // Counts by the line's own status and not by its label, so a line marked as expiring soon is
  // included.
  const activeCount = lines.filter((line) => line.status === "active").length;
  return (
    <Stack p="lg" gap="md" data-testid="my-static-ip-screen">
      <Group justify="space-between">
        <Stack gap={0}>
          <Title order={3}>{t("staticIp.myIps.title")}</Title>
          <Text size="sm" c="dimmed">
            {t("staticIp.myIps.subtitle", { count: activeCount })}
          </Text>
        </Stack>
        <Button variant="light" onClick={() => void navigate("/static-ip")}>
          {t("staticIp.buyMore")}
        </Button>
      </Group>
      {lines.length === 0 ? (
        <Center py="xl">
          <Stack align="center" gap="sm">
            <Text c="dimmed">{failed ? t("staticIp.loadFailed") : t("staticIp.myIps.empty")}</Text>
            <Button onClick={() => void navigate("/static-ip")}>{t("staticIp.goToBuy")}</Button>
          </Stack>
        </Center>
      ) : (
        lines.map((line) => (
          <LineCard
            key={line.id}
            line={line}
            now={now}
            t={t}
            busy={busy}
            onRenew={() => busy === null && setRenewing(line)}
            onRepurchase={() => repurchase(line)}
            onSelectNode={() => void navigate("/network", { state: { openNodeDrawer: true } })}
          />
        ))
      )}
      <RenewDialog line={renewing} onClose={() => setRenewing(null)} onConfirm={renew} />
    </Stack>
  );
}

interface LineCardProps {
  readonly line: OwnedLine;
  readonly now: number;
  readonly t: Translate;
  readonly busy: Busy;
  readonly onRenew: () => void;
  readonly onRepurchase: () => void;
  readonly onSelectNode: () => void;
}

/**
 * The computed state picks the buttons: an active line can be renewed or selected, an expired one
 * can be re-purchased and shows its grace period, and a line that is neither gets no buttons.
 * While an order runs, its own card shows the loading state and the other cards' order buttons are
 * disabled.
 */
function LineCard({ line, now, t, busy, onRenew, onRepurchase, onSelectNode }: LineCardProps) {
  const state = lineState(line, now);
  // Null hides the whole usage block.
  const used = usage(line);
  // Once set it stays set while the card is mounted, so the tooltip keeps its success text.
  const [copied, setCopied] = useState(false);
  // Ids are compared as text, so 7 and "7" count as the same line.
  const mine = busy !== null && String(busy.id) === String(line.id);
  const copy = () => {
    // The copy button is drawn only with an address; the test here also narrows the type for
    // writeText.
    if (!line.point_ip) return;
    // Where the browser offers no clipboard, the optional call skips the whole chain. A refused
    // write is swallowed, and the tooltip keeps its copy label.
    void navigator.clipboard
      ?.writeText(line.point_ip)
      .then(() => setCopied(true))
      .catch(() => undefined);
  };
  return (
    <Paper withBorder radius="md" p="md" data-testid="own-line-card" data-status={state.label}>
      <Group justify="space-between" wrap="nowrap">
        <Group gap="sm" wrap="nowrap" style={{ minWidth: 0 }}>
          {line.region_icon ? <Image src={line.region_icon} w={28} h={28} alt="" /> : null}
          <Text fw={600} truncate>
            {lineTitle(line)}
          </Text>
        </Group>
        <Badge color={statusColour(state.label)} variant="light">
          {t(state.label)}
        </Badge>
      </Group>
      <Stack gap={4} mt="sm">
        {line.point_ip ? (
          <Group gap={4}>
            <Text ff="monospace" size="sm" data-testid="own-line-ip">
              {line.point_ip}
            </Text>
            <Tooltip label={copied ? t("common.success") : t("common.copy")}>
              <ActionIcon size="sm" variant="subtle" onClick={copy} aria-label={t("common.copy")}>
                <IconCopy size={14} />
              </ActionIcon>
            </Tooltip>
          </Group>
        ) : null}
        {line.traffic_text ? <Text size="sm">{line.traffic_text}</Text> : null}
        {line.period ? <Text size="sm">{periodText({ period: line.period }, t)}</Text> : null}
        <Group gap="xs">
          <Text size="sm" c="dimmed" data-testid="own-line-expiry">
            {line.expiry ?? ""}
          </Text>
          {state.active && state.days !== null && state.days > 0 && (
            <Text size="sm">{t("staticIp.daysLeft", { days: state.days })}</Text>
          )}
        </Group>
        {used !== null && (
          <Stack gap={2}>
            <Group justify="space-between">
              <Text size="xs">{t("staticIp.usageTitle")}</Text>
              <Text size="xs">
                {used.percent}% · {formatBytes(line.used_traffic_bytes ?? 0)} / {line.traffic_text ?? ""}
              </Text>
            </Group>
            <Progress value={used.bar} color={used.colour} size="sm" />
          </Stack>
        )}
      </Stack>
      {state.active ? (
        <Group mt="sm">
          <Button size="xs" loading={mine} disabled={busy !== null && !mine} onClick={onRenew}>
            {t("staticIp.renew")}
          </Button>
          <Button size="xs" variant="light" onClick={onSelectNode}>
            {t("staticIp.goSelectNode")}
          </Button>
        </Group>
      ) : state.expired ? (
        <Stack gap="xs" mt="sm">
          <Text size="xs" c="orange">
            {t("staticIp.expiredHint", { days: graceDays(line) })}
          </Text>
          <Group>
            <Button size="xs" loading={mine} disabled={busy !== null && !mine} onClick={onRepurchase}>
              {t("staticIp.repurchase")}
            </Button>
          </Group>
        </Stack>
      ) : null}
    </Paper>
  );
}
