/*
 * Lints the repository in layers. The recommended JavaScript and TypeScript rules come first, then
 * the known globals and rule changes, then import limits that keep the parts of `host/` apart. In
 * flat config a later entry replaces an earlier one's options for the same rule and file, so the
 * `no-restricted-imports` entries cover separate sets of files; if they overlapped, one limit
 * would be lost.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'web/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', URL: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        setImmediate: 'readonly', clearImmediate: 'readonly', queueMicrotask: 'readonly',
        fetch: 'readonly', Request: 'readonly', Response: 'readonly', Headers: 'readonly',
        AbortController: 'readonly', AbortSignal: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly',
        structuredClone: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  // Feature code reaches the platform through its types only; the composition root picks one.
  {
    files: ['host/**/*.ts'],
    ignores: ['host/platform/**', 'host/entry.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '(^|/)platform/(base|local|desktop)/',
          message: 'only host/entry.ts and host/platform/ reach a platform implementation; use the types in host/platform/',
        }],
      }],
    },
  },
  // The platform stands on the shared basics and the D-Bus client only.
  ...[['host/platform/*.ts', '\\.\\./'], ['host/platform/*/*.ts', '\\.\\./\\.\\./']].map(([files, up]) => ({
    files: [files],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: `^${up}(?!shared/|mpris/(wire|bus)\\.ts$)`,
          message: 'host/platform/ imports no part of host/ but host/shared/ and the D-Bus client (mpris/wire.ts, mpris/bus.ts)',
        }],
      }],
    },
  })),
);
