/**
 * The custom title bar of the frameless window: logo and English brand name, the radar switch
 * on the network screen, the inbox and contact buttons and, outside macOS, the window buttons.
 * The bar is the window's caption; a double click outside a button toggles maximise.
 */
import { ActionIcon, Indicator } from "@mantine/core";
import { IconBell, IconCopy, IconHeadset, IconMinus, IconSquare, IconX } from "@tabler/icons-react";
import type { MouseEvent, ReactNode } from "react";
import { HoverTip } from "../../ui/hover-tip";
import type { Translate } from "../catalogue/localisation";
import { unreadBadge } from "../inbox/inbox-store";
import logoUrl from "../../../assets/brands/quorvel/logo.png";

/**
 * The bar shows only what these props say and keeps no state of its own, so the parent has to pass
 * a fresh maximized, path or unreadCount for the bar to change.
 */
export interface TitleBarProps {
  readonly t: Translate;
  readonly brandName: string;
  /**
   * True puts an empty gap before the logo, leaves out the minimise, maximise and close buttons,
   * and makes a double click on the bar do nothing here.
   */
  readonly isMac: boolean;
  readonly path: string;
  /**
   * Picks the icon and the aria-label of the maximise button; the button calls toggleMaximize in
   * either state.
   */
  readonly maximized: boolean;
  /** False until the screen has painted once; the buttons follow a frame later. */
  readonly toolsShown: boolean;
  readonly showInbox: boolean;
  readonly unreadCount: number;
  /** The radar switch, shown on the network screen only. */
  readonly liteSwitch: ReactNode;
  readonly go: (path: string) => void;
  readonly minimize: () => void;
  readonly toggleMaximize: () => void;
  readonly close: () => void;
}

/** True when a double click landed on the bar itself rather than on a control. */
export function onCaption(event: MouseEvent): boolean {
  // The search starts at the clicked element and climbs through its ancestors, so a double click
  // on the icon inside a button still finds the button and gives false. The brand text has no such
  // ancestor within the bar. A new kind of control has to match this selector, or double clicking
  // it will also toggle the window.
  return (event.target as Element).closest("button, a, input, [role='button']") === null;
}

export function TitleBar(props: TitleBarProps) {
  const { t } = props;
  // A null badge hides the indicator and leaves data-count empty; the bell itself stays.
  const badge = unreadBadge(props.unreadCount);
  // The match is exact: on /contact only the headset button gets the primary colour, and a longer
  // path such as /contact/x colours neither button. Undefined leaves the colour to the button's
  // own variant.
  const colourOf = (path: string) => (props.path === path ? "var(--mantine-primary-color-filled)" : undefined);
  return (
    <div
      className="qv-titlebar"
      data-testid="title-bar"
      onDoubleClick={(event) => {
        // Double clicks on the buttons bubble up to this handler too; without the onCaption test,
        // two quick clicks on the maximise button would toggle twice and then a third time.
        if (!props.isMac && onCaption(event)) props.toggleMaximize();
      }}
    >
      {props.isMac && <div className="qv-titlebar__mac-gap" data-testid="mac-gap" />}
      <img src={logoUrl} alt="" className="qv-titlebar__logo" />
      <span className="qv-titlebar__brand">{props.brandName}</span>
      <div className="qv-titlebar__spacer" />
      <div className="qv-titlebar__tools">
        {props.toolsShown && (
          <>
            {props.liteSwitch}
            {props.showInbox && (
              <HoverTip label={t("layout.inboxMessages")}>
                <ActionIcon
                  variant="subtle"
                  aria-label={t("layout.inboxMessages")}
                  onClick={() => props.go("/notification")}
                  style={{ color: colourOf("/notification") }}
                  data-testid="inbox-button"
                >
                  <Indicator
                    label={badge}
                    disabled={badge === null}
                    color="red"
                    size={16}
                    offset={2}
                    data-testid="inbox-badge"
                    data-count={badge ?? ""}
                  >
                    <IconBell size={18} />
                  </Indicator>
                </ActionIcon>
              </HoverTip>
            )}
            <HoverTip label={t("menu.5")}>
              <ActionIcon
                variant="subtle"
                aria-label={t("menu.5")}
                onClick={() => props.go("/contact")}
                style={{ color: colourOf("/contact") }}
                data-testid="contact-button"
              >
                <IconHeadset size={18} />
              </ActionIcon>
            </HoverTip>
            {!props.isMac && (
              <>
                <ActionIcon variant="subtle" color="gray" aria-label={t("layout.minimize")} onClick={props.minimize}>
                  <IconMinus size={16} />
                </ActionIcon>
                <ActionIcon
                  variant="subtle"
                  color="gray"
                  aria-label={props.maximized ? t("layout.restore") : t("layout.maximize")}
                  onClick={props.toggleMaximize}
                  data-testid="maximize-button"
                  data-maximized={props.maximized}
                >
                  {props.maximized ? <IconCopy size={14} /> : <IconSquare size={14} />}
                </ActionIcon>
                <ActionIcon variant="subtle" color="red" aria-label={t("layout.close")} onClick={props.close}>
                  <IconX size={16} />
                </ActionIcon>
              </>
            )}
          </>
        )}
      </div>
    </div>
  );
}
