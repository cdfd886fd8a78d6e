import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openPostgresDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
// @ts-expect-error: a plain script of the repository, without type declarations
import { startCluster } from '../../scripts/pg-cluster.mjs';

export const TEMPLATE_DB = 'server_test_template';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
    pgTemplate: string;
  }
}

/**
 * With TEST_STORE=pg the suite runs on PostgreSQL: a throwaway cluster for the run (or the
 * server named by TEST_DATABASE_URL), a template database migrated once, and a fresh copy of
 * it for every test server.
 */
export default async function setup(project: TestProject) {
  if (process.env.TEST_STORE !== 'pg') return;
  let adminUrl = process.env.TEST_DATABASE_URL ?? '';
  let stop = () => {};
  let base = '';
  if (!adminUrl) {
    base = mkdtempSync(join(tmpdir(), 'server-test-pg-'));
    chmodSync(base, 0o711);
    const cluster = await startCluster({ dir: join(base, 'pg'), fast: true });
    adminUrl = cluster.url('postgres');
    stop = cluster.stop;
  }
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  await admin.query(`drop database if exists ${TEMPLATE_DB}`);
  await admin.query(`create database ${TEMPLATE_DB}`);
  const url = new URL(adminUrl);
  url.pathname = `/${TEMPLATE_DB}`;
  const db = openPostgresDatabase(url.toString(), 2);
  await migrateToLatest(db);
  await db.destroy();
  await admin.end();
  project.provide('pgAdminUrl', adminUrl);
  project.provide('pgTemplate', TEMPLATE_DB);
  return () => {
    stop();
    if (base) rmSync(base, { recursive: true, force: true });
  };
}
