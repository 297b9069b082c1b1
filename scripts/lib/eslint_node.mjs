// The lint of the TypeScript that runs on Node (service, journeys, benchmarks). Type-aware rules
// matter most here: a promise left floating in a request handler is a lost error.
import tseslint from 'typescript-eslint';

/** The configuration for the workspace at `dir`; `ignores` are its generated folders. */
export function nodeLintConfig(dir, ignores = []) {
  return tseslint.config(
    { ignores: ['node_modules/**', ...ignores] },
    ...tseslint.configs.recommendedTypeChecked,
    {
      languageOptions: {
        parserOptions: { projectService: true, tsconfigRootDir: dir },
      },
      rules: {
        // Leaving a field out by destructuring names it without using it.
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
        // Backends over a synchronous driver still answer through the async storage interface.
        '@typescript-eslint/require-await': 'off',
        // node:test's describe/it hand back promises that the runner itself tracks.
        '@typescript-eslint/no-floating-promises': [
          'error',
          { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] }] },
        ],
      },
    },
    { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  );
}
