/**
 * The header row under the title bar: the menu button in a narrow window, the promotion banner
 * and, on the network screen, the globe skin switch. Also a caption of the window.
 */
import { ActionIcon } from "@mantine/core";
import { IconMenu2, IconShare } from "@tabler/icons-react";
import type { ReactNode } from "react";
import { HoverTip } from "../../ui/hover-tip";
import type { Translate } from "../catalogue/localisation";
import { onCaption } from "./TitleBar";

export interface HeaderRowProps {
  readonly t: Translate;
  readonly narrow: boolean;
  readonly banner: string;
  readonly skinSwitch: ReactNode;
  readonly openMenu: () => void;
  readonly openShare: () => void;
  readonly onCaptionDoubleClick: () => void;
}

export function HeaderRow(props: HeaderRowProps) {
  const { t } = props;
  return (
    <div
      className="qv-header"
      data-testid="header-row"
      onDoubleClick={(event) => {
        if (onCaption(event)) props.onCaptionDoubleClick();
      }}
    >
      <div className="qv-header__side">
        {props.narrow && (
          <ActionIcon variant="subtle" aria-label={t("layout.menu")} onClick={props.openMenu} data-testid="menu-button">
            <IconMenu2 size={20} />
          </ActionIcon>
        )}
      </div>
      <div className="qv-header__banner">
        {props.banner !== "" && (
          <div className="qv-banner" data-testid="promotion-banner">
            <div className="qv-banner__track">
              {/* Plain text: the banner is shown as the service wrote it, never as markup. */}
              <span className="qv-banner__text">{props.banner}</span>
            </div>
            <HoverTip label={t("menu.3")}>
              <ActionIcon
                size="sm"
                variant="light"
                aria-label={t("menu.3")}
                onClick={props.openShare}
                data-testid="banner-share"
              >
                <IconShare size={14} />
              </ActionIcon>
            </HoverTip>
          </div>
        )}
      </div>
      <div className="qv-header__side qv-header__side--end">{props.skinSwitch}</div>
    </div>
  );
}
