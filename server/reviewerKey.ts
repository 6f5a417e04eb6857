// Where the local backend's reviewer key comes from, shared by the backend command and `npm start`.

export const REVIEWER_KEY_VARIABLE = 'FENDARO_REVIEWER_KEY';

/** The reviewer key from the environment; says where it came from, never what it is. */
export function readReviewerKey(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const key = env[REVIEWER_KEY_VARIABLE];
  if (!key) {
    console.log(
      `Reviewer key: not set (${REVIEWER_KEY_VARIABLE} is empty); every reviewer request is refused.`,
    );
    return undefined;
  }
  console.log(`Reviewer key: set from the environment variable ${REVIEWER_KEY_VARIABLE}.`);
  if (key.length < 16) {
    console.error(
      `!!! WARNING: the reviewer key in ${REVIEWER_KEY_VARIABLE} is shorter than 16 characters; use a long random one.`,
    );
  }
  return key;
}
