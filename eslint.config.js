/**
 * Builds the lint configuration as an ordered list in which a later entry overrides an earlier one
 * for the same rule and file, so the project's own entries follow the shared presets.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// An entry with only ignores excludes its paths from linting altogether; beside files or rules,
// ignores limits just that entry. The console selector matches identifiers at any depth, so
// console.log(user.token) fails while the string 'token' passes.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'server/build/*',
      'node_modules/*',
      'data/*',
      '.expo/*',
      'coverage/*',
      'test-results/*',
      '.tmp/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='console'] Identifier[name=/^(token|tokenStr|secret|password|appSecret)$/]",
          message: 'Never log tokens or secrets.',
        },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/shell/Touchable.tsx', 'src/shell/Touchable.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['TouchableOpacity'],
              message:
                "Use TouchableOpacity from '@/shell/Touchable' (it carries the app's pressed opacity and touch area).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.js', 'jest.setup.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
      },
    },
  },
]);
