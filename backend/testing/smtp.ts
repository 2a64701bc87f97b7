/*
 * Speaks just enough SMTP on a kernel-chosen loopback port for a client to hand over mail: each
 * connection switches between command lines and message text in its own buffer, while finished
 * messages from all connections land in one shared array.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';

/** The smallest SMTP server nodemailer will talk to: keeps each message's text. */
export async function fakeSmtp(): Promise<{ server: Server; url: string; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let data = false;
    let buf = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buf += chunk.toString();
      if (data) {
        // The end marker can arrive split across chunks, so the whole buffer is searched and
        // nothing is taken until it is complete.
        const end = buf.indexOf('\r\n.\r\n');
        if (end < 0) return;
        messages.push(buf.slice(0, end));
        buf = buf.slice(end + 5);
        data = false;
        socket.write('250 queued\r\n');
      }
      let nl = buf.indexOf('\r\n');
      // Stops at DATA, so message text is never read as commands.
      while (!data && nl >= 0) {
        const line = buf.slice(0, nl).toUpperCase();
        buf = buf.slice(nl + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 test\r\n');
        else if (line === 'DATA') {
          data = true;
          socket.write('354 go on\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
        nl = buf.indexOf('\r\n');
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { server, url: `smtp://127.0.0.1:${port}`, messages };
}
