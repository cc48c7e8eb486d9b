import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The app's layers, top first. A folder imports only from layers below its own; folders that
// share a layer do not import each other. docs/layers.md draws the same table.
const LAYERS = [
  ["app"], // entry, composition root, application root, splash
  ["home"], // the home screen
  ["locations"], // the locations screen
  ["ui"], // drawer, rating, dialogs, toast overlay, tap action
  ["shell"], // AppServices and the contexts every screen shares
  ["tunnel", "notify"], // the session controller and engine; notifications and push
  ["servers"], // the server record, its adapter, the built-in table and profiles
  ["platform"], // ports, browser adapters, the host channel client
  ["toolkit", "store"], // the UI framework layer; the box store
  ["contract"], // what the app, the host and the engine service say to each other
];
// Test kits, browser tests and benches stand on top and may import anything.
const ON_TOP = ["testing", "e2e", "bench", "scripts"];

const folderImport = (folders) => `^(\\.\\./)+(${folders.join("|")})(/|$)`;

function layerRules() {
  return LAYERS.flatMap((layer, index) =>
    layer.map((folder) => {
      const above = LAYERS.slice(0, index).flat();
      const peers = layer.filter((other) => other !== folder);
      const patterns = [
        {
          regex: folderImport([...above, ...ON_TOP]),
          message: `${folder}/ may import only from the layers below it (docs/layers.md).`,
        },
      ];
      if (peers.length > 0) {
        patterns.push({
          regex: folderImport(peers),
          message: `${folder}/ and ${peers.join(", ")}/ share a layer and do not import each other.`,
        });
      }
      return {
        files: [`${folder}/**/*.{ts,tsx}`],
        // Tests compose whole screens and the root: they stand on top too.
        ignores: ["**/*.test.{ts,tsx}"],
        rules: { "no-restricted-imports": ["error", { patterns }] },
      };
    }),
  );
}

// The device host, the engine service and the relay reuse the store and the platform's schemas only.
const NODE_SIDE = {
  files: ["host/**/*.ts", "engine/**/*.ts", "relay/**/*.ts"],
  // Tests compose real records.
  ignores: ["**/*.test.ts"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: folderImport(LAYERS.slice(0, -3).flat().concat(ON_TOP)),
            message: "host/, engine/ and relay/ import no app code but store/ and platform/.",
          },
        ],
      },
    ],
  },
};

// The engine service stands on the ground floor alone: what it says to its clients is in
// contract/, and nothing of the app (its platform/ included) is part of a root service.
const ENGINE = {
  files: ["engine/**/*.ts"],
  ignores: ["**/*.test.ts"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: folderImport(["host", "relay", ...LAYERS.slice(0, -2).flat(), ...ON_TOP]),
            message: "engine/ imports only contract/, store/ and its own rooms.",
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      "node_modules",
      "dist",
      "test-results",
      "playwright-report",
      "bench/out",
      "relay/pki",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  ...layerRules(),
  NODE_SIDE,
  ENGINE,
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
);
