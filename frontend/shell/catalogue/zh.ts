import type { Catalogue } from "./en";

/** Simplified Chinese. */
export const zh = {
  "common.back": "返回",
  "common.brand": "Quorvel VPN",
  "common.cancel": "取消",
  "common.confirm": "确认",
  "common.loading": "加载中...",
  "common.loadFailed": "内容加载失败，请稍后重试。",
  "common.notFound": "该页面暂不可用。",
  "common.safety": "安全中心",
  "contact.support": "智能客服",
  "network.connected": "已连接",
  "network.connect.success": "连接成功，快去试试吧！",
  "network.disconnect.success": "已断开连接",
  "network.disconnected": "连接已断开",
  "network.connect.interrupted": "连接意外中断，请重新连接。",
  "theme.color.title": "主题色",
  "theme.color.description": "切换应用的主色调",
  "theme.palette.royalBlue": "宝石蓝",
  "theme.palette.sky": "天空蓝",
  "theme.palette.violet": "紫罗兰",
  "theme.palette.teal": "青绿",
  "theme.palette.indigo": "靛蓝",
} satisfies Catalogue;
