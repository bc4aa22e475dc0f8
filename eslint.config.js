import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: ["dist/**", "node_modules/**", "assets/sing-box/**", "assets/helper/**", "test-results/**", "coverage/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "@typescript-eslint/no-unused-expressions": "error",
      "@typescript-eslint/only-throw-error": "error",
      // A switch over a union names every member (or says on purpose what the rest does).
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      "no-console": "off",
    },
  },
  {
    // Each file is typed by one fixed project, whatever else the run has opened: shared/ is read
    // by both halves and typed as page code (no Node types), the rest of the back-end side by the
    // Node project. A per-file run and a full run therefore see the same types.
    files: ["**/*.{ts,tsx,mts,cts}"],
    languageOptions: { parserOptions: { projectService: false, project: "./tsconfig.node.json" } },
  },
  {
    files: ["frontend/**/*.{ts,tsx}", "shared/**/*.ts", "bench/**/*.tsx", "e2e/**/*.tsx"],
    languageOptions: { parserOptions: { projectService: false, project: "./tsconfig.web.json" } },
  },
  {
    files: ["frontend/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ["**/*.{js,mjs,cjs}"],
    ...tseslint.configs.disableTypeChecked,
  },
);
