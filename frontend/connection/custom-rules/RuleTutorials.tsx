/** The two tutorials of the rule editor, one per tab. */
import { Code, Modal, Stack, Text, Title } from "@mantine/core";
import type { RuleEditorTranslate } from "./messages";

// Content settings of the routing tutorial's examples besides the official site.
const streamingDomain = "youtube.com";
/**
 * This goes into the fifth routing example exactly as written, so it keeps the comma-separated
 * form of a condition with several patterns. Unlike the conditions built from a domain, it lists
 * only `*.` entries.
 */
const cloudProviderDomains = "*.aliyun.com,*.alicdn.com,*.alibaba.com";

/**
 * Prepares a domain for use inside a regexp, where a bare dot would match nearly any character.
 * With `example.com` the result is `example\.com`, and the fourth routing example becomes
 * `^.*test\.example\.com$`. Only dots are escaped, which is enough for a host name made of
 * letters, digits, hyphens and dots.
 */
function escapeDots(domain: string): string {
  // A string as first argument is taken literally, so the dot is no pattern here, and each one is
  // replaced. The doubled backslash in the source is one backslash in the result.
  return domain.replaceAll(".", "\\.");
}

/**
 * The type is built into two message ids, one for the label and one for the help text. A further
 * type in this union therefore needs both messages in the catalogue. The routing tutorial shows
 * all three types, the DNS tutorial only wildcard and regexp.
 */
function TypeLine({ t, type }: { t: RuleEditorTranslate; type: "wildcard" | "regexp" | "ipcidr" }) {
  return (
    <Text size="sm">
      <b>{t(`routing.custom.match.${type}`)}</b>：{t(`routing.custom.typeHelp.${type}`)}
    </Text>
  );
}

/**
 * One example, with its texts already translated by the tutorial that builds the row, so
 * `Examples` needs no translator.
 */
interface ExampleRow {
  readonly type: string;
  readonly value: string;
  readonly target: string;
  /**
   * Left out, the target keeps the surrounding text colour. The routing rows with the direct
   * outbound set green; the proxy row and the DNS rows set nothing.
   */
  readonly targetColour?: string;
  readonly description: string;
}

/**
 * Shows the rows in the order given. The React key joins value and description, so two rows of one
 * list must differ in at least one of them.
 */
function Examples({ rows }: { rows: readonly ExampleRow[] }) {
  return (
    <Stack gap={6}>
      {rows.map((row) => (
        <Text size="sm" key={row.value + row.description}>
          {row.type} · <Code>{row.value}</Code> ·{" "}
          <Text span c={row.targetColour}>
            {row.target}
          </Text>{" "}
          — {row.description}
        </Text>
      ))}
    </Stack>
  );
}

/**
 * The parent owns the open state: the tutorials keep none and only pass `opened` and `onClose` on
 * to the modal.
 */
interface TutorialProps {
  readonly opened: boolean;
  /**
   * Runs when the modal asks to be closed; it stays on screen until the parent passes `opened` as
   * false.
   */
  readonly onClose: () => void;
  readonly t: RuleEditorTranslate;
}

/**
 * Builds the site's examples from `siteDomain`, which has to be a bare host name because `*.` is
 * put in front of it. With `example.com` the first example reads `example.com,*.example.com`; the
 * pitfall pair at the end sets the bare domain against that same two-part condition.
 */
export function RulesTutorial({ opened, onClose, t, siteDomain }: TutorialProps & { siteDomain: string }) {
  const wildcard = t("routing.custom.match.wildcard");
  const direct = t("routing.custom.outbound.direct");
  // Shared by the messages of the examples built from a domain and of both pitfall lines; the
  // third and fifth examples have fixed conditions and get no values.
  const values = { siteDomain, streamingDomain };
  return (
    <Modal opened={opened} onClose={onClose} centered size="lg" title={t("routing.custom.tutorial.title")}>
      <Stack gap="sm">
        <Title order={5}>{t("routing.custom.tutorial.step1.title")}</Title>
        <Text size="sm">{t("routing.custom.tutorial.step1.desc")}</Text>
        <Title order={5}>{t("routing.custom.tutorial.step2.title")}</Title>
        <TypeLine t={t} type="wildcard" />
        <TypeLine t={t} type="regexp" />
        <TypeLine t={t} type="ipcidr" />
        <Title order={5}>{t("routing.custom.tutorial.step3.title")}</Title>
        <Text size="sm">{t("routing.custom.tutorial.step3.desc")}</Text>
        <Title order={5}>{t("routing.custom.tutorial.examplesTitle")}</Title>
        <Examples
          rows={[
            {
              type: wildcard,
              value: `${siteDomain},*.${siteDomain}`,
              target: direct,
              targetColour: "green",
              description: t("routing.custom.tutorial.example1.desc", values),
            },
            {
              type: wildcard,
              value: `${streamingDomain},*.${streamingDomain}`,
              target: t("routing.custom.outbound.proxy"),
              description: t("routing.custom.tutorial.example2.desc", values),
            },
            {
              type: t("routing.custom.match.ipcidr"),
              value: "192.168.1.0/24",
              target: direct,
              targetColour: "green",
              description: t("routing.custom.tutorial.example3.desc"),
            },
            {
              type: t("routing.custom.match.regexp"),
              value: `^.*test\\.${escapeDots(siteDomain)}$`,
              target: direct,
              targetColour: "green",
              description: t("routing.custom.tutorial.example4.desc", values),
            },
            {
              type: wildcard,
              value: cloudProviderDomains,
              target: direct,
              targetColour: "green",
              description: t("routing.custom.tutorial.example5.desc"),
            },
          ]}
        />
        <Title order={5}>{t("routing.custom.tutorial.pitfallTitle")}</Title>
        <Text size="sm">
          <Text span c="red">
            ✗
          </Text>{" "}
          {wildcard} · <Code>{siteDomain}</Code> — {t("routing.custom.tutorial.pitfall.wrong.desc", values)}
        </Text>
        <Text size="sm">
          <Text span c="green">
            ✓
          </Text>{" "}
          {wildcard} · <Code>{`${siteDomain},*.${siteDomain}`}</Code> —{" "}
          {t("routing.custom.tutorial.pitfall.right.desc", values)}
        </Text>
        <Text size="sm" c="dimmed">
          {t("routing.custom.tutorial.note")}
        </Text>
      </Stack>
    </Modal>
  );
}

/**
 * Follows the routing tutorial's layout, but a row's target is a server address instead of an
 * outbound, and no address-range type is explained. The examples' heading uses the routing
 * tutorial's message id, so rewording that text changes both.
 */
export function DnsTutorial({ opened, onClose, t }: TutorialProps) {
  const wildcard = t("routing.custom.match.wildcard");
  return (
    <Modal opened={opened} onClose={onClose} centered size="lg" title={t("routing.custom.dns.tutorial.title")}>
      <Stack gap="sm">
        <Title order={5}>{t("routing.custom.dns.tutorial.step1.title")}</Title>
        <Text size="sm">{t("routing.custom.dns.tutorial.step1.desc")}</Text>
        <Title order={5}>{t("routing.custom.dns.tutorial.step2.title")}</Title>
        <Text size="sm">{t("routing.custom.dns.tutorial.step2.desc")}</Text>
        <TypeLine t={t} type="wildcard" />
        <TypeLine t={t} type="regexp" />
        <Title order={5}>{t("routing.custom.dns.tutorial.step3.title")}</Title>
        <Text size="sm">{t("routing.custom.dns.tutorial.step3.desc")}</Text>
        <Title order={5}>{t("routing.custom.tutorial.examplesTitle")}</Title>
        <Examples
          rows={[
            {
              type: wildcard,
              value: "example.com,*.example.com",
              target: "114.114.114.114",
              description: t("routing.custom.dns.tutorial.example1.desc"),
            },
            {
              type: wildcard,
              value: "*.corp.internal",
              target: "10.0.0.53",
              description: t("routing.custom.dns.tutorial.example2.desc"),
            },
          ]}
        />
        <Text size="sm" c="dimmed">
          {t("routing.custom.dns.tutorial.note")}
        </Text>
      </Stack>
    </Modal>
  );
}
