import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import type { SuiteApi } from '../../../test/contracts/runner';

/** Jest's own functions as the contract suites' runner: the suites use only what both runners have. */
export const jestSuite = { describe, it, expect, beforeEach, afterEach } as unknown as SuiteApi;
