// ESLint for the whole project, with few rules: JavaScript's and typescript-eslint's recommended sets, Vue's
// recommended set for the .vue files, and nothing about layout, which Prettier decides (.prettierrc.json).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['dist/', 'dist-phone/', 'build/', 'coverage/', 'android/', 'ios/', 'screenshots/', 'node_modules/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // The compiler knows every name a screen uses (vue-tsc in npm run typecheck), the browser's among them.
      'no-undef': 'off',
      // Ionic's components are web components: their slot attribute is the platform's, not Vue's old one.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // Names, paths and printed values are checked for control characters on purpose.
      'no-control-regex': 'off',
      // A name that starts with "_" is unused on purpose (the case name of an it.each row, say).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  prettier,
);
