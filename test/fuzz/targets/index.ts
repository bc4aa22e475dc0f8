import type { FuzzTarget } from "../target.js";
import { coreLogFilterTarget } from "./core-log-filter.js";
import { manifestTarget } from "./manifest.js";
import { nodeLinkTarget } from "./node-link.js";
import { apiAnswerTarget } from "./api-answer.js";
import { helperLineReaderTarget } from "./pluggable.js";
import { ruleSetTarget } from "./rule-set.js";
import { shellConfigTarget } from "./shell-config.js";

export const fuzzTargets: readonly FuzzTarget[] = [
  nodeLinkTarget,
  ruleSetTarget,
  coreLogFilterTarget,
  shellConfigTarget,
  helperLineReaderTarget,
  manifestTarget,
  apiAnswerTarget,
];

export function targetNamed(name: string): FuzzTarget {
  const target = fuzzTargets.find((candidate) => candidate.name === name);
  if (target === undefined) throw new Error(`no fuzz target named ${name}`);
  return target;
}
