/**
 * Frames exchanged by every bridge transport. All transports carry the same frames, so the
 * client and the router are written once and the transports only move text or objects.
 */
export interface WireError {
  readonly message: string;
  readonly code?: string;
}

/**
 * Only an invoke carries an id, which its result frame repeats; a send gets no answer.
 */
export type ClientFrame =
  | { readonly t: "invoke"; readonly id: number; readonly name: string; readonly args: unknown[] }
  | { readonly t: "send"; readonly name: string; readonly args: unknown[] };

export type ServerFrame =
  | { readonly t: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: "result"; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly t: "event"; readonly name: string; readonly payload: unknown };

/** A two-way frame pipe; one end of a transport. */
export interface FrameChannel<Out, In> {
  post(frame: Out): void;
  onFrame(listener: (frame: In) => void): void;
}

export type ClientChannel = FrameChannel<ClientFrame, ServerFrame>;

/** Electron IPC channel name; the same single channel carries every frame. */
export const ipcBridgeChannel = "quorvel:bridge";

/**
 * Reserved key: a received object whose sole key is this one, with a string value, is read as
 * bytes.
 */
const bytesTag = "$bytes";

function encodeBytes(bytes: Uint8Array): string {
  let binary = "";
  // Each byte is passed as a separate argument, and engines limit how many a call may take, so
  // 70,000 bytes go in slices of 32,768, 32,768 and 4,464.
  const chunk = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + chunk));
  }
  return btoa(binary);
}

/**
 * Reverses encodeBytes: atob gives one character per byte, with codes from 0 to 255.
 */
function decodeBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** JSON text of a frame; byte arrays (log archives) travel as tagged Base64. */
export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  return JSON.stringify(frame, function replacer(this: unknown, _key, value: unknown) {
    // Catches plain Uint8Arrays, which have no toJSON and arrive here unchanged; the bytes 1, 2, 3
    // become the tagged string "AQID".
    if (value instanceof Uint8Array) return { [bytesTag]: encodeBytes(value) };
    // JSON.stringify has already turned a Buffer into {type:"Buffer",data:[...]} by now.
    if (
      typeof value === "object" &&
      value !== null &&
      (value as { type?: unknown }).type === "Buffer" &&
      Array.isArray((value as { data?: unknown }).data)
    ) {
      return { [bytesTag]: encodeBytes(Uint8Array.from((value as { data: number[] }).data)) };
    }
    return value;
  });
}

/**
 * JSON.parse calls this for every value from the innermost outwards, so byte arrays are restored
 * at any depth. An object with further keys beside the tag is left as it is.
 */
function revive(_key: string, value: unknown): unknown {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === bytesTag && typeof record[bytesTag] === "string") {
      return decodeBytes(record[bytesTag]);
    }
  }
  return value;
}

function parseJson(text: string): unknown {
  return JSON.parse(text, revive) as unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks an incoming client frame's envelope (not its arguments); throws a readable error. */
export function parseClientFrame(input: unknown): ClientFrame {
  // Text is parsed and has its bytes restored; an object from a transport that moves objects is
  // checked as it stands.
  const value = typeof input === "string" ? parseJson(input) : input;
  if (!isRecord(value)) throw new Error("Malformed bridge frame: not an object");
  const { t, name, args } = value;
  if (typeof name !== "string" || name.length === 0) throw new Error("Malformed bridge frame: missing name");
  if (!Array.isArray(args)) throw new Error("Malformed bridge frame: args must be an array");
  // Frames are rebuilt from the known fields, so extra ones are dropped. Whether the name exists
  // in the contract is not checked here.
  if (t === "send") return { t, name, args };
  if (t === "invoke") {
    // The answer is matched to its call by this number alone, so it must be an integer that a
    // double holds exactly.
    if (!Number.isSafeInteger(value.id)) throw new Error("Malformed bridge frame: missing id");
    return { t, id: value.id as number, name, args };
  }
  throw new Error("Malformed bridge frame: unknown frame type");
}

/**
 * Checks a frame arriving at the page's end. Unknown types, an event without a name and a result
 * without a usable id throw, as they could not be delivered to any listener or call.
 */
export function parseServerFrame(input: unknown): ServerFrame {
  const value = typeof input === "string" ? parseJson(input) : input;
  if (!isRecord(value)) throw new Error("Malformed bridge frame: not an object");
  if (value.t === "event" && typeof value.name === "string") {
    return { t: "event", name: value.name, payload: value.payload };
  }
  if (value.t === "result" && Number.isSafeInteger(value.id)) {
    const id = value.id as number;
    if (value.ok === true) return { t: "result", id, ok: true, value: value.value };
    // Anything but ok === true counts as a failure, even with a missing or misshapen error, so the
    // waiting call is still rejected, with a default message. A code that is not a string is left
    // out.
    const error = isRecord(value.error) ? value.error : {};
    return {
      t: "result",
      id,
      ok: false,
      error: {
        message: typeof error.message === "string" ? error.message : "Unknown bridge error",
        ...(typeof error.code === "string" ? { code: error.code } : {}),
      },
    };
  }
  throw new Error("Malformed bridge frame");
}
