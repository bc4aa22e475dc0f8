/** The sidebar's traffic card: what remains, the usage bar, the plan and cycle lines, the actions. */
import { ActionIcon, Badge, Button, Group, Progress, Stack, Text, UnstyledButton } from "@mantine/core";
import { IconCalendarTime, IconClockHour4, IconRefresh, IconRocket } from "@tabler/icons-react";
import { useRef, useState } from "react";
import type { UserInfo } from "../../account/user-info";
import { formatBytes } from "../../connection/lines/card-model";
import { HoverTip } from "../../ui/hover-tip";
import type { Translate } from "../catalogue/localisation";
import { FirstUseTip } from "./FirstUseTip";
import { trafficPoolsTipSeenKey } from "./layout-keys";
import {
  formatDuration,
  planSeconds,
  remainingPercent,
  trafficCycle,
  trafficSummary,
  usageLevel,
  warningSeconds,
  type UsageLevel,
} from "./traffic-summary";

/** The refresh button spins at least this long, so a quick answer still shows it worked. */
export const refreshSpinMs = 700;

const levelColour: Record<UsageLevel, string> = { plenty: "teal", low: "yellow", critical: "red" };

/**
 * The card works out its figures from user and nowMs at each render; only the spin of the refresh
 * button is local state. A missing optional handler leaves its button without effect.
 */
export interface TrafficCardProps {
  readonly user: UserInfo;
  readonly t: Translate;
  readonly appVersion: string | null;
  readonly updateDownloaded: boolean;
  /**
   * The time the plan's remaining seconds are worked out against; the card runs no clock, so that
   * line counts down only as the parent passes new values.
   */
  readonly nowMs: number;
  readonly onRestartToUpdate: () => void;
  /** Opens the traffic breakdown. */
  readonly onOpenTrafficPools?: () => void;
  /** Asks to claim next month's traffic; the claim itself runs while `advancing`. */
  readonly onAdvanceCycle?: () => void;
  readonly advancing?: boolean;
  readonly onBuy: () => void;
  /**
   * Has to return a promise that settles when the refresh ends, since the spin waits for it; one
   * that never settles would leave the button ignoring clicks.
   */
  readonly onRefresh: () => Promise<unknown>;
  readonly showTip: boolean;
  readonly tipLayer: number;
}

/**
 * Returns whether the action is under way and a function that starts it. The spin ends when both
 * the action's promise and the minimum wait have settled: an answer after 200 ms still spins until
 * 700 ms, one after 1500 ms stops at 1500 ms.
 */
function useSpinningAction(action: () => Promise<unknown>): [boolean, () => void] {
  const [spinning, setSpinning] = useState(false);
  // A ref changes at once, while the spinning state is seen only after the next render; two clicks
  // before that render would both pass a test on the state and start the action twice.
  const running = useRef(false);
  const run = () => {
    if (running.current) return;
    running.current = true;
    setSpinning(true);
    const minimum = new Promise((resolve) => setTimeout(resolve, refreshSpinMs));
    // Unlike Promise.all, allSettled also resolves when the action's promise rejects, so a failed
    // refresh stops the spin and frees the button. The rejection is dropped here, so any message
    // to the user has to come from onRefresh.
    void Promise.allSettled([action(), minimum]).then(() => {
      running.current = false;
      setSpinning(false);
    });
  };
  return [spinning, run];
}

export function TrafficCard(props: TrafficCardProps) {
  const { user, t } = props;
  const summary = trafficSummary(user);
  const cycle = trafficCycle(user);
  const plan = planSeconds(user, props.nowMs);
  const units = {
    day: t("network.day"),
    hour: t("network.hour"),
    minute: t("network.minute"),
    second: t("network.second"),
  };
  const [refreshing, refresh] = useSpinningAction(props.onRefresh);
  const advancing = props.advancing === true;
  const open = props.onOpenTrafficPools ?? (() => undefined);

  const label =
    cycle === null
      ? t("trafficPackage.remaining")
      : cycle.advanced
        ? t("trafficCycle.remainingAdvanced")
        : t("trafficCycle.remaining");
  // The split relies on a single space between number and unit: "1.5 GB" gives the amount "1.5"
  // and the unit "GB", which are styled apart. Without a space the unit would be undefined and
  // draw nothing.
  const [amount, unit] = formatBytes(summary.rest).split(" ");
  // Serves as both the tooltip and the aria-label of the claim button, so it also tells why a
  // claim is not possible. The order matters: advanced is tested before canAdvance, and the last
  // case names the percentage, with 0 for a missing one. The empty string is not seen, because the
  // button is drawn only for a non-null cycle.
  const advanceTip =
    cycle === null
      ? ""
      : cycle.advanced
        ? t("trafficCycle.advanced")
        : cycle.canAdvance
          ? t("trafficCycle.advance")
          : t("trafficCycle.advanceRestTooHigh", { percent: cycle.advanceRestPercent ?? 0 });

  // The usage bar is left out at a total of 0 and the plan line at 0 seconds or fewer, while the
  // cycle line and the claim button need a cycle. Both time lines start to warn at warningSeconds
  // exactly, not only below it, and a missing restSeconds counts as 0. The refresh button is not
  // disabled while it spins; the hook ignores the extra clicks.
  return (
    <Stack gap={8} className="qv-traffic" data-testid="traffic-card">
      <Group justify="space-between" gap={4} wrap="nowrap">
        <FirstUseTip
          seenKey={trafficPoolsTipSeenKey}
          title={t("layout.trafficPoolsTip.title")}
          text={t("layout.trafficPoolsTip.desc")}
          dismissLabel={t("layout.gotIt")}
          onOpen={open}
          enabled={props.showTip}
          zIndex={props.tipLayer}
          testId="traffic-pools-tip"
        >
          <UnstyledButton onClick={open} className="qv-traffic__label" data-testid="traffic-entry">
            {label}
          </UnstyledButton>
        </FirstUseTip>
        <Group gap={4} wrap="nowrap">
          {props.updateDownloaded && (
            <Badge
              color="green"
              size="xs"
              style={{ cursor: "pointer" }}
              onClick={props.onRestartToUpdate}
              data-testid="restart-badge"
            >
              {t("layout.restartToUpdate")}
            </Badge>
          )}
          <Text size="xs" c="dimmed" data-testid="app-version">
            {t("layout.version")}: v{props.appVersion ?? ""}
          </Text>
        </Group>
      </Group>

      <Group justify="space-between" align="flex-end" wrap="nowrap">
        <HoverTip label={t("trafficPools.open")}>
          <UnstyledButton onClick={open} data-testid="traffic-rest">
            <span className="qv-traffic__amount">{amount}</span> <span className="qv-traffic__unit">{unit}</span>
          </UnstyledButton>
        </HoverTip>
        <Button size="compact-sm" onClick={props.onBuy} data-testid="buy-traffic">
          {t("layout.buyTraffic")}
        </Button>
      </Group>

      {summary.total > 0 && (
        <Stack gap={2} data-testid="traffic-usage">
          <Progress value={Number(remainingPercent(summary))} color={levelColour[usageLevel(summary)]} size="sm" />
          <Group justify="space-between" gap={4} wrap="nowrap">
            <Text size="xs" c="dimmed">
              {t("layout.trafficUsage", { used: formatBytes(summary.used), total: formatBytes(summary.total) })}
            </Text>
            <Text size="xs" c="dimmed">
              {remainingPercent(summary)}%
            </Text>
          </Group>
        </Stack>
      )}

      {plan > 0 && (
        <MetaLine
          icon={<IconClockHour4 size={14} />}
          text={t("trafficPools.planRemaining", { time: formatDuration(plan, units) })}
          tip={t("trafficPools.planRemaining", { time: formatDuration(plan, units) })}
          warning={plan <= warningSeconds}
          testId="plan-line"
        />
      )}
      {cycle !== null && (
        <MetaLine
          icon={<IconCalendarTime size={14} />}
          text={cycle.periodText}
          tip={
            cycle.advanced
              ? t("trafficCycle.periodTipAdvanced", { time: formatDuration(cycle.restSeconds ?? 0, units) })
              : t("trafficCycle.periodTip", { time: formatDuration(cycle.restSeconds ?? 0, units) })
          }
          warning={(cycle.restSeconds ?? 0) <= warningSeconds}
          testId="cycle-line"
        />
      )}

      <Group gap={6} justify="flex-end">
        {cycle !== null && (
          <HoverTip label={advanceTip}>
            <ActionIcon
              variant="light"
              size="sm"
              aria-label={advanceTip}
              loading={advancing}
              disabled={!cycle.canAdvance || advancing || props.onAdvanceCycle === undefined}
              onClick={props.onAdvanceCycle}
              data-testid="advance-cycle"
            >
              <IconRocket size={14} />
            </ActionIcon>
          </HoverTip>
        )}
        <HoverTip label={t("layout.refreshTraffic")}>
          <ActionIcon
            variant="light"
            size="sm"
            aria-label={t("layout.refreshTraffic")}
            onClick={refresh}
            data-testid="refresh-traffic"
          >
            <IconRefresh size={14} className={refreshing ? "qv-spin" : undefined} />
          </ActionIcon>
        </HoverTip>
      </Group>
    </Stack>
  );
}

/**
 * Draws the plan line and the cycle line alike. The text is cut after two lines, so the full
 * detail belongs in tip; warning turns both icon and text orange and is exposed as data-warning.
 */
function MetaLine(props: { icon: React.ReactNode; text: string; tip: string; warning: boolean; testId: string }) {
  return (
    <HoverTip label={props.tip} multiline w={240} block>
      <Group gap={6} wrap="nowrap" data-testid={props.testId} data-warning={props.warning}>
        <Text c={props.warning ? "orange" : "dimmed"} span style={{ display: "inline-flex" }}>
          {props.icon}
        </Text>
        <Text size="xs" c={props.warning ? "orange" : "dimmed"} lineClamp={2}>
          {props.text}
        </Text>
      </Group>
    </HoverTip>
  );
}
