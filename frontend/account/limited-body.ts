/**
 * Reads an answer's body with a ceiling on its size, enforced while it streams in, so a broken
 * or hostile service cannot make the page hold an answer of any size it likes.
 */

/** Larger than any answer the account service gives (node lists included) by a wide margin. */
export const maxAnswerBytes = 8 * 1024 * 1024;

export class AnswerTooLargeError extends Error {
  override readonly name = "AnswerTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`The answer is larger than ${String(maxBytes)} bytes`);
  }
}

export async function readLimitedText(response: Response, maxBytes = maxAnswerBytes): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(maxBytes);
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
