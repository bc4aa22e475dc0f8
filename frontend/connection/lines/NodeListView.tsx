/*
 * Shows the account's nodes in groups of cards and turns clicks into a stored selection, a stored
 * favourite or a copied address. The list and selection come from the line store and favourites
 * from persistent storage; pure helpers turn them into groups. A pick is stored first and then
 * handed to the host, and further picks are refused until the host's action settles. Card
 * callbacks keep their identity across renders, which the memoised cards depend on. A refresh
 * control, created once per services object, reloads the node list and the user data.
 */
import { ActionIcon, Badge, Box, Group, SimpleGrid, Skeleton, Stack, Text, Tooltip } from "@mantine/core";
import { IconWorldPin } from "@tabler/icons-react";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useStore } from "zustand";
import { useStoredValue } from "../../ui/storage/storage-context";
import type { ConnectionPhase } from "../controller/connection-keys";
import type { Translate } from "../controller/ports";
import { isDedicatedLine, type Line } from "../line";
import { toggleFavorite } from "./favorites";
import { assembleGroups, groupByCategory, shownSelectionId } from "./grouping";
import { favoriteLinesKey, lineListKey } from "./line-keys";
import { useLineServices } from "./line-services-context";
import { ModeControls } from "./ModeControls";
import { NodeCard } from "./NodeCard";
import { RefreshButton } from "./RefreshButton";
import { RefreshControl } from "./refresh-control";

/** One card a row in the smallest windows, where two would leave a node's name a letter wide. */
const nodeColumns = { base: 1, xs: 2 } as const;

export interface NodeListViewProps {
  readonly phase: ConnectionPhase;
  readonly translate: Translate;
  readonly language: string;
  /** The host's node-picked action; the card stays busy until it settles. */
  readonly onNodePicked: (line: Line) => Promise<void> | void;
  /** The host's stop action (disconnect). */
  readonly onStop: () => Promise<void> | void;
  /** The host's strategy-changed action while not connected. */
  readonly onStrategyChanged: () => void;
  /**
   * Shown unless this is exactly false, so leaving it out shows the controls.
   */
  readonly showModeControls?: boolean;
}

const PLACEHOLDER_SECTIONS = 2;
const noSubscription = () => () => undefined;
const noOwnLines = () => 0;
const PLACEHOLDER_CARDS = 4;

/**
 * The node list: mode controls, the grouped cards, the refresh and dedicated-IP buttons. The
 * category pass is memoised apart from the favourites, and the cards are memoised, so a star
 * click redoes one filter and re-renders the starred card only.
 */
export function NodeListView(props: NodeListViewProps) {
  const services = useLineServices();
  const { translate: t, language, phase } = props;
  const list = useStore(services.lines, (state) => state.lineList);
  const selected = useStore(services.lines, (state) => state.selectedLine);
  const favoriteIds = useStoredValue(favoriteLinesKey);
  // Read once, at mount. A refresh removes the stored list later on, and that must not bring the
  // placeholders back.
  const [hadCache] = useState(() => services.storage.has(lineListKey));
  const [busyId, setBusyId] = useState<number | null>(null);
  // A ref and not state: it changes at once, so a second click arriving before the next render is
  // already refused. `busyId` only drives the display.
  const picking = useRef(false);
  // One clock reading shared by all cards. The interval renews it every 60000 ms, so expiry notes
  // move on while the view stays open, and each tick re-renders the cards.
  const [now, setNow] = useState(() => services.clock.now());
  useEffect(() => {
    const timer = services.clock.setInterval(() => setNow(services.clock.now()), 60000);
    return () => services.clock.clearInterval(timer);
  }, [services.clock]);

  const uncategorized = t("network.uncategorized");
  const pass = useMemo(() => groupByCategory(list, language, uncategorized), [list, language, uncategorized]);
  // Holds ids as text, so lookups need `String(line.id)`: with "2" stored, `has("2")` is true
  // while `has(2)` would be false.
  const favorites = useMemo(() => new Set(favoriteIds), [favoriteIds]);
  const groups = useMemo(
    () => assembleGroups(pass, favorites, { favorites: t("area.favorites"), allLines: t("area.allLines") }),
    [pass, favorites, t],
  );
  const shownId = shownSelectionId(selected, list);

  // The newest props for callbacks that must stay the same object across renders.
  const latest = useRef(props);
  // Has no dependency list on purpose, so it runs after every render and `onPick` finds the
  // current phase and host action without being recreated.
  useEffect(() => {
    latest.current = props;
  });
  const onPick = useCallback(
    (line: Line) => {
      // The card passes on clicks even when it looks disabled, so both refusals happen here: one
      // pick at a time, and none during a connect.
      if (picking.current || latest.current.phase === "connecting") return;
      picking.current = true;
      setBusyId(line.id);
      // Stored before the host's action starts, so that action can already read the new selection.
      // It stays selected even if the action fails.
      services.lines.getState().setSelectedLine(line);
      // Calling the host inside `then` turns a synchronous throw into a rejection. The `finally`
      // step therefore runs in every case; otherwise `picking` would stay true and block later
      // picks.
      void Promise.resolve()
        .then(() => latest.current.onNodePicked(line))
        .catch(() => undefined)
        .finally(() => {
          picking.current = false;
          setBusyId(null);
        });
    },
    [services.lines],
  );
  // Only writes to storage; the new favourites come back through `useStoredValue`, which rebuilds
  // the groups.
  const onToggleFavorite = useCallback((line: Line) => toggleFavorite(services.storage, line), [services.storage]);
  const onCopy = useCallback(
    (text: string) => (services.copyText ?? ((value: string) => navigator.clipboard.writeText(value)))(text),
    [services.copyText],
  );

  // Read from its cache at once and fetched again whenever the list opens.
  useEffect(() => services.ownDedicatedIps?.refresh(), [services.ownDedicatedIps]);

  const refresh = useMemo(
    () =>
      new RefreshControl({
        clock: services.clock,
        notifier: services.notifier,
        translate: t,
        // Reads the store when asked. This closure outlives many renders, so the `list` variable
        // of the render that created it would go stale.
        listIsEmpty: () => services.lines.getState().lineList.length === 0,
        refresh: () => {
          services.storage.remove(lineListKey);
          // Not awaited, so the user data is refreshed without waiting for the node list.
          void services.fetchLineList();
          services.user.refresh(services.user.current());
        },
      }),
    // The control lives as long as the view; a language change only swaps its texts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [services],
  );
  // Hands over the new `t` after a language change, since `t` is not among the dependencies that
  // rebuild the control.
  useEffect(() => refresh.setTranslate(t), [refresh, t]);
  // Disposes of the control when the view unmounts, and also of the old one when a different
  // services object creates a new one.
  useEffect(() => () => refresh.dispose(), [refresh]);

  const dedicatedCount = list.filter(isDedicatedLine).length;
  // Both functions are passed detached from their object, so an implementation must not rely on
  // `this`.
  const ownCount = useSyncExternalStore(
    services.ownDedicatedIps?.subscribe ?? noSubscription,
    services.ownDedicatedIps?.count ?? noOwnLines,
  );
  // Either source is enough. With no dedicated node in the list but an own count of 1, the button
  // appears without a number, because its badge shows `dedicatedCount` only.
  const showDedicatedButton = dedicatedCount > 0 || ownCount > 0;
  // Placeholders stand for a list never loaded. An empty list that was in storage at mount renders
  // its groups instead.
  const placeholder = list.length === 0 && !hadCache;

  return (
    <Box pos="relative" style={{ minHeight: "100%" }} pb={120} data-testid="node-list">
      <Stack gap="md">
        {props.showModeControls !== false && (
          <ModeControls
            phase={phase}
            routing={services.routing}
            translate={t}
            notifier={services.notifier}
            onStop={props.onStop}
            onStrategyChanged={props.onStrategyChanged}
          />
        )}
        {placeholder
          ? Array.from({ length: PLACEHOLDER_SECTIONS }, (_, section) => (
              <Stack key={section} gap="xs" data-testid="node-placeholder">
                <Skeleton h={14} w={120} />
                <SimpleGrid cols={nodeColumns} spacing="xs">
                  {Array.from({ length: PLACEHOLDER_CARDS }, (_, card) => (
                    <Skeleton key={card} h={56} radius="md" />
                  ))}
                </SimpleGrid>
              </Stack>
            ))
          : groups.map((group) => (
              <Stack key={group.key} gap="xs" data-testid={`node-group-${group.key}`}>
                {group.title !== null && (
                  <Group gap={6}>
                    <Text size="sm" fw={600}>
                      {group.title}
                    </Text>
                    <Text size="xs" c="dimmed">
                      {group.items.length}
                    </Text>
                  </Group>
                )}
                <SimpleGrid cols={nodeColumns} spacing="xs">
                  {group.items.map((line) => (
                    <NodeCard
                      key={line.id}
                      line={line}
                      language={language}
                      translate={t}
                      now={now}
                      inExclusiveZone={group.exclusive}
                      selected={shownId === String(line.id)}
                      favorite={favorites.has(String(line.id))}
                      busy={busyId === line.id}
                      disabled={phase === "connecting"}
                      onPick={onPick}
                      onToggleFavorite={onToggleFavorite}
                      onCopy={onCopy}
                    />
                  ))}
                </SimpleGrid>
              </Stack>
            ))}
      </Stack>
      {showDedicatedButton && (
        <Tooltip label={t("staticIp.myEntry.subtitle", { count: dedicatedCount })}>
          <ActionIcon
            size="lg"
            radius="xl"
            variant="light"
            aria-label={t("staticIp.myEntry.subtitle", { count: dedicatedCount })}
            onClick={() => services.navigate("/my-static-ip")}
            style={{ position: "absolute", right: 16, bottom: 16 }}
          >
            <IconWorldPin size={18} />
            {dedicatedCount > 0 && (
              <Badge size="xs" circle style={{ position: "absolute", top: -4, right: -4 }}>
                {dedicatedCount}
              </Badge>
            )}
          </ActionIcon>
        </Tooltip>
      )}
      <RefreshButton control={refresh} translate={t} raised={showDedicatedButton} />
    </Box>
  );
}
