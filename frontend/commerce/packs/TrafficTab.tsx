/**
 * The traffic tab of the purchase screen: the balance switch, the packs, the summary and the pay
 * button, and the floating sync button for a payment made in the browser.
 */
import { Alert, Button, Center, Group, Loader, SimpleGrid, Stack, Text, Title } from "@mantine/core";
import { IconShieldCheck } from "@tabler/icons-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useStore } from "zustand";
import { useAccountServices } from "../../account/account-context";
import { useTranslate } from "../../shell/catalogue/localisation";
import { BalanceSwitch, PaymentSummary, PaymentSyncButton, useCheckout } from "../checkout";
import { useCommerceServices } from "../commerce-services";
import type { TrafficPrice } from "../traffic-api";
import { PackCard } from "./PackCard";
import { baselinePrice, currencyText, priceText, savingPercent } from "./pack-figures";
import { payTrafficPack, trafficPackName } from "./pay-traffic-pack";
import { useTrafficSync } from "./use-traffic-sync";
import "./packs.css";

export interface TrafficTabProps {
  /** The redeem entry shown beside the balance switch, once redemption codes exist. */
  readonly redeemEntry?: ReactNode;
}

/**
 * Prices come from the store, the chosen pack is derived from them on each render, and `pay` hands
 * that pack with the current services to `payTrafficPack`. Local state holds only the picked id,
 * the balance switch and the running payment.
 */
export function TrafficTab({ redeemEntry }: TrafficTabProps) {
  const services = useCommerceServices();
  const account = useAccountServices();
  const t = useTranslate();
  const checkout = useCheckout();
  // Each selector subscribes to one value, so other changes in these stores do not render the tab
  // again.
  const prices = useStore(services.trafficPackage, (state) => state.prices);
  const fetchFailed = useStore(services.trafficPackage, (state) => state.fetchFailed);
  const balance = useStore(account.user, (state) => state.userInfo.balance);
  // Holds the id and not the price object, so the choice survives a new list whose objects differ
  // but whose ids are the same.
  const [picked, setPicked] = useState<TrafficPrice["id"] | null>(null);
  const [useBalance, setUseBalance] = useState(false);
  const [paying, setPaying] = useState(false);
  // Stands beside `paying` because a ref changes at once, while state is seen only after the next
  // render. Two clicks before that render would otherwise both start an order.
  const payingNow = useRef(false);
  const sync = useTrafficSync();

  // Nothing is returned from the call here; the list or the failure reaches the tab through the
  // store selectors above.
  useEffect(() => {
    void services.trafficPackage.getState().fetchTrafficPrices();
  }, [services]);

  const baseline = prices === null ? null : baselinePrice(prices);
  // With nothing picked, or with a picked id that is no longer in the list, the smallest pack is
  // selected. It is null only while there are no prices or the list is empty, and that disables
  // the pay button.
  const selected = prices?.find((price) => price.id === picked) ?? baseline;

  // The balance is read from the store at the click, not taken from the last render, so the
  // purchase uses the current figure.
  const pay = () => {
    if (selected === null || payingNow.current) return;
    payingNow.current = true;
    setPaying(true);
    void payTrafficPack(
      {
        checkout,
        traffic: services.traffic,
        track: services.track,
        toast: (toast) => account.toaster.show(toast),
        t,
        balance: account.user.getState().userInfo.balance,
        sync: () => void sync.run(),
        balancePaid: () => setUseBalance(false),
        console,
      },
      selected,
      useBalance,
    ).finally(() => {
      // Runs whether the payment settles or fails, so the button can be used again. The ref and
      // the state must be cleared together: a ref left true would make every later click return
      // early.
      payingNow.current = false;
      setPaying(false);
    });
  };

  let packs: ReactNode;
  // The order of the branches matters. `fetchFailed` counts only while there is no list at all, so
  // a failed refresh leaves the packs already loaded on screen instead of replacing them with the
  // retry view.
  if (prices === null && !fetchFailed) {
    packs = (
      <Center py="xl">
        <Loader />
      </Center>
    );
  } else if (prices === null) {
    packs = (
      <Stack align="center" py="xl" gap="sm" data-testid="packs-load-failed">
        <Text c="dimmed">{t("trafficPackage.loadFailed")}</Text>
        <Button variant="light" onClick={() => void services.trafficPackage.getState().fetchTrafficPrices()}>
          {t("trafficPackage.retry")}
        </Button>
      </Stack>
    );
  } else if (prices.length === 0) {
    packs = (
      <Text c="dimmed" ta="center" py="xl" data-testid="packs-empty">
        {t("trafficPackage.empty")}
      </Text>
    );
  } else {
    // `selected === price` compares objects. That works because `selected` is taken from this same
    // `prices` array, by `find` or by `baselinePrice`, so exactly one card matches.
    packs = (
      <Stack gap="sm">
        <Title order={4}>{t("trafficPackage.selectPlan")}</Title>
        <SimpleGrid cols={{ base: 2, md: 4 }} spacing="sm">
          {prices.map((price) => (
            <PackCard
              key={price.id}
              price={price}
              saving={baseline === null ? 0 : savingPercent(price, baseline)}
              selected={selected === price}
              onSelect={() => setPicked(price.id)}
              t={t}
            />
          ))}
        </SimpleGrid>
      </Stack>
    );
  }

  // The summary shows the selected pack with the same figure functions as its card, so both show
  // the same price text.
  return (
    <Stack gap="md" data-testid="traffic-tab">
      <Group align="stretch" wrap="nowrap" gap="sm">
        <div style={{ flex: 1 }}>
          <BalanceSwitch
            title={t("vip.useBalancePay")}
            balanceLabel={t("vip.walletBalance")}
            balance={balance}
            on={useBalance}
            onChange={setUseBalance}
          />
        </div>
        {redeemEntry}
      </Group>
      {packs}
      {selected !== null && prices !== null && prices.length > 0 && (
        <PaymentSummary
          productLabel={t("vip.product")}
          productName={trafficPackName(selected, t)}
          amountLabel={t("vip.amountDue")}
          amount={`${currencyText(selected)} ${priceText(selected)}`}
        />
      )}
      <Button size="md" onClick={pay} loading={paying} disabled={selected === null} data-testid="pay-now">
        {t("vip.payNow")}
      </Button>
      <Alert variant="light" color="teal" icon={<IconShieldCheck />} title={t("vip.securityTipTitle")}>
        {t("vip.securityTipDesc")}
      </Alert>
      <PaymentSyncButton onSync={() => void sync.run()} syncing={sync.syncing} />
    </Stack>
  );
}
