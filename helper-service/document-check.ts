/**
 * The check of a sing-box document before the helper hands it to a core running as root: the
 * same check the back-end runs, in its rewritten form (rule sets only as the user's rule-set
 * folder's own files, the TUN interface name the back-end writes). The result lists the problem
 * found; empty means accepted.
 */
import { CoreDocumentRefusedError, checkCoreDocument } from "../shared/core-document-check.js";

export interface DocumentCheckOptions {
  /** The allowed user's rule-set folder, absolute and normalised. */
  readonly ruleSetDir: string;
  /** The TUN interface name of this system. */
  readonly interfaceName: string;
}

export type DocumentCheck = (document: unknown, options: DocumentCheckOptions) => string[];

export const checkDocument: DocumentCheck = (document, options) => {
  try {
    checkCoreDocument(document, {
      rewritten: { ruleSetDir: options.ruleSetDir, interfaceName: options.interfaceName },
    });
    return [];
  } catch (error) {
    if (error instanceof CoreDocumentRefusedError) return [error.message];
    throw error;
  }
};
