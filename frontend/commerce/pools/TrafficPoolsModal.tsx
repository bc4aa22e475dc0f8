/**
 * "My traffic": the account's plan, this month's total and one card per traffic pool. It starts
 * from the last list stored and asks the service now and every minute while it is open; once a
 * list is shown, a failed load leaves it there.
 */
import { Center, Divider, Group, Loader, Modal, Paper, Progress, Stack, Text } from "@mantine/core";
import { useEffect, useState } from "react";
import * as v from "valibot";
import { useStore } from "zustand";
import { useAccountServices } from "../../account/account-context";
import { formatBytes } from "../../connection/lines/card-model";
import { useTranslate } from "../../shell/catalogue/localisation";
import { planSeconds } from "../../shell/layout/traffic-summary";
import { storageKey } from "../../ui/storage/persistent-store";
import { useCommerceServices } from "../commerce-services";
import { trafficPoolSchema, type TrafficPool } from "../traffic-api";
import {
  dateText,
  fullDuration,
  latestEnd,
  poolPackName,
  poolTitles,
  poolTotals,
  poolValidity,
  remainingShare,
  secondsUntil,
  shareColour,
  type DurationWords,
} from "./pool-figures";

/**
 * One minute in milliseconds. The interval does not wait for an answer, so a slow load can still
 * be under way when the next one starts.
 */
export const poolsRefreshMs = 60_000;

/**
 * The callback turns a stored value into a checked list, or into null if even one entry fails the
 * schema. usePools takes null as no list and starts with the loader, while a stored empty list
 * passes and is shown as empty.
 */
export const trafficPoolsKey = storageKey<TrafficPool[] | null>("__trafficPools__", (stored) => {
  const parsed = v.safeParse(v.array(trafficPoolSchema), stored);
  return parsed.success ? parsed.output : null;
});

/**
 * A view leaves `loading` with the first answer, and `failed` can still become `shown` through a
 * later load. An empty list counts as `shown` and gets its own text in the dialog, apart from the
 * failure text.
 */
type PoolsView =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "shown"; readonly pools: readonly TrafficPool[] };

/** The pool list of a dialog that is open: mounted with the dialog, so each opening starts afresh. */
function usePools(): PoolsView {
  const services = useCommerceServices();
  // The initialiser form reads storage when the component mounts, not on each render.
  const [view, setView] = useState<PoolsView>(() => {
    const stored = services.storage.read(trafficPoolsKey);
    return stored === null ? { kind: "loading" } : { kind: "shown", pools: stored };
  });
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so a load still under way
    // when the dialog closes or the services change is ignored when it answers.
    let current = true;
    const load = () => {
      services.traffic.fetchPools().then(
        (answer) => {
          // Stands before the write as well as the state change: a late answer is neither shown
          // nor stored.
          if (!current) return;
          if (answer.type === "success") {
            services.storage.write(trafficPoolsKey, answer.result);
            setView({ kind: "shown", pools: answer.result });
          } else {
            // The update function sees the view as it is when the answer arrives. `load` was
            // created with the effect, so a `view` captured there could still say `loading` after
            // a list had been shown, and the failure would wipe that list.
            setView((shown) => (shown.kind === "shown" ? shown : { kind: "failed" }));
          }
        },
        () => current && setView((shown) => (shown.kind === "shown" ? shown : { kind: "failed" })),
      );
    };
    // The interval fires for the first time only after a full minute, so the first load is started
    // by hand.
    load();
    const timer = services.clock.setInterval(load, poolsRefreshMs);
    return () => {
      current = false;
      services.clock.clearInterval(timer);
    };
  }, [services]);
  return view;
}

/**
 * The content exists only while `opened` is true. Closing therefore unmounts it, which runs the
 * cleanup in usePools and ends the polling; a hidden but mounted content would go on asking every
 * minute.
 */
export function TrafficPoolsModal({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const t = useTranslate();
  return (
    <Modal opened={opened} onClose={onClose} title={t("trafficPools.title")} centered size="lg">
      {opened && <TrafficPools />}
    </Modal>
  );
}

function TrafficPools() {
  const t = useTranslate();
  const services = useCommerceServices();
  const account = useAccountServices();
  const user = useStore(account.user, (state) => state.userInfo);
  const view = usePools();
  // Read during rendering, so the remaining times are worked out anew only when the component
  // renders again, for instance when a load brings a list. They do not count down second by
  // second.
  const now = services.clock.now();
  const words: DurationWords = {
    day: t("network.day"),
    hour: t("network.hour"),
    minute: t("network.minute"),
    second: t("network.second"),
  };

  if (view.kind === "loading") {
    return (
      <Center py="xl">
        <Loader />
      </Center>
    );
  }
  if (view.kind === "failed") {
    return (
      <Text c="dimmed" ta="center" py="lg" data-testid="pools-failed">
        {t("trafficPools.loadFailed")}
      </Text>
    );
  }
  const { pools } = view;
  // Anything but text counts as no level name. The plan block then appears only if plan time is
  // left, with the fallback name; with neither a name nor time, the whole block and its divider
  // are left out.
  const levelName = typeof user.level_name === "string" ? user.level_name : "";
  const plan = planSeconds(user, now);
  const totals = poolTotals(pools);
  // Null leaves out the validity line below the total. One pool with a total above zero and no end
  // is enough for that, even if the others all have ends.
  const end = latestEnd(pools);

  return (
    <Stack gap="sm" data-testid="traffic-pools">
      {(levelName !== "" || plan > 0) && (
        <>
          <Group justify="space-between">
            <Text size="sm" c="dimmed">
              {t("trafficPools.planName")}
            </Text>
            <Text size="sm" fw={600}>
              {levelName === "" ? t("trafficPools.planNameFallback") : levelName}
            </Text>
          </Group>
          {plan > 0 && (
            <Group justify="space-between">
              <Text size="sm" c="dimmed">
                {t("trafficPools.planDuration")}
              </Text>
              <Text size="sm">{fullDuration(plan, words)}</Text>
            </Group>
          )}
          <Divider />
        </>
      )}
      {pools.length === 0 ? (
        <Text c="dimmed" ta="center" py="lg" data-testid="pools-empty">
          {t("trafficPools.empty")}
        </Text>
      ) : (
        <>
          <Text fw={600}>{t("trafficPools.currentMonth")}</Text>
          <Group justify="space-between">
            <Text size="sm" c="dimmed">
              {t("trafficPools.totalRest")}
            </Text>
            <Text size="sm" fw={600} data-testid="pools-total">
              {formatBytes(totals.rest)} / {formatBytes(totals.total)}
            </Text>
          </Group>
          {end !== null && (
            <Text size="xs" c="dimmed" data-testid="pools-validity">
              {t("trafficPools.trafficRemaining", { time: fullDuration(secondsUntil(end, now), words) })}
              {" · "}
              {t("trafficPools.validUntil", { date: dateText(end) })}
            </Text>
          )}
          {pools.map((pool, index) => (
            <PoolCard key={index} pool={pool} />
          ))}
        </>
      )}
    </Stack>
  );
}

function PoolCard({ pool }: { pool: TrafficPool }) {
  const t = useTranslate();
  // This is the share left, so the bar shrinks as traffic is used, while the text below it gives
  // the used amount. With 3 of 10 GiB left the share is 30, which is yellow, because teal needs
  // more than 30.
  const share = remainingShare(pool);
  // Null for pools that are not packages and for packages without a labelled period; the card then
  // shows only the title of its type.
  const name = poolPackName(pool, t);
  return (
    <Paper withBorder radius="md" p="sm" data-testid="traffic-pool" data-type={pool.type}>
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Stack gap={0}>
          <Text size="sm" fw={600}>
            {t(poolTitles[pool.type])}
          </Text>
          {name !== null && (
            <Text size="xs" c="dimmed">
              {name}
            </Text>
          )}
        </Stack>
        <Text size="xs" c="dimmed" data-testid="pool-validity">
          {poolValidity(pool, t)}
        </Text>
      </Group>
      <Progress value={share} color={shareColour(share)} size="sm" my={8} />
      <Group justify="space-between" wrap="nowrap">
        <Text size="xs" c="dimmed">
          {t("layout.trafficUsage", { used: formatBytes(pool.used_bytes), total: formatBytes(pool.total_bytes) })}
        </Text>
        <Text size="xs">{t("trafficPools.rest", { rest: formatBytes(pool.rest_bytes) })}</Text>
      </Group>
    </Paper>
  );
}
