/**
 * The globe library reads each layer's default settings off a throwaway instance of that layer,
 * made when its module loads and then kept for good by the function that read it: a whole globe
 * with its sphere, graticules and tile engine, and one of every layer, about 2 MB of geometry that
 * stays in the page from the globe's first mount on, even after the globe itself is released. The
 * builds rewrite that one function so the instance goes once the module has loaded; a default read
 * later makes a fresh one, which goes the same way.
 *
 * The rewrite fails the build when the library's text no longer matches, so an update of the
 * library cannot quietly bring the instances back.
 */

/** Library files that read their defaults this way, by the end of their path. */
export const FILES_WITH_LINKED_DEFAULTS: readonly string[] = Object.freeze([
  "/node_modules/globe.gl/dist/globe.gl.mjs",
  "/node_modules/three-globe/dist/three-globe.mjs",
]);

const throwawayInstance =
  /const dummyK = new kapsuleType\(\);[^\n]*\n\s*dummyK\._destructor(?:\s*&&\s*dummyK\._destructor\(\)|\?\.\(\));/;
const defaultRead = /default: dummyK\[prop\]\(\),/;

const releasedInstance = `let dummyK = null;
  const defaultsOf = () => {
    if (dummyK === null) {
      dummyK = new kapsuleType();
      dummyK._destructor && dummyK._destructor();
      // Every default is read while the module loads; the instance is not needed after that.
      queueMicrotask(() => {
        dummyK = null;
      });
    }
    return dummyK;
  };`;

/** The library file's text with the throwaway instance released; throws if the text has changed. */
export function releaseLinkedDefaults(code: string, file: string): string {
  if (!throwawayInstance.test(code) || !defaultRead.test(code))
    throw new Error(`${file} no longer reads its defaults as the globe's build expects; check the rewrite`);
  return code.replace(throwawayInstance, releasedInstance).replace(defaultRead, "default: defaultsOf()[prop](),");
}
