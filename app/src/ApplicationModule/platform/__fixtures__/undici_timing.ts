// React Native's jest setup leaves `performance` with no markResourceTiming, which undici
// takes when it loads and calls on some failed exchanges; so this loads before undici.
const timing = globalThis.performance as { markResourceTiming?: unknown };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => undefined;

export {};
