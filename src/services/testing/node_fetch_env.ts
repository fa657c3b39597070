// The React Native test environment swaps in a minimal `performance`; undici's fetch needs
// Node's own (resource timing). Import this before anything loads undici.
import { performance as nodePerformance } from 'node:perf_hooks';

Object.defineProperty(globalThis, 'performance', {
  value: nodePerformance,
  configurable: true,
  writable: true,
});

export {};
