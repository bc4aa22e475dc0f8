import { NetworkRoute } from "../../connection/network-screen/NetworkRoute";
import { useConnection } from "../area-providers";

/** `/network`: the globe, the toggle and the node drawer; it mounts the takeover dialog. */
export function NetworkScreenRoute() {
  return <NetworkRoute services={useConnection().network} />;
}
