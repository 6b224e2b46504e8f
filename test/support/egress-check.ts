import { afterEach } from 'vitest';
import { takeEgressViolations } from '../../native/bridge/egress-guard';

// A refused connection fails the test that caused it, even if the code under test swallowed
// the error. Tests that expect a refusal take it with `takeEgressViolations()`.
afterEach(() => {
  const refused = takeEgressViolations();
  if (refused.length > 0) {
    throw new Error(`The egress guard refused traffic outside loopback: ${refused.join('; ')}`);
  }
});
