export { createDesktopApi } from './desktop-api.js';
export { installDesktopApi, DESKTOP_API_GLOBAL } from './install.js';
