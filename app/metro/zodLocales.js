// zod re-exports all of its ~50 message languages as one namespace, which no bundler can drop;
// the app shows no zod messages to people and needs none of them but the default English.
export { default as en } from 'zod/v4/locales/en.js';
