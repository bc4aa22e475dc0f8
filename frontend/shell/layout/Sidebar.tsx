/** The sidebar's content, drawn in the sidebar or, in a narrow window, in the menu drawer. */
import { Alert, Anchor, Avatar, Badge, Button, Group, Stack, Text, UnstyledButton } from "@mantine/core";
import { IconMail } from "@tabler/icons-react";
import type { UserInfo } from "../../account/user-info";
import type { Translate } from "../catalogue/localisation";
import { FirstUseTip } from "./FirstUseTip";
import { menuEntries, menuTarget, type Visitor } from "./frame-paths";
import { myCenterMovedTipSeenKey } from "./layout-keys";
import { TrafficCard, type TrafficCardProps } from "./TrafficCard";

export interface SidebarProps {
  readonly t: Translate;
  readonly path: string;
  /**
   * Decides where entries lead: `menuTarget` takes it along with the entry's path, so a guest who
   * chooses Purchase lands on /guest while a member reaches /buy.
   */
  readonly visitor: Visitor;
  /**
   * Fields may be missing while the profile loads. The avatar is used only if it is a string
   * starting with http: or https:; otherwise the first letter of the name stands in, or "?"
   * without a name.
   */
  readonly user: UserInfo;
  readonly onPublicPath: boolean;
  readonly go: (path: string) => void;
  readonly copyUid: (uid: string) => void;
  /**
   * The five left out are filled in by the sidebar itself, as they depend on the visitor and on
   * where the sidebar is drawn.
   */
  readonly traffic: Omit<TrafficCardProps, "t" | "user" | "onBuy" | "showTip" | "tipLayer">;
  /** The first-use tips point at the sidebar only where it is shown. */
  readonly tipsShown: boolean;
  /**
   * Raises the first-use tips from layer 150 to 210, so that they show above the drawer and not
   * behind it.
   */
  readonly inDrawer: boolean;
}

/**
 * Tells three visitors apart. A member gets the traffic card and the user entry; a signed-in guest
 * gets the card, but sign-in links at the foot; someone signed out gets no card, and the links
 * only on a public path. The email notice needs a member whose verified flag is exactly false, so
 * it does not flash up while the profile is unknown.
 */
export function Sidebar(props: SidebarProps) {
  const { t, visitor, user, go } = props;
  // Being signed in is not enough, since a guest has a session too. The purchase target, the
  // card's tip, the email notice and the footer all hang on this.
  const member = visitor.signedIn && !visitor.guest;
  // The empty string stands for no id and hides the chip. Testing for undefined, not for a falsy
  // value, keeps an id of 0 visible as "0".
  const uid = user.uid === undefined ? "" : String(user.uid);
  // Signed out on a path that is not public, the footer stays empty: neither user entry nor
  // sign-in links.
  const showFooter = props.onPublicPath || visitor.signedIn;
  return (
    <Stack gap="sm" className="qv-sidebar__content" data-testid="sidebar">
      {visitor.signedIn && (
        <TrafficCard
          {...props.traffic}
          t={t}
          user={user}
          showTip={props.tipsShown && member}
          tipLayer={props.inDrawer ? 210 : 150}
          onBuy={() => go(member ? "/buy" : "/guest")}
        />
      )}

      <nav aria-label={t("layout.menu")}>
        {menuEntries.map((entry) => (
          <button
            key={entry.path}
            type="button"
            className="qv-menu__item"
            data-active={props.path === entry.path}
            aria-current={props.path === entry.path ? "page" : undefined}
            data-testid={`menu-${entry.path.slice(1)}`}
            onClick={() => go(menuTarget(entry.path, visitor))}
          >
            <span>{t(entry.label)}</span>
            {entry.badge !== undefined && <span className="qv-menu__badge">{t(entry.badge)}</span>}
          </button>
        ))}
      </nav>

      {member && user.is_email_verified === false && (
        <Alert color="yellow" variant="light" p="xs" icon={<IconMail size={16} />} data-testid="email-notice">
          <Text size="xs">{t("my.emailAlert.message")}</Text>
          <Anchor component="button" size="xs" onClick={() => go("/verifyEmail")}>
            {t("my.emailAlert.action")}
          </Anchor>
        </Alert>
      )}

      <div style={{ flex: 1 }} />

      {showFooter &&
        (member ? (
          <FirstUseTip
            seenKey={myCenterMovedTipSeenKey}
            title={t("layout.myCenterMoved.title")}
            text={t("layout.myCenterMoved.desc")}
            dismissLabel={t("layout.myCenterMoved.ok")}
            onOpen={() => go("/my")}
            enabled={props.tipsShown}
            zIndex={props.inDrawer ? 210 : 150}
            testId="my-center-tip"
          >
            <Group gap="xs" wrap="nowrap" className="qv-sidebar__user" data-testid="user-entry">
              <UnstyledButton onClick={() => go(visitor.guest ? "/guest" : "/my")} aria-label={user.username ?? ""}>
                <Avatar
                  src={typeof user.avatar === "string" && /^https?:/u.test(user.avatar) ? user.avatar : null}
                  radius="xl"
                  size="md"
                >
                  {(user.username ?? "?").slice(0, 1).toUpperCase()}
                </Avatar>
              </UnstyledButton>
              <Stack gap={2} style={{ minWidth: 0 }}>
                <UnstyledButton onClick={() => go(visitor.guest ? "/guest" : "/my")}>
                  <Text size="sm" fw={600} truncate>
                    {user.username ?? ""}
                  </Text>
                </UnstyledButton>
                {uid !== "" && (
                  <Badge
                    size="xs"
                    variant="light"
                    style={{ cursor: "copy", textTransform: "none" }}
                    onClick={() => props.copyUid(uid)}
                    data-testid="uid-chip"
                  >
                    UID: {uid}
                  </Badge>
                )}
              </Stack>
            </Group>
          </FirstUseTip>
        ) : (
          <Group grow gap="xs" data-testid="sign-in-links">
            <Button variant="light" size="xs" onClick={() => go("/login")}>
              {t("login")}
            </Button>
            <Button variant="default" size="xs" onClick={() => go("/register")}>
              {t("register")}
            </Button>
          </Group>
        ))}
    </Stack>
  );
}
