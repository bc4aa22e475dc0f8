import type { Catalogue } from "./en";

/** Indonesian. Like Japanese, Korean and Turkish it has no texts of its own for the theme colours. */
export const id = {
  "common.back": "Kembali",
  "common.brand": "Quorvel VPN",
  "common.cancel": "Batal",
  "common.confirm": "Konfirmasi",
  "common.loading": "Memuat...",
  "common.loadFailed": "Konten ini tidak dapat dimuat. Silakan coba lagi nanti.",
  "common.notFound": "Halaman ini tidak tersedia.",
  "common.safety": "Pusat Keamanan",
  "contact.support": "Dukungan Pintar",
  "network.connected": "Terhubung",
  "network.connect.success": "Berhasil terhubung, silakan dicoba!",
  "network.disconnect.success": "Terputus",
  "network.disconnected": "Terputus",
  "network.connect.interrupted": "Koneksi terputus secara tiba-tiba. Silakan hubungkan kembali.",
} satisfies Catalogue;
