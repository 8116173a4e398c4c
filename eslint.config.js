/*
 * Builds one ordered list of lint settings, from general to specific: shared presets, then
 * project-wide adjustments, then limits for source folders. When several entries set the same rule
 * for a file, the later one wins, so the two rules turned off here would come back on if their
 * entry moved above the strict preset.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * The first entry holds only ignores, which excludes those folders from linting altogether; with
 * rules beside them, the ignores would apply to that entry alone. The import ban matches the path
 * as written in the import, such as "../platform/web/x", and also covers tests in its folders,
 * which the console limit skips.
 */
export default tseslint.config(
  { ignores: ["dist/", "build/", "node_modules/", "test-results/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-extraneous-class": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    // Developer prints go to the debug level, so a normal console shows only warnings and errors.
    files: ["src/**"],
    ignores: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    rules: { "no-console": ["error", { allow: ["debug", "warn", "error"] }] },
  },
  {
    files: ["src/blocs/**", "src/common/**", "src/pages/**", "src/mivo*/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/web/**"],
              message: "App code reaches the platform only through toolkit/ and the channels.",
            },
          ],
        },
      ],
    },
  },
);
