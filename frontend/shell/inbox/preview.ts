/** The one-line preview of a notification's HTML content. */
const blockEnd = /<\s*(?:br\s*\/?|\/(?:p|div|li|h[1-6]|tr|blockquote))\s*>/giu;

/** Plain text of HTML without running or loading anything of it. */
function plainText(html: string): string {
  const document = new DOMParser().parseFromString(html, "text/html");
  return document.body.textContent ?? "";
}

export function notificationPreview(content: string): string {
  if (content === "") return "";
  const spaced = content.replace(blockEnd, (tag) => ` ${tag} `);
  return plainText(spaced).replace(/\s+/gu, " ").trim();
}
