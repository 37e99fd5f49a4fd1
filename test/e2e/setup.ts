// Every end-to-end file ends with a check that the backend's content security policy refused nothing the app did.
import { afterAll, expect } from 'vitest';
import { cspViolations } from './browser';

afterAll(() => {
  expect(cspViolations).toEqual([]);
});
