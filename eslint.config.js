// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const API_TYPES_ONLY = 'Use import type: a value import brings the schema library into the app bundle.';

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // Ionic's lifecycle hooks (ionViewWillEnter) are not Angular's; screen classes keep the names
      // their callers use, some with underscores.
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Each screen's Ionic components and icons travel in its own chunk only through the files in
    // src/app/ionic/; the one-module packages would bring every screen's to start-up.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular/standalone',
              message: 'Run node scripts/ionic-imports.mjs: it imports through src/app/ionic/.',
            },
            {
              name: '@ionic/angular',
              message: 'Run node scripts/ionic-imports.mjs: it imports through src/app/ionic/.',
            },
            {
              name: 'ionicons/icons',
              message: 'Run node scripts/ionic-imports.mjs: it gives each icon a file in src/app/ionic/icons/.',
            },
          ],
        },
      ],
      // The API's schemas are the server's: the app takes only their types.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@shared/api', allowTypeImports: true, message: API_TYPES_ONLY }],
          patterns: [
            { regex: '(^@shared/api/|(^|/)shared/api(/|$))', allowTypeImports: true, message: API_TYPES_ONLY },
          ],
        },
      ],
    },
  },
  {
    // Made by scripts/ionic-imports.mjs in the form of Ionic's own wrappers.
    files: ['src/app/ionic/**/*.ts'],
    rules: {
      '@angular-eslint/no-inputs-metadata-property': 'off',
      '@angular-eslint/component-selector': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Ionic's ion-item and tiles are buttons already; the rule does not know Ionic's elements.
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
);
