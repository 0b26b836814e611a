/*
 * Builds ESLint's flat config, a list in which all entries matching a file are merged and a later
 * entry wins over an earlier one. General presets therefore come first, then the stricter rules
 * for TypeScript sources, then exceptions by path and the globals that plain scripts may use.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

/**
 * The entry that turns `no-console` off must stay after the one that sets it. It lifts that rule
 * alone: in `server/main.ts`, `console.log(port)` passes, but `console.log(token)` still fails
 * `no-restricted-syntax`. The globals list feeds the recommended `no-undef` rule, so a script
 * using another global must import it or have it added.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.data', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-assertions': ['error', { assertionStyle: 'never' }],
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Secrets never reach the console: everything goes through the masking logger.
      'no-console': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(log|info|warn|error|debug)$/] Identifier[name=/^(token|authToken|password|fcmToken|resetToken|headers)$/]',
          message: 'Secrets and request headers must never be logged.',
        },
      ],
    },
  },
  {
    files: ['scripts/**', 'server/main.ts', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
