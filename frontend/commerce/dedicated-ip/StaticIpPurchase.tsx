/**
 * The dedicated-IP purchase: line type, regions and plans of the catalogue, the first-purchase
 * gift, the balance switch and the buy button, the comparison of the two products, and the
 * floating own-lines and help buttons. Shown on `/static-ip` and in the purchase screen's second tab.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Button,
  Center,
  Group,
  Image,
  Loader,
  SegmentedControl,
  SimpleGrid,
  Stack,
  Text,
  Tooltip,
  UnstyledButton,
} from "@mantine/core";
import { IconCheck, IconGift, IconHelp, IconWorldPin } from "@tabler/icons-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { useStore } from "zustand";
import { useAccountServices } from "../../account/account-context";
import { useBridge } from "../../bridge/context";
import { useAppSettings } from "../../shell/app-settings-context";
import type { MessageId } from "../../shell/catalogue/en";
import { useLocalisation } from "../../shell/catalogue/localisation";
import { officialLink } from "../../shell/link-builders";
import { usePersistentStore, useStoredValue } from "../../ui/storage/storage-context";
import { BalanceSwitch, PaymentSummary, PaymentSyncButton } from "../checkout";
import { CatalogueFeed } from "./catalogue-feed";
import { lineTypes, type LineType } from "./dedicated-api";
import { giftStateKey, ownLinesKey } from "./dedicated-keys";
import { periodText, PlanPicker } from "./PlanPicker";
import { ProductComparison } from "./ProductComparison";
import { isSoldOut, selectedPlan, selectedRegion } from "./plans";
import { useDedicatedPurchase } from "./use-dedicated-purchase";
import { useDedicatedApi, useOwnLinesRefresh } from "./use-dedicated-services";

/**
 * Counted from mounting: 180,000 ms is three minutes.
 */
export const helpTipDelayMs = 180_000;
/**
 * Counted from the moment the tip appears, so an untouched tip is visible from 180 to 190 seconds
 * after mounting.
 */
export const helpTipShownMs = 10_000;

/**
 * The Record over LineType makes the compiler demand a title, a description and a gift text for
 * any line type added later.
 */
const tabTexts: Readonly<Record<LineType, { title: MessageId; desc: MessageId; gift: MessageId }>> = {
  static_ip: {
    title: "staticIp.tab.staticIp",
    desc: "staticIp.tab.staticIpDesc",
    gift: "staticIp.firstPurchaseGiftStaticIp",
  },
  fixed_node: {
    title: "staticIp.tab.fixedNode",
    desc: "staticIp.tab.fixedNodeDesc",
    gift: "staticIp.firstPurchaseGiftFixedNode",
  },
};

/**
 * Looked up with the line type the feed shows, not the one the tabs have selected, so the list
 * changes together with the regions below it.
 */
const features: Readonly<Record<LineType, readonly MessageId[]>> = {
  static_ip: ["staticIp.feature.dedicated", "staticIp.feature.stable"],
  fixed_node: [
    "staticIp.fixedNode.feature.exclusive",
    "staticIp.fixedNode.feature.lowLatency",
    "staticIp.fixedNode.feature.bandwidth",
  ],
};

/**
 * The regions and the selection live in the feed, while the component keeps only the wanted line
 * type, the balance switch and the help tip. A click on a region or plan goes to the feed, which
 * replaces its state and notifies React; the next render derives region, plan and price from that
 * state, and the buy button hands exactly those to the purchase hook.
 */
export function StaticIpPurchase() {
  const { t, language } = useLocalisation();
  const account = useAccountServices();
  const bridge = useBridge();
  const settings = useAppSettings();
  const store = usePersistentStore();
  const navigate = useNavigate();
  const api = useDedicatedApi();
  const refreshOwnLines = useOwnLinesRefresh();
  const purchase = useDedicatedPurchase();
  const user = useStore(account.user, (state) => state.userInfo);
  // This is the line type asked for. The feed follows in an effect after the render, so
  // `catalogue.lineType` can lag behind it by one render.
  const [lineType, setLineType] = useState<LineType>("static_ip");
  // Created once per mount through the initialiser; a new feed on each render would lose the
  // selection and its listeners. The constructor already reads the cache, so known regions appear
  // on the first render. Later changes of language or line type reach it through `show`.
  const [feed] = useState(() => new CatalogueFeed(api, store, language, "static_ip"));
  // The snapshot function must return the same object until something changes, or React would keep
  // rendering. The feed meets this by swapping its whole state object in `set` and never altering
  // it in place.
  const catalogue = useSyncExternalStore(
    (listener) => feed.subscribe(listener),
    () => feed.state,
  );
  // Read from the store instead of component state, so a gift answer stored earlier can be shown
  // before the new request ends.
  const gifts = useStoredValue(giftStateKey);
  // Besides the badge, this count places the help button. With own lines, their button sits at 92
  // and is 48 high, so it ends at 140; the help button moves up to 156, which leaves a gap of 16.
  // Without own lines the help button takes the place at 92 itself.
  const ownCount = useStoredValue(ownLinesKey).length;
  const [fromBalance, setFromBalance] = useState(false);
  // Set by the timer and by the mouse alike. When false, the tooltip gets undefined for `opened`,
  // which leaves it uncontrolled instead of forcing it shut.
  const [helpTip, setHelpTip] = useState(false);

  // `void` keeps the promise from being returned, since React would take a returned value for the
  // cleanup function. No catch is needed for a failed request: the feed turns it into its `failed`
  // flag.
  useEffect(() => void feed.show(language, lineType), [feed, language, lineType]);

  useEffect(() => {
    // Switching the line type before the answer arrives drops that answer; coming back to the type
    // asks again.
    let current = true;
    api.gift(lineType).then(
      (answer) => {
        // Only a good answer is stored, so a failed call leaves the earlier gift state in place.
        // Spreading the store's present value keeps the entry of the other line type.
        if (current && answer.type === "success")
          store.write(giftStateKey, { ...store.read(giftStateKey), [lineType]: answer.result });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, store, lineType]);

  // Own lines may have changed since they were stored, so they are asked for at mount; the count
  // above comes from the stored list.
  useEffect(() => void refreshOwnLines(), [refreshOwnLines]);

  // The second timer exists only once the first has fired, hence the undefined check in the
  // cleanup. Both must be cleared, or a timer would still set state after the screen is gone. The
  // empty dependency list starts the countdown once per mount.
  useEffect(() => {
    let hide: ReturnType<typeof setTimeout> | undefined;
    const show = setTimeout(() => {
      setHelpTip(true);
      hide = setTimeout(() => setHelpTip(false), helpTipShownMs);
    }, helpTipDelayMs);
    return () => {
      clearTimeout(show);
      if (hide !== undefined) clearTimeout(hide);
    };
  }, []);

  // Region and plan are derived on each render and not stored, so they cannot drift from the
  // feed's selection. Either may be undefined, which hides the summary or disables the buy button.
  const region = selectedRegion(catalogue.regions, catalogue.selection);
  const plan = selectedPlan(region, catalogue.selection);
  // A sold-out region can still be selected and its plans looked at; only buying is blocked, and
  // the button's label changes to say so.
  const soldOut = isSoldOut(region);
  const gift = gifts[lineType];
  // Differs from `lineType` between a click on a tab and the feed's update. The gift banner
  // follows the tab at once, the feature list follows the feed.
  const shownType = catalogue.lineType;
  // A failure to open the link is swallowed on purpose of the catch, so it does not surface as an
  // unhandled rejection.
  const openContact = () =>
    void bridge.shell.openExternal(officialLink(settings.officialDomain, language, "contact")).catch(() => undefined);

  return (
    <Stack gap="lg" pb={160} data-testid="static-ip-purchase">
      <SegmentedControl
        fullWidth
        value={lineType}
        onChange={(value) => setLineType(value)}
        data={lineTypes.map((type) => ({
          value: type,
          label: (
            <Stack gap={0} py={4}>
              <Text fw={600} size="sm">
                {t(tabTexts[type].title)}
              </Text>
              <Text size="xs" c="dimmed">
                {t(tabTexts[type].desc)}
              </Text>
            </Stack>
          ),
        }))}
      />
      {gift?.eligible === true && (
        <Alert color="yellow" icon={<IconGift size={18} />} data-testid="first-purchase-gift">
          {t(tabTexts[lineType].gift)}
        </Alert>
      )}
      <Group gap="lg">
        {features[shownType].map((id) => (
          <Group key={id} gap={6} wrap="nowrap">
            <IconCheck size={16} color="var(--mantine-color-teal-5)" />
            <Text size="sm">{t(id)}</Text>
          </Group>
        ))}
      </Group>

      {catalogue.regions.length === 0 ? (
        <Center py="xl">{catalogue.failed ? <Text c="dimmed">{t("staticIp.loadFailed")}</Text> : <Loader />}</Center>
      ) : (
        <>
          <SimpleGrid cols={{ base: 2, sm: 3, md: 4 }} spacing="sm" data-testid="region-list">
            {catalogue.regions.map((entry) => {
              // Compared as text because region ids, like plan ids, may be numbers or strings.
              const chosen = String(entry.region_id) === String(catalogue.selection.regionId);
              return (
                <UnstyledButton
                  key={entry.region_id}
                  onClick={() => feed.selectRegion(entry.region_id)}
                  aria-pressed={chosen}
                  data-testid="region-option"
                  p="sm"
                  style={{
                    borderRadius: 12,
                    border: `2px solid ${chosen ? "var(--mantine-primary-color-filled)" : "var(--mantine-color-default-border)"}`,
                    opacity: isSoldOut(entry) ? 0.6 : 1,
                  }}
                >
                  <Group gap="xs" wrap="nowrap">
                    {entry.icon_path ? <Image src={entry.icon_path} w={24} h={24} alt="" /> : null}
                    <Text size="sm" fw={600} truncate>
                      {entry.region_name}
                    </Text>
                  </Group>
                  {isSoldOut(entry) && (
                    <Badge size="xs" color="gray" mt={4}>
                      {t("staticIp.soldOut")}
                    </Badge>
                  )}
                </UnstyledButton>
              );
            })}
          </SimpleGrid>
          {region !== undefined && (
            <PlanPicker
              prices={region.prices}
              selectedId={catalogue.selection.planId}
              onSelect={(entry) => feed.selectPlan(entry.id)}
              t={t}
            />
          )}
          <BalanceSwitch
            title={t("staticIp.useBalance")}
            balanceLabel={t("staticIp.walletBalance")}
            balance={user.balance}
            on={fromBalance}
            onChange={setFromBalance}
          />
          {region !== undefined && plan !== undefined && (
            <PaymentSummary
              productLabel={t("vip.product")}
              productName={`${region.region_name} · ${periodText(plan, t)}`}
              amountLabel={t("vip.amountDue")}
              amount={`${plan.currency.toUpperCase()} ${String(plan.price)}`}
            />
          )}
          <Button
            size="md"
            disabled={plan === undefined || soldOut || purchase.running}
            loading={purchase.running}
            onClick={() => {
              // The button is already disabled without a plan; the test also narrows both values
              // for the compiler before they are passed on.
              if (region !== undefined && plan !== undefined) void purchase.buy(region, plan, fromBalance);
            }}
            data-testid="static-ip-buy"
          >
            {soldOut ? t("staticIp.soldOut") : t("staticIp.buyNow")}
          </Button>
        </>
      )}

      <ProductComparison t={t} />

      {ownCount > 0 && (
        <Tooltip label={t("staticIp.myEntry.subtitle", { count: ownCount })}>
          <ActionIcon
            size={48}
            radius="xl"
            variant="light"
            aria-label={t("staticIp.myEntry.subtitle", { count: ownCount })}
            onClick={() => void navigate("/my-static-ip")}
            style={{ position: "fixed", right: 28, bottom: 92, zIndex: 150 }}
            data-testid="own-lines-button"
          >
            <IconWorldPin size={22} />
            <Badge size="xs" circle style={{ position: "absolute", top: -4, right: -4 }}>
              {ownCount}
            </Badge>
          </ActionIcon>
        </Tooltip>
      )}
      <Tooltip label={t("staticIp.requestNewRegion")} opened={helpTip || undefined} position="left">
        <ActionIcon
          size={48}
          radius="xl"
          variant="default"
          aria-label={t("staticIp.requestNewRegion")}
          onClick={openContact}
          onMouseEnter={() => setHelpTip(true)}
          onMouseLeave={() => setHelpTip(false)}
          style={{ position: "fixed", right: 28, bottom: ownCount > 0 ? 156 : 92, zIndex: 150 }}
          data-testid="help-button"
        >
          <IconHelp size={22} />
        </ActionIcon>
      </Tooltip>
      <PaymentSyncButton onSync={() => void purchase.sync.run()} syncing={purchase.sync.syncing} />
    </Stack>
  );
}
