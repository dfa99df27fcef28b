// Metro picks firebaseauth.native.ts or firebaseauth.web.ts; this file serves the type checker.
export { createAuth } from './firebaseauth.native';
