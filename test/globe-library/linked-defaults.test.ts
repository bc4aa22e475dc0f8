import { runInThisContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { releaseLinkedDefaults } from "../../frontend/connection/network-screen/globe-library/linked-defaults";

/** The library's defaults-reading function as its two files spell it, and a layer that counts its instances. */
const libraryText = (destructorCall: string) => `
function linkKapsule (kapsulePropName, kapsuleType) {
  const dummyK = new kapsuleType(); // To extract defaults
  ${destructorCall}
  return {
    linkProp: function (prop) {
      return {
        default: dummyK[prop](),
        onChange(v, state) { state[kapsulePropName][prop](v); },
      };
    },
  };
}
return linkKapsule;`;

class Layer {
  static made = 0;
  constructor() {
    Layer.made += 1;
  }
  _destructor() {}
  colour() {
    return "red";
  }
}

describe("releaseLinkedDefaults", () => {
  it.each(["dummyK._destructor && dummyK._destructor();", "dummyK._destructor?.();"])(
    "reads the same defaults and lets the throwaway instance go (%s)",
    async (destructorCall) => {
      const rewritten = releaseLinkedDefaults(libraryText(destructorCall), "library.mjs");
      type LinkKapsule = (name: string, type: typeof Layer) => { linkProp(prop: "colour"): { default: string } };
      const load = runInThisContext(`(function () {${rewritten}\n})`) as () => LinkKapsule;
      const linkKapsule = load();
      Layer.made = 0;
      const binding = linkKapsule("layer", Layer);
      expect(Layer.made).toBe(0);
      expect(binding.linkProp("colour").default).toBe("red");
      expect(binding.linkProp("colour").default).toBe("red");
      expect(Layer.made).toBe(1);
      await Promise.resolve();
      // A default read after the instance went makes a fresh one.
      expect(binding.linkProp("colour").default).toBe("red");
      expect(Layer.made).toBe(2);
    },
  );

  it("refuses a text it does not recognise, so a library update cannot slip past", () => {
    expect(() => releaseLinkedDefaults("function linkKapsule() {}", "globe.gl.mjs")).toThrow(
      "globe.gl.mjs no longer reads its defaults",
    );
  });
});
