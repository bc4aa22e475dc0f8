import type { Catalogue } from "./en";

/** Traditional Chinese, Hong Kong. */
export const zhHK = {
  "common.back": "返回",
  "common.brand": "Quorvel VPN",
  "common.cancel": "取消",
  "common.confirm": "確認",
  "common.loading": "載入中...",
  "common.loadFailed": "內容載入失敗，請稍後再試。",
  "common.notFound": "此頁面暫時無法使用。",
  "common.safety": "安全中心",
  "contact.support": "智能客服",
  "network.connected": "已連線",
  "network.connect.success": "連線成功，快來試試吧！",
  "network.disconnect.success": "已中斷連線",
  "network.disconnected": "連線已中斷",
  "network.connect.interrupted": "連線意外中斷，請重新連線。",
  "theme.color.title": "主題色",
  "theme.color.description": "切換應用程式的主色調",
  "theme.palette.royalBlue": "寶石藍",
  "theme.palette.sky": "天空藍",
  "theme.palette.violet": "紫羅蘭",
  "theme.palette.teal": "青綠",
  "theme.palette.indigo": "靛藍",
} satisfies Catalogue;
