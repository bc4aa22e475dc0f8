/** The small page the browser shows after the provider redirects back to the listener. */
import { brandProfile } from "../../shared/brand.js";

/**
 * The result picks the texts, the badge colour and the mark of the page; the last two treat
 * anything but "success" as cancelled.
 */
export type CallbackResult = "success" | "cancelled";

/**
 * The Record type makes the compiler demand an entry here for each value added to CallbackResult.
 */
const texts: Record<CallbackResult, { heading: string; subtitle: string }> = {
  success: { heading: "登录成功", subtitle: "您已成功登录 Quorvel，可以关闭此标签页并返回客户端" },
  cancelled: { heading: "登录已取消", subtitle: "本次登录未完成，可以关闭此标签页并返回客户端重试" },
};

/**
 * Turns the five characters that matter in HTML text and quoted attributes into decimal
 * references, so `<` becomes `&#60;` and `"` becomes `&#34;`. One pass handles them all, so the
 * `&` of an inserted reference is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

const check =
  '<path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>';
const cross =
  '<path d="M8.5 8.5l7 7M15.5 8.5l-7 7" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>';

/** The result page; `logoPng` is embedded when the brand logo is available. */
export function renderResultPage(result: CallbackResult, logoPng: Uint8Array | null): string {
  const { heading, subtitle } = texts[result];
  // Escaped once here because the title and the body insert it as it stands; heading and subtitle
  // are escaped at each place of use instead.
  const brand = escapeHtml(brandProfile.displayName);
  const badgeColour = result === "success" ? "#0B65E1" : "rgba(255,255,255,0.22)";
  // An empty file counts as no logo, just like null, and gives the letter placeholder. Otherwise
  // the bytes travel inside the page as a data URL, so the browser needs no second request for the
  // image.
  const logo =
    logoPng === null || logoPng.length === 0
      ? `<div class="logo placeholder">${brand.slice(0, 1)}</div>`
      : `<img class="logo" alt="" src="data:image/png;base64,${Buffer.from(logoPng).toString("base64")}">`;
  // Styles, logo and script are all inline. The script tries to close the tab after 300 ms;
  // browsers may refuse that for a tab no script opened, so the subtitle also tells the user the
  // tab can be closed by hand.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${escapeHtml(subtitle)}">
<title>${escapeHtml(heading)} - ${brand}</title>
<style>
  html, body { margin: 0; height: 100%; background: #0b0d12; color: #e9ecf2;
    font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
  body { display: flex; align-items: center; justify-content: center; }
  .card { width: 340px; padding: 36px 28px; border-radius: 18px; text-align: center;
    background: #151922; box-shadow: 0 12px 40px rgba(0,0,0,0.45); }
  .mark { position: relative; width: 72px; height: 72px; margin: 0 auto 14px; }
  .logo { width: 72px; height: 72px; border-radius: 16px; }
  .placeholder { display: flex; align-items: center; justify-content: center; background: #1677ff;
    font-size: 34px; font-weight: 700; }
  .badge { position: absolute; right: -6px; bottom: -6px; width: 28px; height: 28px; border-radius: 50%;
    background: ${badgeColour}; display: flex; align-items: center; justify-content: center; }
  .brand { font-size: 15px; letter-spacing: 0.04em; opacity: 0.85; }
  hr { border: 0; border-top: 1px solid rgba(255,255,255,0.08); margin: 18px 0; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { font-size: 13px; line-height: 1.6; margin: 0; opacity: 0.7; }
</style>
</head>
<body>
<main class="card">
  <div class="mark">${logo}<span class="badge"><svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">${
    result === "success" ? check : cross
  }</svg></span></div>
  <div class="brand">${brand}</div>
  <hr>
  <h1>${escapeHtml(heading)}</h1>
  <p>${escapeHtml(subtitle)}</p>
</main>
<script>setTimeout(function () { window.close(); }, 300);</script>
</body>
</html>`;
}
