/**
 * The layering of the project, checked on every test run. Each rule names what may not import
 * what; `test/layering.test.ts` proves each rule fires on a planted violation.
 */
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "frontend-not-to-backend",
      comment: "The page reaches the back-end only through the bridge.",
      severity: "error",
      from: { path: "^frontend/" },
      to: { path: "^(backend|helper-service|dev)/" },
    },
    {
      name: "backend-not-to-frontend",
      severity: "error",
      from: { path: "^(backend|helper-service)/" },
      to: { path: "^frontend/" },
    },
    {
      name: "backend-and-helper-apart",
      comment: "The helper service is its own program; the back-end talks to it over its protocol.",
      severity: "error",
      from: { path: "^backend/" },
      to: { path: "^helper-service/" },
    },
    {
      name: "helper-not-to-backend",
      severity: "error",
      from: { path: "^helper-service/" },
      to: { path: "^backend/" },
    },
    {
      name: "helper-service-self-contained",
      comment:
        "The helper is built into one executable that runs as root: it uses Node's built-ins, its own modules and shared/ only.",
      severity: "error",
      from: { path: "^helper-service/", pathNot: "\\.test\\.ts$" },
      to: { pathNot: "^(helper-service|shared)/", dependencyTypesNot: ["core"] },
    },
    {
      name: "shared-stays-shared",
      comment: "shared/ holds records both halves read; it depends on nothing of theirs.",
      severity: "error",
      from: { path: "^shared/" },
      to: { pathNot: "^shared/" },
    },
    {
      name: "no-node-builtins-in-page-code",
      severity: "error",
      from: { path: "^(frontend|shared)/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "electron-only-in-desktop",
      comment: "Only the desktop shell adapter, its entry and the preload know Electron.",
      severity: "error",
      from: { pathNot: "^backend/desktop/" },
      to: { path: "(^|/)node_modules/electron/|^electron$" },
    },
    {
      name: "child-process-only-in-os-folders",
      comment: "Commands and processes are started only by the folders that own OS access.",
      severity: "error",
      from: {
        path: "^(backend|frontend|shared|dev)/",
        pathNot: "^(backend/system|backend/sysproxy|backend/helper|backend/core|helper-service)/",
      },
      to: { path: "^(node:)?child_process$", dependencyTypes: ["core"] },
    },
    {
      name: "areas-not-to-bridge-or-desktop",
      comment: "The back-end's areas know neither the bridge nor the desktop; the composition root joins them to both.",
      severity: "error",
      // Tests may drive an area through the bridge the way the page does.
      from: {
        path: "^backend/(core|connection|sysproxy|system|device|logging|oauth|helper)/",
        pathNot: "\\.test\\.ts$",
      },
      to: { path: "^backend/(bridge|desktop)/" },
    },
    {
      name: "common-only-common-and-shared",
      comment: "backend/common holds small pieces with no OS access, usable by every area.",
      severity: "error",
      from: { path: "^backend/common/", pathNot: "\\.test\\.ts$" },
      to: { pathNot: "^(backend/common|shared)/" },
    },
    {
      name: "guard-reaches-os-through-sysproxy",
      comment:
        "The crash guard runs the system proxy units' own disable steps and nothing else of the back-end; it starts no process itself.",
      severity: "error",
      from: { path: "^backend/guard/" },
      to: { path: "^backend/", pathNot: "^backend/(guard|sysproxy|system|common|logging)/" },
    },
    {
      name: "no-cycles",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"] },
    exclude: { path: "^dist/" },
  },
};
