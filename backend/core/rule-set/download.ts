/**
 * Downloads with a time limit over the whole transfer and a size limit that is enforced while
 * the body streams in, so an oversized answer is cut off rather than buffered.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest, type Agent } from "node:https";

/**
 * "status" is a final answer outside 200 to 299. "network" covers more than connection errors:
 * invalid URLs, unsupported schemes, refused downgrades and too many redirects also end up there.
 */
export type DownloadFailureKind = "status" | "too-large" | "timeout" | "network";

export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

export interface DownloadOptions {
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

export interface Downloader {
  download(url: string, options: DownloadOptions): Promise<Buffer>;
}

/**
 * Five redirects are followed, so one download makes at most six requests; a sixth redirect fails.
 */
const maxRedirects = 5;

export interface NodeDownloaderOptions {
  /** An agent with extra trust (tests use one that trusts their own certificate). */
  readonly httpsAgent?: Agent;
}

/** The back-end's own HTTP client: Node's http and https modules, no proxy, system trust. */
export class NodeDownloader implements Downloader {
  constructor(private readonly options: NodeDownloaderOptions = {}) {}

  download(url: string, options: DownloadOptions): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const controller = new AbortController();
      let settled = false;
      // The first outcome wins and later ones are dropped. The flag must be set before the abort,
      // because aborting a running request makes it emit an error that comes back through fail.
      // The abort also closes whatever connection is still open, for instance after a timeout.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        controller.abort();
        outcome();
      };
      const fail = (error: DownloadError) => finish(() => reject(error));
      // One timer covers all redirects and the body; a new hop does not restart it. It has to
      // exist before the first fetchOne call, since an invalid URL fails synchronously and finish
      // reads the timer.
      const timer = setTimeout(
        () => fail(new DownloadError("timeout", `Download timed out after ${options.timeoutMs}ms: ${url}`)),
        options.timeoutMs,
      );

      const fetchOne = (current: string, redirectsLeft: number): void => {
        let target: URL;
        try {
          target = new URL(current);
        } catch {
          fail(new DownloadError("network", `Invalid URL: ${current}`));
          return;
        }
        // The protocol of a parsed URL keeps its colon. Anything but these two, such as "ftp:",
        // gives null and is rejected, also when a redirect leads there.
        const send = target.protocol === "https:" ? httpsRequest : target.protocol === "http:" ? httpRequest : null;
        if (send === null) {
          fail(new DownloadError("network", `Unsupported URL scheme: ${current}`));
          return;
        }
        const agentOption =
          target.protocol === "https:" && this.options.httpsAgent ? { agent: this.options.httpsAgent } : {};
        const req = send(target, { method: "GET", signal: controller.signal, ...agentOption }, (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          // A 3xx answer without a location, such as 304, is not a redirect here; it falls through
          // and fails as "status".
          if (status >= 300 && status < 400 && location !== undefined) {
            response.resume();
            const next = new URL(location, target);
            // Both checks run on every hop, so a chain cannot leave HTTPS later on. Moving from
            // HTTP up to HTTPS is allowed.
            if (redirectsLeft === 0) {
              fail(new DownloadError("network", `Too many redirects from ${url}`));
            } else if (target.protocol === "https:" && next.protocol !== "https:") {
              fail(new DownloadError("network", `Refused redirect from HTTPS to ${next.protocol} for ${url}`));
            } else {
              fetchOne(next.href, redirectsLeft - 1);
            }
            return;
          }
          if (status < 200 || status >= 300) {
            response.resume();
            fail(new DownloadError("status", `HTTP ${status} from ${current}`));
            return;
          }
          this.readBody(response, options.maxBytes, (outcome) => {
            if (outcome instanceof DownloadError) fail(outcome);
            else finish(() => resolve(outcome));
          });
        });
        req.on("error", (error) => fail(new DownloadError("network", `${error.message} (${current})`)));
        req.end();
      };
      fetchOne(url, maxRedirects);
    });
  }

  /**
   * Collects the body and reports one outcome through done, either the whole buffer or an error;
   * the caller turns that into the promise's result.
   */
  private readBody(response: IncomingMessage, maxBytes: number, done: (outcome: Buffer | DownloadError) => void): void {
    let finished = false;
    const finish = (outcome: Buffer | DownloadError) => {
      if (finished) return;
      finished = true;
      done(outcome);
    };
    // A missing length becomes NaN and skips this early refusal, so the count kept while streaming
    // decides alone.
    const declared = Number(response.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxBytes) {
      // The outcome is reported before the response is destroyed, so events caused by the
      // destruction cannot replace "too-large".
      finish(new DownloadError("too-large", `File too large: ${declared} bytes`));
      response.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      if (finished) return;
      size += chunk.length;
      // The check comes before the chunk is stored. With a limit of 1024, chunks of 1000 and 100
      // bytes fail at 1100, while a body of exactly 1024 passes.
      if (size > maxBytes) {
        finish(new DownloadError("too-large", `File too large: ${size} bytes`));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on("end", () => finish(Buffer.concat(chunks, size)));
    response.on("error", (error) => finish(new DownloadError("network", error.message)));
    // A connection cut in mid-body must not count as a complete file; whichever of "error" and
    // "aborted" arrives first gives the message.
    response.on("aborted", () => finish(new DownloadError("network", "Connection closed before the download ended")));
  }
}
