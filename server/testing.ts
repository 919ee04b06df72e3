import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuildOptions, type BuiltServer } from './app.js';

export const TEST_PASSWORD = 'demo-pass-123';

export interface TestPlatform extends BuiltServer {
  url: string;
  dataDir: string;
  close: () => Promise<void>;
  /** Signs in and returns the bearer token. */
  login: (email: string, password?: string) => Promise<string>;
}

/** The whole platform in-process on a free loopback port with a fresh data folder. */
export async function startTestPlatform(opts: Partial<BuildOptions> = {}): Promise<TestPlatform> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'veloria-test-'));
  const built = await buildServer({ demoPassword: TEST_PASSWORD, ...opts, dataDir });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = built.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    ...built,
    url,
    dataDir,
    close: async () => {
      await built.app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    login: async (email, password = TEST_PASSWORD) => {
      const res = await fetch(`${url}/api/client/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ email, password, device_name: 'test' }),
      });
      const body = (await res.json()) as { token?: string; message?: string };
      if (!body.token) throw new Error(`login failed: ${res.status} ${body.message}`);
      return body.token;
    },
  };
}
