/*
 * Renders the consent sentence under the sign-in and registration forms, with the terms and
 * privacy names as links inside it. The screen prop picks a set of message ids, and a click hands
 * a fixed page path to the injected opener.
 */
import { Anchor, Text } from "@mantine/core";
import { useSignInServices, type OfficialPage } from "./sign-in-services.js";

const texts = {
  login: {
    prefix: "login.agreement.prefix",
    terms: "login.agreement.terms",
    and: "login.agreement.and",
    privacy: "login.agreement.privacy",
  },
  register: {
    prefix: "register.agreement.prefix",
    terms: "register.agreement.service",
    and: "register.agreement.and",
    privacy: "register.agreement.privacy",
  },
} as const;

export function AgreementLine({ screen }: { screen: "login" | "register" }) {
  const { translate, openOfficialPage } = useSignInServices();
  const ids = texts[screen];
  // Drawn as a button of type "button", so it would not submit a form placed around it.
  const link = (page: OfficialPage, id: (typeof ids)["terms" | "privacy"]) => (
    <Anchor
      component="button"
      type="button"
      size="xs"
      onClick={() => openOfficialPage(page)}
      style={{ verticalAlign: "baseline" }}
    >
      {translate(id)}
    </Anchor>
  );
  return (
    <Text size="xs" c="dimmed" ta="center">
      {translate(ids.prefix)} {link("/service", ids.terms)} {translate(ids.and)} {link("/privacy", ids.privacy)}
    </Text>
  );
}
