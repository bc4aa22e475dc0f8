/*
 * Feeds `ApiClient` a streamed response through a fake `fetch` and checks that the size ceiling
 * holds. The stream counts the pieces it hands out and notes a cancel, so the tests can tell an
 * early stop from a body read to its end.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "./api-client";
import { ApiTransportError } from "./api-errors";
import { MemoryKeyValueStore } from "./key-value-store";
import { TokenStore } from "./token-store";

/** An answer that streams `chunks` pieces of 64 KiB (never-ending when Infinity), and how far it got. */
function streamingAnswer(chunks: number, contentLength?: number) {
  const sent = { chunks: 0, cancelled: false };
  // Spaces are legal JSON whitespace before the `null` that closes the answer, so any finite
  // number of pieces still parses.
  const piece = new TextEncoder().encode(" ".repeat(64 * 1024));
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent.chunks === 0) controller.enqueue(new TextEncoder().encode('{"type":"success","message":"","result":'));
      // With Infinity this is never true, so the stream never closes by itself.
      if (sent.chunks >= chunks) {
        controller.enqueue(new TextEncoder().encode('null,"code":0}'));
        controller.close();
        return;
      }
      sent.chunks += 1;
      controller.enqueue(piece);
    },
    cancel() {
      sent.cancelled = true;
    },
  });
  const headers = contentLength === undefined ? undefined : { "Content-Length": String(contentLength) };
  return { response: new Response(body, { status: 200, headers }), sent };
}

function client(response: Response, maxAnswerBytes: number) {
  const store = new MemoryKeyValueStore();
  return new ApiClient({
    baseUrl: "http://127.0.0.1:1",
    bridge: { platform: "linux", getAppVersion: () => Promise.resolve("5.2.2"), sendMessage: () => undefined },
    store,
    tokens: new TokenStore(store),
    reloadPage: () => undefined,
    fetch: () => Promise.resolve(response),
    maxAnswerBytes,
  });
}

describe("size of the account service's answers", () => {
  it("reads an answer within the ceiling", async () => {
    // Four pieces of 64 KiB make 256 KiB, well under the 1 MiB ceiling.
    const { response } = streamingAnswer(4);
    await expect(client(response, 1024 * 1024).get("/api/auth/user/profile")).resolves.toMatchObject({
      type: "success",
    });
  });

  // The second body is really only about 64 KiB, so nothing but its declared length can trip the
  // ceiling.
  it.each([
    ["a body that never ends", streamingAnswer(Number.POSITIVE_INFINITY)],
    ["a declared length over the ceiling", streamingAnswer(1, 64 * 1024 * 1024)],
  ])("cuts off %s instead of holding it", async (_case, { response, sent }) => {
    // Turning the rejection into a value lets the test look at the error and then at `sent`.
    const failure = await client(response, 1024 * 1024)
      .get("/api/auth/user/profile")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiTransportError);
    expect((failure as ApiTransportError).failure).toBe("bad-body");
    // Sixteen pieces fill 1 MiB, and the opening text pushes the total over; 40 leaves room for
    // pieces queued ahead of the reader.
    expect(sent.chunks).toBeLessThan(40);
    expect(sent.cancelled).toBe(true);
  });
});
