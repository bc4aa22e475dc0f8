/** `/static-ip`: the dedicated-IP purchase on a screen of its own. */
import { Stack } from "@mantine/core";
import { StaticIpPurchase } from "./StaticIpPurchase";

export function StaticIpScreen() {
  return (
    <Stack p="lg" data-testid="static-ip-screen">
      <StaticIpPurchase />
    </Stack>
  );
}
