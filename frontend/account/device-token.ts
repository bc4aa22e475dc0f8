/**
 * The `X-Device-Token` header that proves a sign-in request comes from this client: the device
 * id, the time and a nonce, sealed with AES-256-GCM under the key shared with the account service.
 */
import type { RequestData, RequestOptions } from "./api-client.js";
import {
  base64FromBytes,
  bytesFromBase64,
  concatBytes,
  utf8Bytes,
  type WebCrypto,
  type WebCryptoKey,
} from "./encoding.js";

export const deviceTokenHeader = "X-Device-Token";

export interface DeviceTokenDeps {
  /** The device-token key: standard Base64 of 32 bytes. */
  readonly keyBase64: string;
  readonly crypto?: WebCrypto;
  readonly now?: () => number;
}

export class DeviceTokenError extends Error {
  override readonly name = "DeviceTokenError";
}

export interface DeviceTokens {
  buildDeviceToken(deviceId: string | undefined): Promise<string>;
  /** The options with `X-Device-Token` added, built from `data.device_id`. */
  withDeviceToken(data: RequestData, options?: RequestOptions): Promise<RequestOptions>;
}

export function createDeviceTokens(deps: DeviceTokenDeps): DeviceTokens {
  const crypto = deps.crypto ?? globalThis.crypto;
  const now = deps.now ?? Date.now;
  // Imported once per page; a failed import is not kept, so a later sign-in may try again.
  let key: Promise<WebCryptoKey> | null = null;
  const importKey = (): Promise<WebCryptoKey> => {
    key ??= (async () => {
      let raw: Uint8Array<ArrayBuffer>;
      try {
        raw = bytesFromBase64(deps.keyBase64);
      } catch {
        throw new DeviceTokenError("The device-token key is not Base64");
      }
      if (raw.length !== 32) throw new DeviceTokenError("The device-token key must be 32 bytes");
      return crypto.subtle.importKey("raw", raw, { name: "AES-GCM" }, false, ["encrypt"]);
    })().catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };

  async function buildDeviceToken(deviceId: string | undefined): Promise<string> {
    const cryptoKey = await importKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const nonce = base64FromBytes(crypto.getRandomValues(new Uint8Array(12)));
    const claims =
      deviceId === undefined || deviceId === "" ? { t: now(), n: nonce } : { d: deviceId, t: now(), n: nonce };
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, tagLength: 128 },
      cryptoKey,
      utf8Bytes(JSON.stringify(claims)),
    );
    return base64FromBytes(concatBytes(iv, new Uint8Array(sealed)));
  }

  return {
    buildDeviceToken,
    async withDeviceToken(data, options = {}) {
      const deviceId = typeof data.device_id === "string" ? data.device_id : undefined;
      const token = await buildDeviceToken(deviceId);
      return { ...options, headers: { ...options.headers, [deviceTokenHeader]: token } };
    },
  };
}
