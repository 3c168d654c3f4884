// Starts one development sync server on a free 127.0.0.1 port for a test run and stops it after.
import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from '../../dev/server';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    adminName: string;
    adminPassword: string;
  }
}

let server: DevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startDevServer({ port: 0 });
  project.provide('serverUrl', server.url);
  project.provide('adminName', server.adminName);
  project.provide('adminPassword', server.adminPassword);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
