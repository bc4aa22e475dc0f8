import type { Catalogue } from "./en";

/** Korean (no texts of its own for the theme colours). */
export const ko = {
  "common.back": "뒤로",
  "common.brand": "Quorvel VPN",
  "common.cancel": "취소",
  "common.confirm": "확인",
  "common.loading": "로딩 중...",
  "common.loadFailed": "콘텐츠를 불러올 수 없습니다. 잠시 후 다시 시도해 주세요.",
  "common.notFound": "이 페이지를 사용할 수 없습니다.",
  "common.safety": "보안 센터",
  "contact.support": "스마트 지원",
  "network.connected": "연결됨",
  "network.connect.success": "연결되었습니다. 지금 사용해 보세요!",
  "network.disconnect.success": "연결 해제됨",
  "network.disconnected": "연결이 끊어졌습니다",
  "network.connect.interrupted": "연결이 예기치 않게 끊어졌습니다. 다시 연결해 주세요.",
} satisfies Catalogue;
