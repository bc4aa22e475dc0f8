import type { Catalogue } from "./en";

/** Japanese (no texts of its own for the theme colours). */
export const ja = {
  "common.back": "戻る",
  "common.brand": "Quorvel VPN",
  "common.cancel": "キャンセル",
  "common.confirm": "確認",
  "common.loading": "読み込み中...",
  "common.loadFailed": "コンテンツを読み込めませんでした。しばらくしてからもう一度お試しください。",
  "common.notFound": "このページは利用できません。",
  "common.safety": "セキュリティセンター",
  "contact.support": "スマートサポート",
  "network.connected": "接続済み",
  "network.connect.success": "接続に成功しました。さっそくお試しください！",
  "network.disconnect.success": "切断しました",
  "network.disconnected": "切断されました",
  "network.connect.interrupted": "接続が予期せず切断されました。再接続してください。",
} satisfies Catalogue;
