/*
 * Hands one bridge down the component tree through React context and turns its pushed events into
 * component state.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import type { Bridge } from "../../shared/bridge/types.js";
import type { EventName, EventPayload } from "../../shared/bridge/types.js";

const BridgeContext = createContext<Bridge | null>(null);

export function BridgeProvider({ bridge, children }: { bridge: Bridge; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

export function useBridge(): Bridge {
  const bridge = useContext(BridgeContext);
  if (bridge === null) throw new Error("useBridge outside BridgeProvider");
  return bridge;
}

/** The latest payload of a pushed event, or the initial value until one arrives. */
export function useBridgeEvent<N extends EventName>(name: N, initial: EventPayload<N>): EventPayload<N> {
  const bridge = useBridge();
  const [value, setValue] = useState(initial);
  // What `on` returns becomes the effect's cleanup, run before subscribing again when the bridge
  // or name changes. The updater form stores the payload as it is, even if it were a function.
  useEffect(() => bridge.on(name, (payload) => setValue(() => payload)), [bridge, name]);
  return value;
}
