/** The projects tests give their local backends, each case a fresh one under these prefixes. */
export const TEST_PROJECTS: readonly string[] = ['demo-*', 'test-*', 'rules-*', 'review-*'];

/** The same as command line flags of `server/main.ts`. */
export const TEST_PROJECT_FLAGS: readonly string[] = TEST_PROJECTS.flatMap((p) => ['--project', p]);
