/**
 * The English catalogue. It is the reference: every message id exists here, and a text that
 * another language lacks is shown in English. Add new ids here first, then in the other eight.
 */
export const en = {
  "common.back": "Back",
  "common.brand": "Quorvel VPN",
  "common.cancel": "Cancel",
  "common.confirm": "Confirm",
  "common.loading": "Loading...",
  "common.loadFailed": "This content couldn't be loaded. Please try again later.",
  "common.notFound": "This page isn't available.",
  "common.safety": "Safety Center",
  "contact.support": "Smart Support",
  "network.connected": "Connected",
  "network.connect.success": "Connected successfully, give it a try!",
  "network.disconnect.success": "Disconnected",
  "network.disconnected": "Disconnected",
  "network.connect.interrupted": "The connection was interrupted unexpectedly. Please reconnect.",
  "theme.color.title": "Theme Color",
  "theme.color.description": "Switch the app's primary color",
  "theme.palette.royalBlue": "Royal Blue",
  "theme.palette.sky": "Sky Blue",
  "theme.palette.violet": "Violet",
  "theme.palette.teal": "Teal",
  "theme.palette.indigo": "Indigo",
} as const satisfies Record<string, string>;

export type MessageId = keyof typeof en;

/** One language's texts. Only English must hold every id. */
export type Catalogue = Partial<Record<MessageId, string>>;
