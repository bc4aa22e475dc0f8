/** What a test asks the stand-in core to do, read from its environment. */
export interface StandInBehaviour {
  /** Delay before "sing-box started" is printed; null prints no marker at all. */
  readonly markerDelayMs: number | null;
  /** Print a FATAL line at this time after start. */
  readonly fatalAtMs: number | null;
  /** Exit with `exitCode` at this time after start. */
  readonly exitAtMs: number | null;
  readonly exitCode: number;
  /** Keep running on SIGTERM and SIGINT. */
  readonly ignoreSigterm: boolean;
  /** Text printed to standard error right at start, `printRepeat` times. */
  readonly print: string;
  readonly printRepeat: number;
}

export const behaviourVariables = {
  markerDelayMs: "STAND_IN_MARKER_DELAY_MS",
  noMarker: "STAND_IN_NO_MARKER",
  fatalAtMs: "STAND_IN_FATAL_AT_MS",
  exitAtMs: "STAND_IN_EXIT_AT_MS",
  exitCode: "STAND_IN_EXIT_CODE",
  ignoreSigterm: "STAND_IN_IGNORE_SIGTERM",
  print: "STAND_IN_PRINT",
  printRepeat: "STAND_IN_PRINT_REPEAT",
} as const;

export type BehaviourRequest = Partial<StandInBehaviour>;

function numberOr(value: string | undefined, fallback: number | null): number | null {
  if (value === undefined || value === "") return fallback;
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0) throw new Error(`not a non-negative number: "${value}"`);
  return number;
}

export function readBehaviour(env: NodeJS.ProcessEnv): StandInBehaviour {
  const v = behaviourVariables;
  return {
    markerDelayMs: env[v.noMarker] === "1" ? null : numberOr(env[v.markerDelayMs], 0),
    fatalAtMs: numberOr(env[v.fatalAtMs], null),
    exitAtMs: numberOr(env[v.exitAtMs], null),
    exitCode: numberOr(env[v.exitCode], 1) ?? 1,
    ignoreSigterm: env[v.ignoreSigterm] === "1",
    print: env[v.print] ?? "",
    printRepeat: numberOr(env[v.printRepeat], 1) ?? 1,
  };
}

/** The environment that asks for a behaviour; used by tests that spawn the stand-in. */
export function behaviourEnv(request: BehaviourRequest): Record<string, string> {
  const v = behaviourVariables;
  const env: Record<string, string> = {};
  if (request.markerDelayMs === null) env[v.noMarker] = "1";
  else if (request.markerDelayMs !== undefined) env[v.markerDelayMs] = String(request.markerDelayMs);
  if (request.fatalAtMs != null) env[v.fatalAtMs] = String(request.fatalAtMs);
  if (request.exitAtMs != null) env[v.exitAtMs] = String(request.exitAtMs);
  if (request.exitCode !== undefined) env[v.exitCode] = String(request.exitCode);
  if (request.ignoreSigterm === true) env[v.ignoreSigterm] = "1";
  if (request.print !== undefined) env[v.print] = request.print;
  if (request.printRepeat !== undefined) env[v.printRepeat] = String(request.printRepeat);
  return env;
}
