/*
 * Draws one node as a clickable card with its name, badge, star, address, expiry and traffic
 * notes. What to show is worked out by the card-model helpers from the node and the time passed
 * in, and a null result leaves its row out. Picking, starring and copying are handed to the parent
 * through callbacks; the card itself keeps only the short "copied" state. The inner buttons stop
 * their clicks from reaching the card, whose own click means picking the node.
 */
import { ActionIcon, Badge, Card, Group, Image, Loader, Overlay, Text, Tooltip } from "@mantine/core";
import { IconCheck, IconCopy, IconStar, IconStarFilled } from "@tabler/icons-react";
import { memo, useEffect, useState } from "react";
import type { Translate } from "../controller/ports";
import { isDedicatedLine, type Line } from "../line";
import { aiUnavailable, cardBadge, expiryNote, formatBytes, trafficNote, type TrafficLevel } from "./card-model";
import { lineName } from "./line-names";

/**
 * How long, in milliseconds, the copy button's label reads "copied".
 */
const COPIED_HINT_MS = 1500;
/**
 * Keyed by `TrafficLevel`, so a level added to that type fails to compile until it has a colour
 * here.
 */
const levelColour: Record<TrafficLevel, string> = { plenty: "teal", low: "yellow", critical: "red" };

/**
 * `memo` compares these props by identity, so the parent must pass the same callbacks, `translate`
 * and `line` objects across renders for the memoisation to work.
 */
export interface NodeCardProps {
  readonly line: Line;
  readonly language: string;
  readonly translate: Translate;
  /**
   * The parent's clock reading. The card runs no timer for the expiry note, and a new value
   * re-renders it.
   */
  readonly now: number;
  readonly inExclusiveZone: boolean;
  readonly selected: boolean;
  readonly favorite: boolean;
  /**
   * Set while the host's action for this node runs; covers the card with a loader.
   */
  readonly busy: boolean;
  /**
   * Changes only the cursor and `aria-disabled`. A click still calls `onPick`, so the parent has
   * to refuse it.
   */
  readonly disabled: boolean;
  readonly onPick: (line: Line) => void;
  readonly onToggleFavorite: (line: Line) => void;
  readonly onCopy: (text: string) => Promise<void>;
}

/** One node. Memoised: a star click re-renders the starred card and nothing else. */
export const NodeCard = memo(function NodeCard(props: NodeCardProps) {
  const { line, translate: t, now } = props;
  const [copied, setCopied] = useState(false);
  // The cleanup cancels the timer if the card unmounts first. A second copy while the hint shows
  // leaves `copied` true and does not restart the timer: after copies at 0 ms and 1000 ms the hint
  // still ends at about 1500 ms.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_HINT_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Decides two rows: a dedicated node has no star and shows its address, while a shared node has
  // a star and no address.
  const dedicated = isDedicatedLine(line);
  // Depends on the section as well as the node, so it is worked out per card and not stored with
  // the line.
  const badge = cardBadge(line, props.inExclusiveZone);
  const expiry = expiryNote(line, now);
  // Null hides the row. The "rest" kind carries a level that picks the colour; "unlimited" is
  // dimmed and has no level.
  const traffic = trafficNote(line);
  const badgeText =
    badge === "staticIp"
      ? t("area.staticIp")
      : badge === "fixedNode"
        ? t("area.fixedNode")
        : badge === "exclusive"
          ? t("area.exclusiveLine")
          : null;

  return (
    <Card
      withBorder
      padding="sm"
      radius="md"
      role="button"
      aria-pressed={props.selected}
      aria-busy={props.busy}
      aria-disabled={props.disabled}
      data-testid={`node-card-${line.id}`}
      data-selected={props.selected || undefined}
      onClick={() => props.onPick(line)}
      style={{
        cursor: props.disabled ? "default" : "pointer",
        position: "relative",
        borderColor: props.selected ? "var(--mantine-primary-color-filled)" : undefined,
      }}
    >
      {props.busy && (
        <Overlay backgroundOpacity={0.25} blur={1} center zIndex={2}>
          <Loader size="xs" />
        </Overlay>
      )}
      <Group gap="xs" wrap="nowrap" justify="space-between">
        <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
          {line.icon_path ? <Image src={line.icon_path} alt="" w={20} h={20} radius="sm" /> : null}
          <Text size="sm" fw={500} truncate>
            {lineName(line, props.language)}
          </Text>
          {badgeText !== null && (
            <Badge size="xs" variant="light">
              {badgeText}
            </Badge>
          )}
        </Group>
        <Group gap={4} wrap="nowrap">
          {props.selected && <IconCheck size={16} aria-label={t("area.selected")} />}
          {!dedicated && (
            <Tooltip label={props.favorite ? t("area.removeFavorite") : t("area.addFavorite")}>
              <ActionIcon
                variant="subtle"
                size="sm"
                aria-label={props.favorite ? t("area.removeFavorite") : t("area.addFavorite")}
                onClick={(event) => {
                  // Without this the click would bubble to the card and pick the node as well.
                  event.stopPropagation();
                  props.onToggleFavorite(line);
                }}
              >
                {props.favorite ? <IconStarFilled size={14} /> : <IconStar size={14} />}
              </ActionIcon>
            </Tooltip>
          )}
        </Group>
      </Group>
      {dedicated && line.point_ip && (
        <Group gap={4} mt={4}>
          <Text size="xs" c="dimmed">
            {line.point_ip}
          </Text>
          <Tooltip label={copied ? t("area.copied") : t("area.copyIp")}>
            <ActionIcon
              variant="subtle"
              size="xs"
              aria-label={copied ? t("area.copied") : t("area.copyIp")}
              onClick={(event) => {
                // Copying the address must not pick the node, so the click stops here too.
                event.stopPropagation();
                // The hint appears only once the copy has succeeded; a rejected copy is swallowed
                // and leaves the label as it was. The row renders only when `point_ip` is
                // non-empty, so the `?? ""` serves the type checker.
                void props.onCopy(line.point_ip ?? "").then(
                  () => setCopied(true),
                  () => undefined,
                );
              }}
            >
              <IconCopy size={12} />
            </ActionIcon>
          </Tooltip>
        </Group>
      )}
      {expiry !== null && (
        <Text size="xs" mt={4} c={expiry.kind === "expired" ? "red" : "yellow"}>
          {expiry.kind === "expired" ? t("area.expired") : t("area.daysLeft", { days: expiry.days })}
        </Text>
      )}
      {traffic !== null && (
        <Text
          size="xs"
          mt={4}
          c={traffic.kind === "rest" ? levelColour[traffic.level] : "dimmed"}
          data-level={traffic.kind === "rest" ? traffic.level : undefined}
        >
          {traffic.kind === "unlimited"
            ? t("area.trafficUnlimited")
            : t("area.trafficRest", { rest: formatBytes(traffic.rest), total: formatBytes(traffic.total) })}
        </Text>
      )}
      {aiUnavailable(line) && (
        <Text size="xs" mt={4} c="dimmed">
          {t("area.chatGptUnavailable")}
        </Text>
      )}
    </Card>
  );
});
