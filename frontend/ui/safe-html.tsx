/**
 * Service-provided HTML (release notes, notifications, banners) drawn as formatted text: scripts,
 * event attributes, styles, frames and forms are dropped, and so are images, which would tell a
 * remote server the user's address. Links are not followed by the page: a click hands the
 * address to `onOpenLink`, which opens it in the system browser through its scheme check.
 */
import DOMPurify from "dompurify";
import { useMemo, type MouseEvent } from "react";

const forbiddenTags = [
  "img",
  "picture",
  "source",
  "video",
  "audio",
  "iframe",
  "object",
  "embed",
  "form",
  "input",
  "button",
  "style",
  "link",
  "meta",
  "svg",
  "math",
];

/** Links may only lead to web pages or mail; any other scheme loses its address. */
const allowedUri = /^(?:https?:|mailto:)/iu;

export function sanitiseHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: ["style", "srcset", "background", "poster", "formaction"],
    ALLOWED_URI_REGEXP: allowedUri,
  });
}

export interface SafeHtmlProps {
  readonly html: string;
  readonly onOpenLink: (url: string) => void;
  readonly className?: string;
  readonly testId?: string;
}

export function SafeHtml({ html, onOpenLink, className, testId }: SafeHtmlProps) {
  const clean = useMemo(() => sanitiseHtml(html), [html]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as Element).closest("a");
    if (anchor === null) return;
    event.preventDefault();
    const href = anchor.getAttribute("href");
    if (href !== null && allowedUri.test(href)) onOpenLink(href);
  };
  return (
    <div
      className={className}
      data-testid={testId}
      style={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}
      onClick={onClick}
      // The text went through the sanitiser above.
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
