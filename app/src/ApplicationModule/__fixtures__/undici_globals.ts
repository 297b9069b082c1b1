// React Native's jest setup swaps `performance` for a stub with only now(); undici takes its
// resource-timing hook from it when it loads, and calls it on some failed exchanges.
const performanceLike = globalThis.performance as { markResourceTiming?: unknown };
if (typeof performanceLike.markResourceTiming !== 'function') performanceLike.markResourceTiming = () => undefined;

export {};
