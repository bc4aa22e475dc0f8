/**
 * The string cipher of passwords, redemption codes and node links on the wire: AES-128-CBC under
 * a fixed key and IV shared with the account service. Encryption pads with PKCS#7; the service
 * pads its own texts with zero bytes, so decryption removes no padding and strips trailing NULs.
 */
import {
  base64FromBytes,
  bytesFromBase64,
  concatBytes,
  utf8Bytes,
  utf8Text,
  type WebCrypto,
  type WebCryptoKey,
} from "./encoding.js";

const blockSize = 16;

export interface FieldCipherDeps {
  /** 16-character key text; its UTF-8 bytes are the key. */
  readonly key: string;
  /** 16-character IV text; its UTF-8 bytes are the IV. */
  readonly iv: string;
  readonly crypto?: WebCrypto;
}

export class FieldCipherError extends Error {
  override readonly name = "FieldCipherError";
}

export class FieldCipher {
  private readonly crypto: WebCrypto;
  private readonly iv: Uint8Array<ArrayBuffer>;
  private key: Promise<WebCryptoKey> | null = null;

  constructor(private readonly deps: FieldCipherDeps) {
    this.crypto = deps.crypto ?? globalThis.crypto;
    this.iv = utf8Bytes(deps.iv);
    if (this.iv.length !== blockSize) throw new FieldCipherError("The field-cipher IV must be 16 bytes");
    if (utf8Bytes(deps.key).length !== blockSize) throw new FieldCipherError("The field-cipher key must be 16 bytes");
  }

  async encryptString(text: string): Promise<string> {
    const sealed = await this.crypto.subtle.encrypt(
      { name: "AES-CBC", iv: this.iv },
      await this.cryptoKey(),
      utf8Bytes(text),
    );
    return base64FromBytes(new Uint8Array(sealed));
  }

  async decryptString(base64: string): Promise<string> {
    let cipherText: Uint8Array<ArrayBuffer>;
    try {
      cipherText = bytesFromBase64(base64);
    } catch {
      throw new FieldCipherError("The enciphered text is not Base64");
    }
    if (cipherText.length === 0 || cipherText.length % blockSize !== 0) {
      throw new FieldCipherError("The enciphered text is not a whole number of blocks");
    }
    const plain = await this.decryptRaw(cipherText);
    return utf8Text(plain).replace(/\0+$/u, "");
  }

  /**
   * CBC decryption that keeps whatever padding the sender used. WebCrypto insists on PKCS#7, so
   * one block is appended that decrypts to a full block of padding: the encryption of sixteen
   * 0x10 bytes chained after the last cipher block. WebCrypto then strips exactly that block.
   */
  private async decryptRaw(cipherText: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    const key = await this.cryptoKey();
    const lastBlock = cipherText.slice(cipherText.length - blockSize);
    const fullPadding = new Uint8Array(blockSize).fill(blockSize);
    const chained = new Uint8Array(
      await this.crypto.subtle.encrypt({ name: "AES-CBC", iv: lastBlock }, key, fullPadding),
    );
    const extended = concatBytes(cipherText, chained.subarray(0, blockSize));
    return new Uint8Array(await this.crypto.subtle.decrypt({ name: "AES-CBC", iv: this.iv }, key, extended));
  }

  private cryptoKey(): Promise<WebCryptoKey> {
    this.key ??= this.crypto.subtle
      .importKey("raw", utf8Bytes(this.deps.key), { name: "AES-CBC" }, false, ["encrypt", "decrypt"])
      .catch((error: unknown) => {
        this.key = null;
        throw error;
      });
    return this.key;
  }
}
