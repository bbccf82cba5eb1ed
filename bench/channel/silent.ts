// The silent sockets of the channel benchmark, held in a process of their own so that the measuring
// app's event loop does not also handle their ends. Reads commands on stdin, one a line:
// "open PORT N" opens N TCP connections to 127.0.0.1:PORT one after the other, sending nothing, and
// answers "opened"; "close" ends them all and answers "closed".
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

const sockets: Socket[] = [];

const open = (port: number) =>
  new Promise<void>((resolve) => {
    const s = connect(port, '127.0.0.1');
    sockets.push(s);
    // The host closes those it pushes out; a refused one counts as opened too.
    s.on('error', () => {});
    s.once('connect', () => resolve());
    s.once('close', () => resolve());
  });

for await (const line of createInterface({ input: process.stdin })) {
  const [command, port, count] = line.trim().split(' ');
  if (command === 'open') {
    for (let i = 0; i < Number(count); i++) await open(Number(port));
    process.stdout.write('opened\n');
  } else if (command === 'close') {
    for (const s of sockets.splice(0)) s.destroy();
    process.stdout.write('closed\n');
  }
}
