// The local backend's well-known names, shared by the app, the server, scripts and tests
// without any of them reaching into another.

/** The project and bucket the app uses when no Firebase project is configured. */
export const LOCAL_PROJECT_ID = 'demo-fendaro';
export const LOCAL_BUCKET = 'demo-fendaro.appspot.com';
export const DEFAULT_BACKEND_PORT = 8080;
