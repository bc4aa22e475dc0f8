// Runs the layering rule over every source folder that exists.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const folders = ["backend", "frontend", "shared", "helper-service", "dev", "test", "e2e", "bench", "scripts"].filter(
  (folder) => existsSync(folder),
);
const result = spawnSync("npx", ["depcruise", "--config", ".dependency-cruiser.cjs", ...folders], { stdio: "inherit" });
process.exit(result.status ?? 1);
