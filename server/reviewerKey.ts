// Where the local backend's reviewer key comes from, shared by the backend command and `npm start`.

import { MIN_REVIEWER_KEY_LENGTH } from './reviewerGate';

export const REVIEWER_KEY_VARIABLE = 'FENDARO_REVIEWER_KEY';

/**
 * The reviewer key from the environment; says where it came from, never what it is. A key too
 * short to withstand guessing is refused: the command does not start.
 */
export function readReviewerKey(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const key = env[REVIEWER_KEY_VARIABLE];
  if (!key) {
    console.log(
      `Reviewer key: not set (${REVIEWER_KEY_VARIABLE} is empty); every reviewer request is refused.`,
    );
    return undefined;
  }
  if (key.length < MIN_REVIEWER_KEY_LENGTH) {
    throw new Error(
      `the reviewer key in ${REVIEWER_KEY_VARIABLE} is shorter than ${MIN_REVIEWER_KEY_LENGTH} characters; ` +
        "use a long random one, e.g. node -e \"console.log(require('node:crypto').randomBytes(24).toString('base64url'))\"",
    );
  }
  console.log(`Reviewer key: set from the environment variable ${REVIEWER_KEY_VARIABLE}.`);
  return key;
}
