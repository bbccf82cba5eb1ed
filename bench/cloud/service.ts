// The service under measurement, in a process of its own so that its memory is its own. With a count,
// the "servers" collection holds that many generated locations instead of the demo catalogue; with a
// database URL and a schema, on PostgreSQL (the embedded store otherwise). The port is NIMBREL_CLOUD_PORT
// when set (0, a free one, otherwise).
//   argv: DATA_DIR PROFILES_DIR COUNT [DATABASE_URL SCHEMA]
import { startCloud } from '../../cloud/src/index';
import { portSetting } from '../../settings/env';

const [dataDir = '', profilesDir = '', count = '0', databaseUrl, schema] = process.argv.slice(2);
const locations = Number(count);
const cloud = await startCloud({
  port: portSetting(process.env, 'NIMBREL_CLOUD_PORT', 0),
  dataDir,
  profilesDir,
  adminToken: 'bench-token',
  seedDemo: locations === 0,
  maxStreamsPerAddress: 5000,
  ...(databaseUrl && schema ? { databaseUrl, schema } : {}),
});
// In batches of 5,000, as an operator's import would go.
for (let from = 0; from < locations; from += 5000) {
  await cloud.documents.putMany(
    'servers',
    Array.from({ length: Math.min(5000, locations - from) }, (_, k) => {
      const i = from + k;
      return {
        id: `loc-${String(i).padStart(5, '0')}`,
        data: {
          key: `loc-${i}`,
          name: `Location ${i}`,
          flag: `https://flags.example/${i % 250}.svg`,
          cfg: `https://profiles.example/${i}.ovpn`,
          status: i % 10,
        },
      };
    }),
  );
}
console.log(JSON.stringify({ url: cloud.url }));
// "memory" on standard input: collect garbage, then tell the resident size and the JavaScript heap in use.
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (!text.includes('memory')) return;
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  console.log(JSON.stringify({ rssKb: Math.round(rss / 1024), heapKb: Math.round(heapUsed / 1024) }));
});
const stop = () => void cloud.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
