import pg from 'pg';

// On PostgreSQL every test file works in a schema of its own; pg_trgm must then live in public,
// where all of them can see it. Creating it once here keeps parallel files from racing to do it.
export default async function setup(): Promise<void> {
  const url = process.env['TEST_DATABASE_URL'];
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public');
  } finally {
    await client.end();
  }
}
