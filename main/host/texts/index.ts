export { getLocalesDir, loadMainLocale, mt, type LoadMainLocaleOptions } from './core-texts.js';
