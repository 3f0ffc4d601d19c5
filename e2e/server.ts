import type { ChildProcess } from 'node:child_process';

/** The port the browser tests' backend listens on; the app under test is built for it. */
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8199);
export const BASE_URL = `http://localhost:${E2E_PORT}`;

export async function waitForServer(url: string, child: ChildProcess, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  while (Date.now() < deadline) {
    if (exited !== null)
      throw new Error(`the backend service exited with ${exited} before it served`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the backend service did not answer at ${url} within ${timeoutMs} ms`);
}
