// undici's fetch reports resource timing through performance.markResourceTiming, which the
// React Native test environment's performance object lacks. Import this before the test stack.
const perf = globalThis.performance as Performance & { markResourceTiming?: unknown };
if (typeof perf.markResourceTiming !== 'function') {
  Object.defineProperty(perf, 'markResourceTiming', { value: () => undefined, configurable: true });
}

export {};
