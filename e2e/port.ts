/** The port the browser tests' backend listens on; the app under test is built for it. */
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8199);
export const BASE_URL = `http://localhost:${E2E_PORT}`;
