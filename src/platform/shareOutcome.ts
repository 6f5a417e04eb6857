/** How a share ended: handed to the system, copied for the user to paste, or not possible. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';
