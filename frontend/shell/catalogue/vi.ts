import type { Catalogue } from "./en";

/** Vietnamese. */
export const vi = {
  "common.back": "Quay lại",
  "common.brand": "Quorvel VPN",
  "common.cancel": "Hủy",
  "common.confirm": "Xác nhận",
  "common.loading": "Đang tải...",
  "common.loadFailed": "Không thể tải nội dung này. Vui lòng thử lại sau.",
  "common.notFound": "Trang này không khả dụng.",
  "common.safety": "Trung tâm an toàn",
  "contact.support": "Hỗ trợ thông minh",
  "network.connected": "Đã kết nối",
  "network.connect.success": "Kết nối thành công, hãy thử ngay!",
  "network.disconnect.success": "Đã ngắt kết nối",
  "network.disconnected": "Mất kết nối",
  "network.connect.interrupted": "Kết nối bị gián đoạn bất ngờ. Vui lòng kết nối lại.",
  "theme.color.title": "Màu chủ đề",
  "theme.color.description": "Đổi màu chủ đạo của ứng dụng",
  "theme.palette.royalBlue": "Xanh hoàng gia",
  "theme.palette.sky": "Xanh da trời",
  "theme.palette.violet": "Tím",
  "theme.palette.teal": "Xanh mòng két",
  "theme.palette.indigo": "Chàm",
} satisfies Catalogue;
