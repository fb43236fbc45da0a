/*
 * Throws after a test when takeFindings returns mismatches, so that test fails.
 */
import { afterEach } from 'vitest';
import { takeFindings } from './answer-check.js';

afterEach(() => {
  const findings = takeFindings();
  if (findings.length > 0) throw new Error(`Answers that do not match their declared schema:\n${findings.join('\n')}`);
});
