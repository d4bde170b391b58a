// zod's table of every locale, as the app's bundles carry it: English only, the messages zod uses
// by default. The app never switches locale, and Metro would otherwise ship all 50 (about 270 KiB).
export { default as en } from 'zod/v4/locales/en.js';
