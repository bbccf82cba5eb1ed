// The service under measurement, in a process of its own so that its memory is its own.
import { startCloud } from '../../cloud/src/index';

const [dataDir = '', profilesDir = ''] = process.argv.slice(2);
const cloud = await startCloud({
  port: 0,
  dataDir,
  profilesDir,
  adminToken: 'bench-token',
  seedDemo: true,
  maxStreamsPerAddress: 5000,
});
console.log(JSON.stringify({ url: cloud.url }));
const stop = () => void cloud.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
