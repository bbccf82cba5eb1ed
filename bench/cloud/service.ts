// The service under measurement, in a process of its own so that its memory is its own. With a count,
// the "servers" collection holds that many generated locations instead of the demo catalogue.
import { startCloud } from '../../cloud/src/index';

const [dataDir = '', profilesDir = '', count = '0'] = process.argv.slice(2);
const locations = Number(count);
const cloud = await startCloud({
  port: 0,
  dataDir,
  profilesDir,
  adminToken: 'bench-token',
  seedDemo: locations === 0,
  maxStreamsPerAddress: 5000,
});
if (locations > 0) {
  await cloud.documents.putMany(
    'servers',
    Array.from({ length: locations }, (_, i) => ({
      id: `loc-${String(i).padStart(5, '0')}`,
      data: {
        key: `loc-${i}`,
        name: `Location ${i}`,
        flag: `https://flags.example/${i % 250}.svg`,
        cfg: `https://profiles.example/${i}.ovpn`,
        status: i % 10,
      },
    })),
  );
}
console.log(JSON.stringify({ url: cloud.url }));
// "rss" on standard input: collect garbage, then tell the JavaScript heap in use (the resident size, and the
// embedded database's memory outside the heap, move by hundreds of megabytes on their own and hide streams).
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (!text.includes('rss')) return;
  (globalThis as { gc?: () => void }).gc?.();
  console.log(JSON.stringify({ rssKb: Math.round(process.memoryUsage().heapUsed / 1024) }));
});
const stop = () => void cloud.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
