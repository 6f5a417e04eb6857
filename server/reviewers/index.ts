export {
  consoleNotice,
  createReviewersConsole,
  REVIEWER_KEY_ENV,
  type ReviewersConsole,
  type ReviewersConsoleOptions,
} from './console';
