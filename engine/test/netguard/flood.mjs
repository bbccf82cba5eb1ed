// Sends one UDP datagram a millisecond to ADDRESS:PORT until stopped, each carrying the moment it was
// handed to the kernel (the monotonic clock every process of the machine shares, in nanoseconds).
// Sends the table refuses fail with EPERM and are simply not counted by the receiver.
//   node flood.mjs ADDRESS PORT
import { createSocket } from 'node:dgram';

const [address, port] = process.argv.slice(2);
const socket = createSocket('udp4');
socket.on('error', () => {});
setInterval(() => {
  socket.send(String(process.hrtime.bigint()), Number(port), address, () => {});
}, 1);
process.stdout.write('ready\n');
