/**
 * Builds databases the way `supabase db reset` does: Supabase's own schemas
 * (here the stand-in), then every migration in order, then the seed.
 */
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';
import { Client } from 'pg';

export const SUPABASE_DIR = join(__dirname, '..', '..');
export const MIGRATIONS_DIR = join(SUPABASE_DIR, 'migrations');
export const TEMPLATE_DB = 'zarvo_template';

export interface Connection {
  host: string;
  port: number;
}

export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => /^\d{14}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
}

export function connect(conn: Connection, database: string): Client {
  return new Client({ host: conn.host, port: conn.port, user: 'postgres', database });
}

/** Runs one SQL file in a transaction, naming the file when it fails. */
export async function applyFile(client: Client, file: string): Promise<void> {
  const sql = readFileSync(file, 'utf8');
  try {
    await client.query('begin');
    await client.query(sql);
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    const e = error as { message: string; position?: string };
    const line = e.position ? sql.slice(0, Number(e.position)).split('\n').length : undefined;
    throw new Error(`${file}${line ? `:${line}` : ''}: ${e.message}`);
  }
}

export async function createDatabase(conn: Connection, name: string, template?: string): Promise<void> {
  const admin = connect(conn, 'postgres');
  await admin.connect();
  try {
    await admin.query(`create database ${name}${template ? ` template ${template}` : ''}`);
  } finally {
    await admin.end();
  }
}

/** An empty database with only Supabase's own schemas in it. */
export async function createBareDatabase(conn: Connection, name: string): Promise<Client> {
  await createDatabase(conn, name);
  const client = connect(conn, name);
  await client.connect();
  await applyFile(client, join(__dirname, 'standin.sql'));
  return client;
}

export async function applyMigrations(client: Client): Promise<void> {
  for (const name of migrationFiles()) {
    await applyFile(client, join(MIGRATIONS_DIR, name));
  }
}

/** The database that every test database is cloned from. */
export async function buildTemplate(conn: Connection): Promise<void> {
  const client = await createBareDatabase(conn, TEMPLATE_DB);
  try {
    await applyMigrations(client);
    await applyFile(client, join(SUPABASE_DIR, 'seed.sql'));
  } finally {
    await client.end();
  }
}
