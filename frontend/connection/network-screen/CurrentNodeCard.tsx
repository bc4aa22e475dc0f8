/** The card below the toggle: the node in use, its category, and the two mode pickers. */
import type { ReactNode } from "react";
import type { Line } from "../line";
import { localisedCategory, localisedName } from "./line-labels";
import type { Translate } from "./messages";

export interface CurrentNodeCardProps {
  readonly line: Line | null;
  readonly syncing: boolean;
  readonly locked: boolean;
  readonly language: string;
  readonly t: Translate;
  readonly onOpen: () => void;
  readonly pickers: ReactNode;
}

export function CurrentNodeCard({ line, syncing, locked, language, t, onOpen, pickers }: CurrentNodeCardProps) {
  // Syncing comes first, so a node that is already known stays hidden until it ends. A dash stands
  // for no node.
  const name = syncing ? t("network.nodeSync") : line ? localisedName(line, language) : "—";
  // A node without a category and no node at all share the same "uncategorized" subtitle.
  const subtitle = syncing
    ? t("network.nodeSyncDesc")
    : line
      ? (localisedCategory(line, language) ?? t("network.uncategorized"))
      : t("network.uncategorized");
  // Click and keyboard both pass through here, so this one check covers both. `aria-disabled` on a
  // div only informs assistive technology and blocks nothing.
  const open = () => {
    if (!locked) onOpen();
  };
  return (
    <div
      className="qv-card"
      data-testid="current-node-card"
      data-locked={locked}
      aria-disabled={locked}
      role="button"
      tabIndex={locked ? -1 : 0}
      onClick={open}
      onKeyDown={(event) => {
        // Key presses in the pickers bubble up to the card. Without the target check, Enter on a
        // picker would open the node list too.
        if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
          // Keeps the space bar from scrolling the page, which a div with a button role does not
          // prevent by itself.
          event.preventDefault();
          open();
        }
      }}
    >
      <div className="qv-card__node">
        {syncing ? (
          <span className="qv-card__dots" data-testid="node-sync-dots" aria-hidden>
            <i />
            <i />
            <i />
          </span>
        ) : line?.icon_path ? (
          <img className="qv-card__icon" src={line.icon_path} alt="" />
        ) : (
          <span className="qv-card__icon qv-card__icon--blank" aria-hidden />
        )}
        <div>
          <div className="qv-card__name" data-testid="current-node-name">
            {name}
          </div>
          <div className="qv-card__subtitle">{subtitle}</div>
        </div>
      </div>
      <div className="qv-card__pickers">{pickers}</div>
    </div>
  );
}
