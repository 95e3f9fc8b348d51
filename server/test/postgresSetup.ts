// Global setup of the service tests on PostgreSQL: one throwaway cluster in a temporary folder for
// the whole run, and a template database that each test service copies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort.ts';
import type { TestProject } from 'vitest/node';
import { connect } from '../src/store/postgres/engine.ts';
import { migrate } from '../src/store/postgres/migrations.ts';
import { startPrimary } from '../src/store/postgres/localCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's address of its maintenance database. */
    postgresUrl: string;
  }
}

export const TEMPLATE = 'quillpost_template';

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'quillpost-pg-test-'));
  const server = startPrimary(join(dir, 'cluster'), await freePort(), { maxConnections: 600 });
  const admin = connect(server.url(), 2);
  await admin.unsafe(`CREATE DATABASE ${TEMPLATE}`);
  await admin.end();
  const template = connect(server.url(TEMPLATE), 1);
  await migrate(template);
  await template.end();
  project.provide('postgresUrl', server.url());
  return () => {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
