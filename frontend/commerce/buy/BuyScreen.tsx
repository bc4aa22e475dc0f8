/**
 * `/buy`: the purchase screen. Its first tab sells traffic packs; the second hosts the
 * dedicated-IP purchase, handed in by the route as `zone`, and shows the not-found screen in a
 * build without it. `redeemEntry` is the redemption entry placed on the traffic tab.
 */
import { Badge, Group, Tabs } from "@mantine/core";
import type { ReactNode } from "react";
import { useSearchParams } from "react-router";
import { useTranslate } from "../../shell/catalogue/localisation";
import { NotFoundScreen } from "../../shell/screens/NotFoundScreen";
import { TrafficTab } from "../packs/TrafficTab";

export type BuyTab = "traffic" | "zone";

export interface BuyScreenProps {
  readonly zone?: ReactNode;
  readonly redeemEntry?: ReactNode;
}

export function BuyScreen({ zone, redeemEntry }: BuyScreenProps) {
  const t = useTranslate();
  const [search, setSearch] = useSearchParams();
  const tab: BuyTab = search.get("tab") === "zone" ? "zone" : "traffic";
  return (
    <Tabs
      value={tab}
      onChange={(value) => setSearch(value === "zone" ? { tab: "zone" } : {}, { replace: true })}
      keepMounted={false}
      p="md"
      data-testid="buy-screen"
    >
      <Tabs.List mb="md">
        <Tabs.Tab value="traffic" data-testid="buy-tab-traffic">
          {t("buy.tab.traffic")}
        </Tabs.Tab>
        <Tabs.Tab value="zone" data-testid="buy-tab-zone">
          <Group gap={6} wrap="nowrap">
            {t("buy.tab.zone")}
            <Badge size="xs" color="red">
              {t("buy.tab.recommended")}
            </Badge>
          </Group>
        </Tabs.Tab>
      </Tabs.List>
      <Tabs.Panel value="traffic">
        <TrafficTab redeemEntry={redeemEntry} />
      </Tabs.Panel>
      <Tabs.Panel value="zone">{zone ?? <NotFoundScreen />}</Tabs.Panel>
    </Tabs>
  );
}
