import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
// After the kit's own sheets, which it overrides.
import './styles/palette.css';
import { createApp } from 'vue';
import App from './App.vue';
import { createAppI18n } from './i18n/index.js';
import { followUiLanguage } from './i18n/page-language.js';
import { detectSystemLocale } from './locale.js';
import { createAppRouter } from './routes.js';

// The detected locale holds only until the root has read the stored language.
const i18n = createAppI18n(detectSystemLocale());
const router = createAppRouter();

const app = createApp(App).use(router).use(i18n).use(ElementPlus);
followUiLanguage(app, i18n);
app.mount('#app');
