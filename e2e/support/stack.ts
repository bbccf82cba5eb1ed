// One whole stack per test file, on free ports, in a data folder of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type Stack, type StackOptions, startStack } from '../../scripts/stack';
import { type AppPage, launchBrowser, newAppPage } from './browser';

export interface StackFixture {
  readonly stack: Stack;
  readonly browser: Browser;
}

/** Starts the stack and a browser before the file's tests, and stops both after them. */
export function useStack(
  options: {
    engine?: 'auto' | 'openvpn' | 'simulated';
    /** Made just before the stack starts: the cloud's push sender (a test's own push service). */
    push?: () => Promise<StackOptions['push']>;
  } = {},
): () => StackFixture {
  let fixture: StackFixture | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-e2e-'));
    const stack = await startStack({
      dataDir,
      appPort: 0,
      cloudPort: 0,
      enginePort: 0,
      engine: options.engine ?? 'auto',
      ...(options.push ? { push: await options.push() } : {}),
    });
    try {
      fixture = { stack, browser: await launchBrowser() };
    } catch (e) {
      await stack.close();
      throw e;
    }
  });
  afterAll(async () => {
    await fixture?.browser.close();
    await fixture?.stack.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!fixture) throw new Error('the stack did not start');
    return fixture;
  };
}

/** Opens the app in a new page (a fresh profile unless a context is given); its server hands the engine token over. */
export async function openApp(fixture: StackFixture, options: Parameters<typeof newAppPage>[1] = {}): Promise<AppPage> {
  const app = await newAppPage(fixture.browser, options);
  await app.page.goto(fixture.stack.appUrl);
  return app;
}

/** Calls an admin endpoint of the cloud service. */
export async function cloudAdmin(stack: Stack, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${stack.cloudUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${stack.adminToken()}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}
