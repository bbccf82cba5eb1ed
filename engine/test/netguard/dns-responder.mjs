// A small DNS responder for tests: answers every A question with one fixed address (other types with
// no record) and prints one line per query ("query <source> <name>"), so a test counts who asked whom.
//   node dns-responder.mjs <bind address> <answer address>
import { createSocket } from 'node:dgram';

const [bind, answer] = process.argv.slice(2);
const socket = createSocket('udp4');

function questionName(msg) {
  const labels = [];
  let i = 12;
  while (i < msg.length && msg[i] !== 0) {
    labels.push(msg.subarray(i + 1, i + 1 + msg[i]).toString('ascii'));
    i += msg[i] + 1;
  }
  return { name: labels.join('.'), end: i + 5 };
}

socket.on('message', (msg, from) => {
  if (msg.length < 17) return;
  const { name, end } = questionName(msg);
  const isA = msg.readUInt16BE(end - 4) === 1;
  process.stdout.write(`query ${from.address} ${name}\n`);
  const header = Buffer.from(msg.subarray(0, 12));
  header[2] = 0x81; // response, recursion desired
  header[3] = 0x80; // recursion available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(isA ? 1 : 0, 6);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const question = msg.subarray(12, end);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // the name of the question
  record.writeUInt16BE(1, 2); // A
  record.writeUInt16BE(1, 4); // IN
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  answer.split('.').forEach((octet, k) => {
    record[12 + k] = Number(octet);
  });
  socket.send(Buffer.concat(isA ? [header, question, record] : [header, question]), from.port, from.address);
});
socket.bind(53, bind, () => process.stdout.write(`ready ${bind}\n`));
