/** The membership badge pictures of the details view, drawn here so they need no asset files. */
import type { MembershipBadge } from "./details-view-model";

/**
 * A label of more than three characters gets the smaller font: "SVIP" is drawn at 16, "VIP" at 20.
 */
function badge(fill: string, ring: string, label: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ring}"/><stop offset="1" stop-color="${fill}"/></linearGradient></defs><path d="M40 4 70 18v22c0 18-13 31-30 36C23 71 10 58 10 40V18z" fill="url(#g)"/><text x="40" y="48" font-family="sans-serif" font-size="${label.length > 3 ? 16 : 20}" font-weight="700" fill="#fff" text-anchor="middle">${label}</text></svg>`;
  // The encoding is needed because the SVG contains `#`, in its colours and in `url(#g)`. Left
  // bare in a data URL, the first one would start the fragment and cut the picture off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export const membershipBadgePictures: Readonly<Record<Exclude<MembershipBadge, null>, string>> = Object.freeze({
  svip: badge("#b8860b", "#ffd866", "SVIP"),
  vip: badge("#3b5bdb", "#91a7ff", "VIP"),
});
