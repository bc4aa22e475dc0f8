import type { Catalogue } from "./en";

/** Turkish (no texts of its own for the theme colours). */
export const tr = {
  "common.back": "Geri",
  "common.brand": "Quorvel VPN",
  "common.cancel": "İptal",
  "common.confirm": "Onayla",
  "common.loading": "Yükleniyor...",
  "common.loadFailed": "Bu içerik yüklenemedi. Lütfen daha sonra tekrar deneyin.",
  "common.notFound": "Bu sayfa kullanılamıyor.",
  "common.safety": "Güvenlik Merkezi",
  "contact.support": "Akıllı Destek",
  "network.connected": "Bağlandı",
  "network.connect.success": "Bağlantı başarılı, hemen deneyin!",
  "network.disconnect.success": "Bağlantı kesildi",
  "network.disconnected": "Bağlantı koptu",
  "network.connect.interrupted": "Bağlantı beklenmedik şekilde kesildi. Lütfen yeniden bağlanın.",
} satisfies Catalogue;
