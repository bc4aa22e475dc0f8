/** The full-window panel the page shows while the front-end starts (its markup is in index.html). */
import { loadingTextFor, storedLanguageText } from "./catalogue/loading-text";
import { appLanguageKey } from "./stored-keys";

const panelId = "loading-panel";
const textId = "loading-text";

export function showLoadingText(doc: Document, storage: Pick<Storage, "getItem">, platformLanguage: string): void {
  const text = doc.getElementById(textId);
  if (text !== null)
    text.textContent = loadingTextFor(storedLanguageText(storage.getItem(appLanguageKey.name)), platformLanguage);
}

/**
 * The two lookups are independent: the panel is marked as failed even when the text element is
 * missing.
 */
export function showLoadingProblem(doc: Document, problem: string): void {
  const text = doc.getElementById(textId);
  if (text !== null) text.textContent = problem;
  doc.getElementById(panelId)?.classList.add("failed");
}

export function hideLoadingPanel(doc: Document): void {
  // The element is taken out of the document, not just hidden, so a later showLoadingProblem finds
  // no panel to mark and a second call here does nothing.
  doc.getElementById(panelId)?.remove();
}
