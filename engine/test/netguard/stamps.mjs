// Receives the flood's datagrams on ADDRESS:PORT and prints each one's send moment, one a line.
//   node stamps.mjs ADDRESS PORT
import { createSocket } from 'node:dgram';

const [address, port] = process.argv.slice(2);
const socket = createSocket('udp4');
socket.on('message', (m) => process.stdout.write(`${m.toString()}\n`));
socket.bind(Number(port), address, () => process.stdout.write('ready\n'));
