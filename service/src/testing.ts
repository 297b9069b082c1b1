// Every test helper under one name, for suites that use several kinds; the helpers live in
// testing/ by concern.
export * from './testing/database.ts';
export * from './testing/forms.ts';
export * from './testing/http.ts';
export * from './testing/push.ts';
export * from './testing/server.ts';
