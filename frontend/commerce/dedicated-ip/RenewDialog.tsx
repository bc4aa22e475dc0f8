/** The renewal plan dialog: the plans of the line's region, from the cached catalogue and then a fresh one. */
import { Button, Center, Group, Loader, Modal, Stack, Text } from "@mantine/core";
import { useEffect, useState } from "react";
import { useLocalisation } from "../../shell/catalogue/localisation";
import { usePersistentStore } from "../../ui/storage/storage-context";
import type { LineType, OwnedLine, PlanPrice, Region } from "./dedicated-api";
import { catalogueCacheEntry, catalogueCacheKey } from "./dedicated-keys";
import { lineTitle } from "./own-line-model";
import { periodText, PlanPicker } from "./PlanPicker";
import { useDedicatedApi } from "./use-dedicated-services";

export interface RenewDialogProps {
  /**
   * The line doubles as the open flag: null keeps the dialog closed, a line opens it.
   */
  readonly line: OwnedLine | null;
  readonly onClose: () => void;
  readonly onConfirm: (line: OwnedLine, plan: PlanPrice) => void;
}

/**
 * Anything other than "fixed_node", a missing or null type included, counts as "static_ip", so the
 * request and the cache entry always get one of the two known types.
 */
function lineTypeOf(line: OwnedLine): LineType {
  return line.line_type === "fixed_node" ? "fixed_node" : "static_ip";
}

/**
 * Falls back to an empty list when nothing is cached or the line's region is not in the catalogue.
 * RenewPlans then shows the loader or the unavailable text instead of the picker.
 */
function plansOf(regions: readonly Region[] | undefined, line: OwnedLine): readonly PlanPrice[] {
  return regions?.find((region) => String(region.region_id) === String(line.region_id))?.prices ?? [];
}

/**
 * The body is mounted only while there is a line and is keyed by its id. Opening another line thus
 * starts with fresh state, and a plan picked for the previous line cannot carry over.
 */
export function RenewDialog({ line, onClose, onConfirm }: RenewDialogProps) {
  const { t } = useLocalisation();
  return (
    <Modal opened={line !== null} onClose={onClose} title={t("staticIp.renew.modalTitle")} centered size="lg">
      {line !== null && <RenewPlans key={String(line.id)} line={line} onConfirm={onConfirm} />}
    </Modal>
  );
}

function RenewPlans({ line, onConfirm }: { line: OwnedLine; onConfirm: RenewDialogProps["onConfirm"] }) {
  const { t, language } = useLocalisation();
  const store = usePersistentStore();
  const api = useDedicatedApi();
  const lineType = lineTypeOf(line);
  const entry = catalogueCacheEntry(language, lineType);
  // The initialiser runs once at mount, so cached plans are there on the first render and the
  // loader appears only if there are none.
  const [plans, setPlans] = useState<readonly PlanPrice[]>(() => plansOf(store.read(catalogueCacheKey)[entry], line));
  const [loading, setLoading] = useState(true);
  // Holds an explicit click only. While it is null, the default further down is worked out again
  // on each render and can follow the fresh plans.
  const [picked, setPicked] = useState<PlanPrice["id"] | null>(null);

  useEffect(() => {
    let current = true;
    api
      .catalogue(lineType)
      .then((answer) => {
        // An unsuccessful answer leaves the cached plans on show, as does a rejected request.
        if (!current || answer.type !== "success") return;
        // The store is read again at this moment, not before the request, so entries written
        // meanwhile for other languages or line types survive the spread.
        store.write(catalogueCacheKey, { ...store.read(catalogueCacheKey), [entry]: answer.result });
        setPlans(plansOf(answer.result, line));
      })
      .catch(() => undefined)
      .finally(() => current && setLoading(false));
    // After unmounting or a change of dependencies, a late answer neither writes the cache nor
    // touches the state.
    return () => {
      current = false;
    };
  }, [line, api, store, lineType, entry]);

  const chosenId = picked ?? line.line_price_id ?? plans[0]?.id ?? null;
  // Covers an id that is no longer on offer. With nothing picked, a line_price_id of 7 and plans 3
  // and 5, the search for 7 finds nothing and plan 3 is chosen. The result is undefined only when
  // there are no plans.
  const chosen = plans.find((plan) => String(plan.id) === String(chosenId)) ?? plans[0];

  return (
    <Stack data-testid="renew-dialog">
      <Text size="sm" c="dimmed">
        {t("staticIp.renew.hint")}
      </Text>
      {plans.length === 0 ? (
        <Center py="lg">
          {loading ? (
            <Group gap="xs">
              <Loader size="sm" />
              <Text size="sm">{t("common.loading")}</Text>
            </Group>
          ) : (
            <Text size="sm" c="dimmed">
              {t("staticIp.renew.plansUnavailable")}
            </Text>
          )}
        </Center>
      ) : (
        <>
          <PlanPicker prices={plans} selectedId={chosen?.id ?? null} onSelect={(plan) => setPicked(plan.id)} t={t} />
          {chosen !== undefined && (
            <Group justify="space-between">
              <Text size="sm">
                {lineTitle(line)} · {periodText(chosen, t)}
              </Text>
              <Text fw={700}>
                {chosen.currency.toUpperCase()} {String(chosen.price)}
              </Text>
            </Group>
          )}
          <Button disabled={chosen === undefined} onClick={() => chosen !== undefined && onConfirm(line, chosen)}>
            {t("staticIp.renew.confirm")}
          </Button>
        </>
      )}
    </Stack>
  );
}
