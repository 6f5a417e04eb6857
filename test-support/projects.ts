/** The projects tests give their local backends, each case a fresh one under these prefixes. */
export const TEST_PROJECTS: readonly string[] = ['demo-*', 'test-*', 'rules-*', 'review-*'];

/** The same as command line flags of `server/main.ts`. */
export const TEST_PROJECT_FLAGS: readonly string[] = TEST_PROJECTS.flatMap((p) => ['--project', p]);

/**
 * New anonymous accounts a test backend lets one address create in an hour: every client of a
 * test comes from 127.0.0.1, so Firebase's own limit of 100 would be reached by the test
 * itself. Tests of that limit set their own.
 */
export const MANY_ACCOUNTS = 1_000_000;

/** Command line flags of `server/main.ts` for a test backend. */
export const TEST_BACKEND_FLAGS: readonly string[] = [
  ...TEST_PROJECT_FLAGS,
  '--new-accounts-per-hour',
  String(MANY_ACCOUNTS),
];
