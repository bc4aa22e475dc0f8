/** This machine's id once known, null before (or when it could not be had). */
import { useEffect, useState } from "react";
import { useCentreServices } from "./centre-services.js";

export function useMachineId(): string | null {
  const { machineId } = useCentreServices();
  const [id, setId] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    machineId().then(
      (known) => live && setId(known),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [machineId]);
  return id;
}
