// The preview's database as the tests read it: REST with the service role
// key, which the global setup passes on (PREVIEW_BACKEND_URL,
// PREVIEW_SERVICE_KEY). Only for looking; the app makes every change.
export async function readRows<T = Record<string, unknown>>(table: string, query: string): Promise<T[]> {
  const url = process.env.PREVIEW_BACKEND_URL;
  const key = process.env.PREVIEW_SERVICE_KEY;
  if (!url || !key) throw new Error('PREVIEW_BACKEND_URL is not set: run the tests through npm run e2e.');
  const response = await fetch(`${url}/rest/v1/${table}?${query}`, { headers: { apikey: key, Authorization: `Bearer ${key}` } });
  if (!response.ok) throw new Error(`${table}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T[];
}
