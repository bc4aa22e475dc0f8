export type MessageArgs = Readonly<Record<string, string | number>>;

/**
 * Puts the caller's values into a text's `{name}` placeholders. A placeholder without a value
 * stays as written, so a forgotten argument shows up instead of vanishing.
 */
export function formatMessage(text: string, args?: MessageArgs): string {
  if (args === undefined) return text;
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(args, name) ? String(args[name]) : placeholder,
  );
}
