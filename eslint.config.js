import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Only the web container touches the browser and the global timers; every
// other module reaches them through its page's context.
const browserOnly = [
  'localStorage', 'sessionStorage', 'fetch', 'navigator', 'XMLHttpRequest', 'WebSocket',
  'speechSynthesis', 'SpeechSynthesisUtterance', 'Notification', 'document', 'location', 'history',
  'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame', 'alert', 'confirm', 'prompt',
  // the ways round the names above
  'window', 'globalThis', 'self', 'open', 'close', 'queueMicrotask', 'requestIdleCallback', 'performance',
  'indexedDB', 'caches', 'EventSource', 'screen',
].map((name) => ({ name, message: 'Reach it through the page context (src/container).' }))

const webOnlyInMain = { group: ['**/container/web/**', '**/container/web'], message: 'Only main.ts (and the worker\'s service-worker.ts) picks the container.' }
const noApp = (from) => ({
  group: ['**/pages/**', '**/pages', '**/shell/**', '**/shell', '**/devtools/**', '**/app', '**/testing'],
  message: `Nothing in ${from} imports the app (pages, shell): the composition root (main.ts, testing.ts) hands it in.`,
})

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-this-alias': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/container/web/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'open', message: 'Use ctx.device.openApp.' },
        { object: 'window', property: 'localStorage', message: 'Use ctx.prefs.' },
        { object: 'window', property: 'setTimeout', message: 'Use ctx.setTimeout.' },
        { object: 'window', property: 'setInterval', message: 'Use ctx.setInterval.' },
        { object: 'Date', property: 'now', message: 'Use ctx.device.now() so the virtual clock holds.' },
        { object: 'Math', property: 'random', message: 'Use ctx.device.random().' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use new Date(ctx.device.now()) so the virtual clock holds.' },
        { selector: "CallExpression[callee.name='Date']", message: 'Use ctx.device.now().' },
      ],
    },
  },
  // Which part may import which: the app picks its container in main.ts, and
  // the container and the core never reach into the app (the composition root
  // hands the container the app's pages and views).
  ...[
    {
      files: ['src/**/*.ts', 'src/**/*.vue'],
      // the page's and the service worker's composition roots pick the container
      ignores: ['src/container/**', 'src/core/**', 'src/main.ts', 'src/service-worker.ts'],
      patterns: [webOnlyInMain],
    },
    // The shell uses the pages, never the other way round: what both need lives in src/core/.
    {
      files: ['src/pages/**/*.ts', 'src/pages/**/*.vue'],
      patterns: [webOnlyInMain, { group: ['**/shell/**', '**/shell'], message: 'Pages do not import the shell; shared behaviour lives in src/core/.' }],
    },
    { files: ['src/container/**/*.ts', 'src/container/**/*.vue'], patterns: [noApp('src/container/')] },
    { files: ['src/core/**/*.ts'], patterns: [webOnlyInMain, noApp('src/core/')] },
  ].map(({ files, ignores, patterns }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  })),
)
