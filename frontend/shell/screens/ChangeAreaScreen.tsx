import { ChangeAreaPage } from "../../connection/lines/ChangeAreaPage";
import { useConnection } from "../area-providers";

/** `/changeArea`: the node list; a pick opens the network screen, which connects. */
export function ChangeAreaScreen() {
  const { controller, translate, language } = useConnection();
  const disconnect = () => controller.disconnect();
  return (
    <ChangeAreaPage
      translate={translate}
      language={language}
      onStop={disconnect}
      onStrategyChanged={() => void disconnect()}
    />
  );
}
