import { afterEach, vi } from 'vitest';
import { failOnProblemsLeft } from './harness';

afterEach(() => {
  vi.useRealTimers();
  // A fault the dispatcher drew over, or a tapped action nobody handles, fails its test.
  failOnProblemsLeft();
});
