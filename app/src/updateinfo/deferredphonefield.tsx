// Phones carry the whole bundle anyway; the web build loads the field on its own (see .web.tsx).
export { PhoneField } from './phonefield';
