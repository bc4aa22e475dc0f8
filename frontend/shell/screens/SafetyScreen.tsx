import { useAppSettings } from "../app-settings-context";
import { useTranslate } from "../catalogue/localisation";
import { safetyLink } from "../link-builders";
import { EmbeddedPage } from "./EmbeddedPage";

/** The safety page of the maker's mobile site. */
export function SafetyScreen() {
  const settings = useAppSettings();
  const t = useTranslate();
  return <EmbeddedPage src={safetyLink(settings.mobileSite)} title={t("common.safety")} />;
}
