import { describe, expect, it } from "vitest";
import { isOwnScriptAddress } from "./helper-script";

const own = ["https://www.quorvel.example", "https://api.quorvel-service.example/"];

describe("the helper script address", () => {
  it.each([
    ["https://www.quorvel.example/helper.zip", true],
    ["https://quorvel.example/helper.zip", true],
    ["https://cdn.quorvel.example/helper.zip", true],
    ["https://api.quorvel-service.example/files/helper.zip", true],
    ["http://www.quorvel.example/helper.zip", false],
    ["https://quorvel.example.attacker.test/helper.zip", false],
    ["https://evilquorvel.example/helper.zip", false],
    ["https://user:pw@www.quorvel.example/helper.zip", false],
    ["file:///C:/helper.ps1", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
  ])("%s is %s", (address, accepted) => {
    expect(isOwnScriptAddress(address, own)).toBe(accepted);
  });
});
