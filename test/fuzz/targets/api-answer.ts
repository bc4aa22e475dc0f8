/**
 * Account-service answer bodies, well-formed ones bent by mutation and records whose fields take
 * values of every JSON kind, read the way the API client reads them: the envelope first, then the
 * endpoint's check. Whatever a screen then receives must have the types the screens read.
 */
import { tokenAnswer } from "../../../frontend/account/sign-in/auth-answers.js";
import type { AnswerCheck } from "../../../frontend/account/answer-check.js";
import { checkedEnvelope, readEnvelope } from "../../../frontend/account/answer-envelope.js";
import { ApiTransportError } from "../../../frontend/account/api-errors.js";
import { profileAnswer } from "../../../frontend/account/user-answer.js";
import { lineListAnswer } from "../../../frontend/connection/lines/line-answers.js";
import { mutateText, trickyCharacters } from "../mutate.js";
import type { Rng } from "../random.js";
import { WrongAcceptance, type FuzzTarget } from "../target.js";

/**
 * `generate` picks an endpoint, builds an envelope whose result mostly fits that endpoint's shape,
 * and sometimes bends the finished JSON text. `run` passes the text through `readEnvelope` and
 * `checkedEnvelope` and holds what comes out against the same shapes. The shape tables therefore
 * serve both sides: `validValue` makes values by kind and `kindFault` judges them, so a new kind
 * needs a branch in each.
 */
type Kind = "text" | "flag" | "truthy" | "number" | "numberOrText" | "header" | "id" | "decimal" | "table" | "list";
type Shape = Readonly<Record<string, Kind>>;

const profileShape: Shape = {
  uid: "numberOrText",
  username: "text",
  email: "text",
  is_email_verified: "flag",
  avatar: "text",
  is_guest: "flag",
  balance: "numberOrText",
  invite_code: "text",
  invited_count: "number",
  benefits_traffic_gb: "number",
  level_name: "text",
  member_rest_seconds: "numberOrText",
  expiry: "numberOrText",
  total_traffic_bytes: "number",
  rest_traffic_bytes: "numberOrText",
  devices: "list",
};
const deviceShape: Shape = { device_id: "text", name: "text", system: "text", last_login: "text" };
const lineShape: Shape = {
  id: "id",
  name: "text",
  name_i18n: "table",
  tag: "text",
  is_master: "truthy",
  latitude: "decimal",
  longitude: "decimal",
  traffic_bytes: "numberOrText",
  link: "text",
};

/** An out-of-range number survives JSON.stringify only as a marker swapped in afterwards. */
const infinityMarker = "\u0000INF\u0000";

/**
 * The entries are functions so that only the picked one runs and draws from the generator; the
 * others cost nothing and do not shift later draws.
 */
function scalar(rng: Rng): unknown {
  return rng.pick<() => unknown>([
    () => rng.text(rng.int(12), `ab1 ${trickyCharacters.join("")}`),
    () => "",
    () => " ",
    () => String(rng.int(1000)),
    () => "1e3",
    () => rng.int(2 ** 31) - 2 ** 30,
    () => rng.int(1000) / 7,
    () => rng.chance(0.5),
    () => null,
    () => infinityMarker,
    () => [],
    () => ({}),
    () => [rng.int(5), "x"],
    () => ({ en: "x", zh: rng.chance(0.5) ? "y" : 1 }),
  ])();
}

/**
 * Each field is decided on its own: 20% are left out, 56% (0.8 × 0.7) get a fitting value and 24%
 * get one from `scalar`, which may still fit by chance. One record in five also carries a field
 * its shape does not know.
 */
function record(rng: Rng, shape: Shape, valid: (kind: Kind, rng: Rng) => unknown): Record<string, unknown> {
  const entries: [string, unknown][] = [];
  for (const [field, kind] of Object.entries(shape)) {
    if (rng.chance(0.2)) continue;
    entries.push([field, rng.chance(0.7) ? valid(kind, rng) : scalar(rng)]);
  }
  if (rng.chance(0.2)) entries.push(["extra", scalar(rng)]);
  return Object.fromEntries(entries);
}

function validValue(kind: Kind, rng: Rng): unknown {
  switch (kind) {
    case "text":
      return rng.text(rng.int(10), "abc-_.@");
    case "flag":
      return rng.chance(0.5);
    case "truthy":
      return rng.chance(0.5) ? rng.chance(0.5) : rng.int(2);
    case "number":
      return rng.int(10_000);
    case "numberOrText":
      return rng.chance(0.5) ? rng.int(10_000) : String(rng.int(10_000));
    case "header":
      return rng.text(1 + rng.int(20), "abcXYZ019.-_");
    case "id":
      return rng.chance(0.5) ? 1 + rng.int(99) : String(1 + rng.int(99));
    case "decimal":
      // Gives -90 to 89.99 in steps of 0.01, as a number or as text. `kindFault` accepts only the
      // text form, so the endpoint's check has to convert or drop the number.
      return rng.chance(0.5) ? (rng.int(18_000) - 9_000) / 100 : String((rng.int(18_000) - 9_000) / 100);
    case "table":
      return { en: "Tokyo", zh: "东京" };
    case "list":
      // Goes back through `record`, so devices lose fields and get odd values just as the profile
      // around them does; about one entry in five comes straight from `scalar`.
      return Array.from({ length: rng.int(4) }, () =>
        rng.chance(0.8) ? record(rng, deviceShape, validValue) : scalar(rng),
      );
  }
}

interface Endpoint {
  readonly name: string;
  readonly check: AnswerCheck<unknown>;
  result(rng: Rng): unknown;
  /** Why a value a screen would receive is wrong, or null when it is fine. */
  fault(value: unknown): string | null;
}

/**
 * Arrays are ruled out by hand because `typeof []` is "object" as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const absent = (value: unknown) => value === undefined || value === null;
const finiteNumber = (value: unknown) => typeof value === "number" && Number.isFinite(value);

function kindFault(kind: Kind, value: unknown): boolean {
  // A missing or null field is fine for every kind but `id`, so a check may drop a bad value
  // instead of refusing the whole answer.
  if (absent(value)) return kind === "id";
  switch (kind) {
    case "text":
      return typeof value !== "string";
    case "flag":
      return typeof value !== "boolean";
    case "truthy":
      // Read for truth only, so any number will do.
      return typeof value !== "boolean" && typeof value !== "number";
    case "number":
      return !finiteNumber(value);
    case "numberOrText":
      return !finiteNumber(value) && typeof value !== "string";
    case "header":
      // Only visible ASCII passes: a space, a line break or a letter such as "ä" is a fault. Empty
      // text passes.
      return typeof value !== "string" || !/^[\x21-\x7e]*$/u.test(value);
    case "id":
      return !finiteNumber(value) && (typeof value !== "string" || value.trim() === "");
    case "decimal":
      // `Number("")` and `Number(" ")` are both 0, so blank text has to be caught before the
      // finite test.
      return typeof value !== "string" || value.trim() === "" || !Number.isFinite(Number(value));
    case "table":
      return !isRecord(value) || Object.values(value).some((entry) => typeof entry !== "string");
    case "list":
      return !Array.isArray(value);
  }
}

function shapeFault(value: unknown, shape: Shape, what: string): string | null {
  if (!isRecord(value)) return `${what} is not a record`;
  for (const [field, kind] of Object.entries(shape)) {
    // JSON.stringify returns undefined for undefined, hence the fallback word. An infinite number
    // shows up as null in this message.
    if (kindFault(kind, value[field])) return `${what}.${field} is ${JSON.stringify(value[field]) ?? "undefined"}`;
  }
  return null;
}

const endpoints: readonly Endpoint[] = [
  {
    name: "profile",
    check: profileAnswer,
    result: (rng) => record(rng, profileShape, validValue),
    fault(value) {
      const fault = shapeFault(value, profileShape, "profile");
      if (fault !== null) return fault;
      // `shapeFault` has only established that `devices` is a list or absent; the entries are
      // judged here, and the first fault found is the one reported.
      const devices = (value as { devices?: unknown }).devices;
      if (!Array.isArray(devices)) return null;
      for (const device of devices) {
        const deviceFault = shapeFault(device, deviceShape, "device");
        if (deviceFault !== null) return deviceFault;
      }
      return null;
    },
  },
  {
    name: "sign-in",
    check: tokenAnswer,
    result: (rng) => (rng.chance(0.1) ? null : record(rng, { token: "header" }, validValue)),
    // A null result counts as a right outcome; a record without a token does too, since `header`
    // may be absent.
    fault: (value) => (value === null ? null : shapeFault(value, { token: "header" }, "sign-in")),
  },
  {
    name: "node list",
    check: lineListAnswer,
    result: (rng) =>
      rng.chance(0.1)
        ? scalar(rng)
        : {
            results: rng.chance(0.9)
              ? Array.from({ length: rng.int(4) }, () =>
                  rng.chance(0.85) ? record(rng, lineShape, validValue) : scalar(rng),
                )
              : scalar(rng),
          },
    fault(value) {
      if (value === null) return null;
      // Unlike fields inside a line, `results` may not be absent: anything but null has to be a
      // record holding a list, even an empty one.
      const results = isRecord(value) ? value.results : undefined;
      if (!Array.isArray(results)) return "the node list has no list of results";
      for (const line of results) {
        const fault = shapeFault(line, lineShape, "node");
        if (fault !== null) return fault;
      }
      return null;
    },
  },
];

interface AnswerInput {
  readonly endpoint: string;
  readonly body: string;
}

export const apiAnswerTarget: FuzzTarget = {
  name: "api-answer-validation",
  area: "API client answer validation (frontend/account)",
  prepare: () =>
    Promise.resolve({
      generate(rng: Rng): AnswerInput {
        const endpoint = rng.pick(endpoints);
        const envelope = {
          type: rng.chance(0.8) ? "success" : scalar(rng),
          message: rng.chance(0.8) ? "ok" : scalar(rng),
          result: endpoint.result(rng),
          code: rng.chance(0.8) ? rng.pick([200, 401, 500]) : scalar(rng),
        };
        // The marker is replaced together with its quotes, leaving the bare number 1e999, which
        // JSON.parse reads as Infinity. This has to come after stringify, which would write
        // Infinity as null.
        let body = JSON.stringify(envelope).replaceAll(JSON.stringify(infinityMarker), "1e999");
        // Bending the text instead of the object also yields bodies that are no longer JSON, or
        // that break inside a string.
        if (rng.chance(0.3)) body = mutateText(rng, body);
        if (rng.chance(0.05)) body = rng.pick(["[]", "null", '"success"', "1", ""]);
        // The endpoint is kept by name because its functions could not go through the JSON of a
        // fixture; `run` looks it up again.
        return { endpoint: endpoint.name, body };
      },
      encode: (input) => JSON.stringify(input),
      decode: (text) => JSON.parse(text) as AnswerInput,
      run(input) {
        const { endpoint: name, body } = input as AnswerInput;
        const endpoint = endpoints.find((candidate) => candidate.name === name);
        // This plain error counts as a crash, so renaming an endpoint makes its saved fixtures
        // fail until they are renamed too.
        if (endpoint === undefined) throw new Error(`no endpoint named ${name}`);
        let envelope;
        try {
          envelope = readEnvelope(body, { method: "GET", path: "/fuzz" });
        } catch (error) {
          // A body that is not an envelope is refused as a bad body, never by anything else.
          if (error instanceof ApiTransportError && error.failure === "bad-body") return;
          // Passing it on makes `runCases` count a crash: any other error means the reader broke
          // on the body instead of refusing it.
          throw error;
        }
        const checked = checkedEnvelope(envelope, endpoint.check, name, () => undefined);
        if (typeof checked.type !== "string" || typeof checked.message !== "string") {
          throw new WrongAcceptance(`an envelope without text type or message: ${body}`);
        }
        if (checked.code !== undefined && !finiteNumber(checked.code)) {
          throw new WrongAcceptance(`an envelope with code ${String(checked.code)}: ${body}`);
        }
        // The result is judged only under "success"; for any other type the text and code tests
        // above are all that is asked.
        if (checked.type !== "success") return;
        const fault = endpoint.fault(checked.result);
        if (fault !== null) throw new WrongAcceptance(`${name} answer passed with ${fault}: ${body}`);
      },
    }),
};
